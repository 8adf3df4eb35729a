/*
 * Checks the FLAC parser against a real stream that ffmpeg encodes when the module loads. The
 * tests first read the layout through an offset-and-length reader, then use its stream info and
 * the position of the first frame to examine frame headers. Small hand-made byte arrays cover what
 * a good file does not contain, such as broken numbers and damaged headers.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  codedNumber,
  crc16,
  fitsStream,
  id3Size,
  parseFrameHeader,
  readLayout,
} from '../../web/js/engine/chunks/flac-format.ts';

// 0.3 s of 24-bit mono noise at 48 kHz with a comment block, as ffmpeg writes it.
function smallFlac(): Uint8Array {
  // Needs ffmpeg on the path; without it the module fails before a test can run. The fixed seed
  // keeps the noise the same between runs.
  const dir = mkdtempSync(join(tmpdir(), 'flac-'));
  try {
    const file = join(dir, 'n.flac');
    // ffmpeg has no 24-bit sample format, so 24-bit audio is requested as s32 with 24 raw bits.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anoisesrc=d=0.3:r=48000:a=0.3:seed=7'],
      ...['-metadata', 'title=Noise', '-c:a', 'flac', '-sample_fmt', 's32', '-bits_per_raw_sample', '24', file],
    ]);
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const file = smallFlac();
/**
 * Acts like a ranged read. subarray stops at the end of the data, so a read near the end returns
 * fewer bytes than asked for.
 */
const read = async (o: number, n: number) => file.subarray(o, o + n);

describe('FLAC stream layout', () => {
  it('reads STREAMINFO, skips the other blocks, and finds the first frame', async () => {
    const layout = await readLayout(read, 0);
    // 0.3 s at 48 kHz is 14400 samples. The frame sizes depend on the encoder, so any number will
    // do.
    expect(layout?.info).toEqual({
      minBlock: 4608,
      maxBlock: 4608,
      minFrame: expect.any(Number),
      maxFrame: expect.any(Number),
      sampleRate: 48000,
      channels: 1,
      bits: 24,
      totalSamples: 14400,
    });
    expect(parseFrameHeader(file, layout!.audioAt)?.number).toBe(0);
  });

  it('finds the magic after an ID3v2 tag, and refuses other files', async () => {
    const tag = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x01, 0x02, ...new Array(130).fill(0)]);
    // The tag stores its size with 7 bits per byte: 1 * 128 + 2 = 130, plus the 10 byte header
    // makes 140.
    expect(id3Size(tag)).toBe(140);
    const tagged = new Uint8Array([...tag, ...file]);
    const layout = await readLayout(async (o, n) => tagged.subarray(o, o + n), id3Size(tagged));
    expect(layout?.info.totalSamples).toBe(14400);
    expect(id3Size(file)).toBe(0);
    expect(await readLayout(async () => new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0]), 0)).toBeNull();
  });
});

describe('FLAC frame headers', () => {
  it('parses consecutive frames, each closed by a CRC-16 over the whole frame', async () => {
    const { info, audioAt } = (await readLayout(read, 0))!;
    const h0 = parseFrameHeader(file, audioAt)!;
    expect(h0).toMatchObject({ variable: false, number: 0, blockSize: 4608, channels: 1 });
    expect(fitsStream(h0, info, false)).toBe(true);
    // the next real header is where the running CRC-16 of the frame comes out 0
    let next = -1;
    for (let j = audioAt + h0.length; j < file.length; j++) {
      // Bytes inside a frame can look like a header by chance, so the number and the checksum must
      // both agree. The cheaper header test comes first and spares a CRC run at most positions.
      if (parseFrameHeader(file, j)?.number === 1 && crc16(file, audioAt, j) === 0) {
        next = j;
        break;
      }
    }
    // The search leaves -1 when nothing is found, which fails here.
    expect(next).toBeGreaterThan(audioAt);
    expect(parseFrameHeader(file, next)?.number).toBe(1);
  });

  it('tells sync-like bytes from a header by its CRC-8 and the stream it belongs to', async () => {
    const { info, audioAt } = (await readLayout(read, 0))!;
    const h = file.slice(audioAt, audioAt + 16);
    // slice copies, so flipping a bit does not change the bytes shared by the other tests.
    const flipped = h.slice();
    flipped[4] ^= 0x01; // frame number 1 instead of 0, CRC-8 left as it was
    expect(parseFrameHeader(flipped, 0)).toBeNull();
    expect(parseFrameHeader(new Uint8Array([0xff, 0xf8, 0xc9, 0x18, 0x00, 0x00, 0, 0]), 0)).toBeNull();
    expect(parseFrameHeader(h.subarray(0, 5), 0)).toBeNull(); // cut short
    const stereo = { ...parseFrameHeader(h, 0)!, channels: 2 };
    expect(fitsStream(stereo, info, false)).toBe(false);
    // The header says fixed block size, so it does not fit a stream expected to use variable ones.
    expect(fitsStream(parseFrameHeader(h, 0)!, info, true)).toBe(false);
  });

  // The coding follows UTF-8 but goes up to seven bytes. 0xc2 0x80 gives 2 * 64 + 0 = 128. The
  // lead byte 0xfe holds no value bits, leaving six bytes of 6 bits, so 36 bits in all.
  it.each([
    [[0x00], 0, 1],
    [[0x7f], 127, 1],
    [[0xc2, 0x80], 128, 2],
    [[0xe0, 0xa0, 0x80], 2048, 3],
    [[0xf0, 0x90, 0x80, 0x80], 65536, 4],
    [[0xfe, 0xbf, 0xbf, 0xbf, 0xbf, 0xbf, 0xbf], 2 ** 36 - 1, 7],
  ])('decodes the coded number %j', (bytes, value, length) => {
    expect(codedNumber(new Uint8Array(bytes), 0)).toEqual({ value, length });
  });

  // null lets the caller tell a refused number from a real 0.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a broken continuation', [0xc2, 0x41]],
    ['a number cut short', [0xe0, 0xa0]],
    ['an all-ones lead byte', [0xff, 0x80]],
  ])('refuses %s as a coded number', (_, bytes) => {
    expect(codedNumber(new Uint8Array(bytes), 0)).toBeNull();
  });
});
