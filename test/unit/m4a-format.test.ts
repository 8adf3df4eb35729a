/*
 * Makes one half-second tone with ffmpeg when the module loads and checks the MP4 reader against
 * the three files that come out. The box walk locates the movie box, its bytes go to the track
 * reader, and the frame offsets and sizes it returns are compared with the media box and with the
 * raw ADTS stream. The remaining cases feed hand-written bytes to the config and box parsers.
 * ffmpeg has to be on the path, or the encoding throws before a test is registered.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adtsHeader, boxAt, children, parseAudioConfig, readMovie } from '../../web/js/engine/chunks/m4a-format.ts';

// Half a second of AAC as ffmpeg writes it: the movie box after the media, before it, and the raw ADTS stream.
function encode(): { end: Uint8Array; start: Uint8Array; adts: Uint8Array } {
  // The second and third files are stream copies of the first, so all three hold the same AAC
  // frames and can be compared byte for byte. Everything is read into memory before the finally
  // block deletes the folder, which also happens when ffmpeg fails.
  const dir = mkdtempSync(join(tmpdir(), 'm4a-'));
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args]);
  try {
    ff('-f', 'lavfi', '-i', 'sine=f=440:d=0.5:r=44100', '-ac', '2', '-c:a', 'aac', join(dir, 'end.m4a'));
    ff('-i', join(dir, 'end.m4a'), '-c', 'copy', '-movflags', '+faststart', join(dir, 'start.m4a'));
    ff('-i', join(dir, 'end.m4a'), '-c', 'copy', '-f', 'adts', join(dir, 'a.aac'));
    const read = (f: string) => new Uint8Array(readFileSync(join(dir, f)));
    return { end: read('end.m4a'), start: read('start.m4a'), adts: read('a.aac') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const files = encode();

function movieOf(file: Uint8Array) {
  const top = children(file, 0, file.length);
  const moov = top.find((b) => b.type === 'moov')!;
  // unused
  return {
    top: top.map((b) => b.type),
    mdat: top.find((b) => b.type === 'mdat')!,
    track: readMovie(file.subarray(moov.at, moov.end)),
  };
}

describe('MP4 box walk and sample tables', () => {
  it('finds the AAC track wherever the movie box is, with the same frames at their own offsets', () => {
    const end = movieOf(files.end);
    const start = movieOf(files.start);
    expect(end.top).toEqual(['ftyp', 'free', 'mdat', 'moov']);
    expect(start.top.indexOf('moov')).toBeLessThan(start.top.indexOf('mdat'));
    for (const { track, mdat } of [end, start]) {
      expect(track.config).toEqual({ objectType: 2, freqIndex: 4, sampleRate: 44100, channels: 2, extended: false });
      expect(track).toMatchObject({
        timescale: 44100,
        delta: 1024,
        edit: { mediaTime: 1024, duration: 22050 },
        priming: null,
      });
      // 22050 samples after 1024 of priming: 23 frames, the last one cut short
      expect(track.sizes.length).toBe(23);
      // 22 full frames make 22528 samples, so the last frame must last 546 to reach 23074.
      expect((track.sizes.length - 1) * 1024 + track.lastDelta).toBe(22050 + 1024);
      // Offsets count from the start of the file although readMovie was handed only the movie box.
      expect(track.offsets[0]).toBe(mdat.body);
      const last = track.sizes.length - 1;
      expect(track.offsets[last] + track.sizes[last]).toBe(mdat.end);
    }
    expect(Array.from(start.track.sizes)).toEqual(Array.from(end.track.sizes));
  });

  it('wraps each frame in the ADTS header an ADTS muxer writes for it', () => {
    const { track } = movieOf(files.end);
    let at = 0;
    for (let k = 0; k < track.sizes.length; k++) {
      const header = adtsHeader(track.config, track.sizes[k]);
      expect(files.adts.subarray(at, at + 7)).toEqual(header);
      const o = track.offsets[k];
      expect(files.adts.subarray(at + 7, at + 7 + track.sizes[k])).toEqual(files.end.subarray(o, o + track.sizes[k]));
      // Each frame in the stream takes a 7-byte header plus its data. Ending exactly at the file's
      // length shows that no frame is left over.
      at += 7 + track.sizes[k];
    }
    expect(at).toBe(files.adts.length);
  });

  it.each([
    ['AAC-LC 44.1 kHz stereo', [0x12, 0x10], { objectType: 2, sampleRate: 44100, channels: 2, extended: false }],
    ['AAC-LC 48 kHz mono', [0x11, 0x88], { objectType: 2, sampleRate: 48000, channels: 1, extended: false }],
    ['an escaped object type', [0xf8, 0xe8, 0x40], { objectType: 39, sampleRate: 44100, channels: 2 }],
    ['AAC-LC announcing SBR', [0x13, 0x10, 0x56, 0xe5, 0x98], { objectType: 2, sampleRate: 24000, extended: true }],
  ])('reads the audio config of %s', (_, bytes, want) => {
    // The fields are packed without regard to bytes: 0x12 0x10 is 00010 0100 0010, giving object
    // type 2, rate index 4 (44100) and 2 channels. Type 31 is the escape, followed by six bits
    // added to 32, here 32 + 7 = 39.
    expect(parseAudioConfig(new Uint8Array(bytes))).toMatchObject(want);
  });

  it('refuses an explicit rate, which ADTS cannot carry', () => {
    // The four bits after the object type are 1111, which announces a rate written out in full
    // instead of an index.
    expect(parseAudioConfig(new Uint8Array([0x17, 0x80, 0x56, 0x22]))).toBeNull();
  });

  it('reads a 64-bit box size and refuses a box that does not fit its header', () => {
    // A size field of 1 moves the real size into the eight bytes after the type, so the body
    // starts at 16, not 8.
    const large = new Uint8Array([0, 0, 0, 1, 0x6d, 0x64, 0x61, 0x74, 0, 0, 0, 1, 0, 0, 0, 0]);
    expect(boxAt(large, 0)).toMatchObject({ type: 'mdat', body: 16, end: 2 ** 32 });
    // A size of 4 is smaller than the 8-byte header that states it.
    expect(boxAt(new Uint8Array([0, 0, 0, 4, 0x66, 0x72, 0x65, 0x65]), 0)).toBeNull();
  });
});
