// A moving test picture with a 440 Hz tone, made at test time with ffmpeg (VP8 and Opus in WebM).
import { execFileSync } from 'node:child_process';

export function makeClip(file: string, seconds: number): void {
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(seconds)],
    ...['-c:v', 'libvpx', '-b:v', '200k', '-g', '25', '-c:a', 'libopus', '-b:a', '32k', file],
  ]);
}
