// Generated media for the benchmarks: one ffmpeg run into a temporary file, handed back as bytes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs ffmpeg with `args` (inputs and codec options) writing `name`, whose extension picks the container. */
export function ffmpegMake(name: string, args: string[], input?: Buffer): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'bench-media-'));
  try {
    const file = join(dir, name);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, file], {
      input,
      maxBuffer: 256 * 1024 * 1024,
    });
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
