// Layout fixtures: 30 s tones as small MP3s with the tags (and cover) a player shows.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface Tags {
  title: string;
  artist?: string;
  /** Embeds a 64 px cover, made once per folder. */
  cover?: boolean;
}

const ff = (file: string, ...args: string[]) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);

/** Writes `dir/name` and returns its path. */
export function taggedMp3(dir: string, name: string, tags: Tags): string {
  const cover = join(dir, 'cover.png');
  if (tags.cover && !existsSync(cover)) ff(cover, '-f', 'lavfi', '-i', 'color=c=orange:s=64x64', '-frames:v', '1');
  const picture = tags.cover
    ? ['-i', cover, '-map', '0:a', '-map', '1', '-c:v', 'copy', '-disposition:v', 'attached_pic']
    : [];
  const meta = ['-metadata', `title=${tags.title}`];
  if (tags.artist !== undefined) meta.push('-metadata', `artist=${tags.artist}`);
  const file = join(dir, name);
  ff(
    file,
    ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=30', '-ac', '2'],
    ...picture,
    ...meta,
    ...['-c:a', 'libmp3lame', '-b:a', '32k'],
    // the cover is read from ID3v2.3 by every browser's tag reader here
    ...(tags.cover ? ['-id3v2_version', '3'] : []),
  );
  return file;
}
