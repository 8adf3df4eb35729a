/*
 * Hand-made bytes and layouts go through the MP3 frame reader and the chunk planner; no audio is
 * decoded. The first suites check what is read from frame headers, ID3v2 tags and the Xing, Info
 * and VBRI frames. The later ones check the arithmetic built on such figures: trackSpan finds
 * where the track lies in the decoded samples, contextFrames converts its length to the context
 * rate, and cutChunk chooses the MP3 frames for each chunk. Beware that a frame may mean an MP3
 * frame, a sample at the file's rate or a sample at the context's rate.
 */
import { describe, expect, it } from 'vitest';
import {
  findFrame,
  id3v2Length,
  parseHeader,
  parseVbrHeader,
  type FrameHeader,
} from '../../web/js/engine/chunks/mp3-frames.ts';
import {
  cbrFrameBytes,
  cbrFrameIndex,
  contextFrames,
  cutChunk,
  prerollFrames,
  trackSpan,
  type Mp3Layout,
} from '../../web/js/engine/chunks/mp3-plan.ts';

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

describe('frame headers', () => {
  // Only the fields named in a row are compared. Sizes are whole bytes: 144 × 128000 / 44100 =
  // 417.96 gives 417, and the padding bit adds one. The 576-sample frames use 72 instead of 144,
  // so 64k at 22.05 kHz gives 208.
  it.each<[string, number[], Partial<FrameHeader> | null]>([
    [
      'MPEG-1 128k 44.1 kHz stereo',
      [0xff, 0xfb, 0x90, 0x40],
      { version: 1, bitrate: 128, sampleRate: 44100, channels: 2, size: 417, samples: 1152, crc: false },
    ],
    ['padded', [0xff, 0xfb, 0x92, 0x40], { padding: true, size: 418 }],
    ['MPEG-1 320k 48 kHz mono', [0xff, 0xfb, 0xe4, 0xc0], { bitrate: 320, sampleRate: 48000, channels: 1, size: 960 }],
    ['MPEG-1 with CRC', [0xff, 0xfa, 0x90, 0x40], { crc: true, size: 417 }],
    [
      'MPEG-2 64k 22.05 kHz',
      [0xff, 0xf3, 0x80, 0x40],
      { version: 2, bitrate: 64, sampleRate: 22050, size: 208, samples: 576 },
    ],
    [
      'MPEG-2.5 8k 8 kHz',
      [0xff, 0xe3, 0x18, 0xc0],
      { version: 2.5, bitrate: 8, sampleRate: 8000, size: 72, samples: 576 },
    ],
    ['Layer II', [0xff, 0xfd, 0x90, 0x40], null],
    ['free format', [0xff, 0xfb, 0x00, 0x40], null],
    ['bad bitrate', [0xff, 0xfb, 0xf0, 0x40], null],
    ['reserved rate', [0xff, 0xfb, 0x9c, 0x40], null],
    ['reserved version', [0xff, 0xeb, 0x90, 0x40], null],
    ['no sync', [0xff, 0x7b, 0x90, 0x40], null],
    ['cut short', [0xff, 0xfb, 0x90], null],
  ])('%s', (_, b, want) => {
    const h = parseHeader(bytes(...b), 0);
    if (want === null) expect(h).toBeNull();
    else expect(h).toMatchObject(want);
  });

  /** Frames of the given headers back to back, bodies zero. */
  const stream = (...headers: number[][]): Uint8Array => {
    const parts = headers.map((h) => {
      const f = new Uint8Array(parseHeader(bytes(...h), 0)!.size);
      f.set(h);
      return f;
    });
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    // The running value is the write offset: the comma expression copies a part and then passes on
    // the place after it.
    parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
    return out;
  };
  const F = [0xff, 0xfb, 0x90, 0x40];

  it('finds the first of a run of frames, not a lone sync in junk', () => {
    // The lone header at offset 2 promises a 417-byte frame, but no header follows at 419, so the
    // search has to go on to 8. With 7 as the last argument the search ends before that run and
    // gives -1.
    const junk = bytes(1, 2, 0xff, 0xfb, 0x90, 0x40, 7, 7); // a header with no frame after it
    const b = new Uint8Array([...junk, ...stream(F, F, F, F)]);
    expect(findFrame(b, 0)).toBe(junk.length);
    expect(findFrame(b, 0, 4, junk.length - 1)).toBe(-1);
    // a run that the buffer's end closes counts: the file may end there
    expect(findFrame(stream(F, F), 0)).toBe(0);
    // a frame of another stream (48 kHz, 384 bytes) breaks the run: it starts after it
    expect(findFrame(stream(F, F, [0xff, 0xfb, 0x94, 0x40], F, F, F), 0)).toBe(2 * 417 + 384);
  });
});

describe('ID3v2 tags', () => {
  const tag = (size: number[], flags = 0): number[] => [0x49, 0x44, 0x33, 4, 0, flags, ...size];
  // A syncsafe size has seven bits per byte, so 4, 1 means 4 × 128 + 1 = 513, and the ten-byte
  // header comes on top. A footer adds ten more. The length comes from the header alone: the
  // footer case gives 40 although the buffer holds only 10 bytes. A size byte with its top bit set
  // means no tag is accepted.
  it.each<[string, number[], number]>([
    ['none', [0xff, 0xfb, 0x90, 0x40], 0],
    ['a syncsafe size', [...tag([0, 0, 4, 1]), ...new Array<number>(513).fill(0)], 10 + 4 * 128 + 1],
    ['the footer flag', tag([0, 0, 0, 20], 0x10), 10 + 20 + 10],
    ['two tags in a row', [...tag([0, 0, 0, 2]), 0, 0, ...tag([0, 0, 0, 1])], 12 + 11],
    ['a size that is not syncsafe', tag([0, 0, 0x80, 0]), 0],
  ])('%s', (_, b, want) => expect(id3v2Length(bytes(...b))).toBe(want));
});

describe('Xing, Info and VBRI header frames', () => {
  const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
  const be32 = (n: number): number[] => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  const frame = (head: number[], at: number, body: number[]): Uint8Array => {
    const b = new Uint8Array(parseHeader(bytes(...head), 0)!.size);
    b.set(head);
    b.set(body, at);
    return b;
  };
  // LAME's extension: the encoder name, 12 bytes of other fields, then delay 576 and padding 1440
  const lame = [...ascii('LAME3.100'), ...new Array<number>(12).fill(0), 0x24, 0x05, 0xa0];
  const STEREO = [0xff, 0xfb, 0x90, 0x40];
  const MONO = [0xff, 0xfb, 0x90, 0xc0];

  // The body offset is the 4-byte header plus the side info, 32 bytes for stereo and 17 for mono.
  // Xing flags of 15 announce all four fields, so the 104 zeros stand for the 100-byte seek table
  // and the quality. Flags of 1 announce the frame count only, so bytes is null. VBRI stores bytes
  // before frames.
  it.each<[string, Uint8Array, object | null]>([
    [
      'Xing with every field and LAME (stereo side info)',
      frame(STEREO, 36, [
        ...ascii('Xing'),
        ...be32(15),
        ...be32(1668),
        ...be32(373008),
        ...new Array<number>(104).fill(0),
        ...lame,
      ]),
      { kind: 'Xing', frames: 1668, bytes: 373008, gapless: { delay: 576, padding: 1440 } },
    ],
    [
      'Info with frames only, no LAME (mono side info)',
      frame(MONO, 21, [...ascii('Info'), ...be32(1), ...be32(1533)]),
      { kind: 'Info', frames: 1533, bytes: null, gapless: null },
    ],
    [
      'VBRI',
      frame(STEREO, 36, [...ascii('VBRI'), 0, 1, 0, 0, 0, 75, ...be32(500000), ...be32(2000)]),
      { kind: 'VBRI', bytes: 500000, frames: 2000, gapless: null },
    ],
    ['an audio frame', frame(STEREO, 36, [1, 2, 3, 4]), null],
  ])('%s', (_, b, want) => expect(parseVbrHeader(b, 0, parseHeader(b, 0)!)).toEqual(want));
});

// The skip is the encoder delay plus 529 samples of decoder lag: 576 + 529 = 1105. For the first
// file, 1533 × 1152 - 576 - 1440 = 1764000, exactly 40 s. With a padding of only 100, the length
// is limited by what is left after the skip, 11520 - 1105.
describe('track span', () => {
  // figures of a real 40 s LAME file and of what the browser decodes it to
  it.each<[string, Mp3Layout, { skip: number; fileFrames: number }]>([
    [
      'LAME delay and padding',
      { fileRate: 44100, samples: 1152, frameCount: 1533, gapless: { delay: 576, padding: 1440 } },
      { skip: 1105, fileFrames: 1764000 },
    ],
    [
      'no tag: every decoded sample',
      { fileRate: 44100, samples: 1152, frameCount: 1150, gapless: null },
      { skip: 0, fileFrames: 1324800 },
    ],
    [
      'padding shorter than the decoder lag',
      { fileRate: 44100, samples: 1152, frameCount: 10, gapless: { delay: 576, padding: 100 } },
      { skip: 1105, fileFrames: 11520 - 1105 },
    ],
  ])('%s', (_, l, want) => expect(trackSpan(l)).toEqual(want));

  it('counts context frames as the browser rounds them', () => {
    expect(contextFrames(1920000, 48000, 44100)).toBe(1763999);
    expect(contextFrames(1324800, 44100, 48000)).toBe(1441959);
    expect(contextFrames(1000, 48000, 48000)).toBe(1000);
  });
});

describe('chunk cuts', () => {
  // A chunk is 10 s, with 480 context frames of tail beyond it and four MP3 frames decoded ahead
  // of it.
  const grid = { seconds: 10, tail: 480, preroll: 4 };
  const layouts: [string, Mp3Layout, number][] = [
    [
      '44.1 kHz LAME file in a 48 kHz context',
      { fileRate: 44100, samples: 1152, frameCount: 3000, gapless: { delay: 576, padding: 1440 } },
      48000,
    ],
    [
      '48 kHz file at its own rate',
      { fileRate: 48000, samples: 1152, frameCount: 2000, gapless: { delay: 576, padding: 960 } },
      48000,
    ],
    [
      '22.05 kHz MPEG-2 without a tag in 48 kHz',
      { fileRate: 22050, samples: 576, frameCount: 2000, gapless: null },
      48000,
    ],
    ['48 kHz file in a 44.1 kHz context', { fileRate: 48000, samples: 1152, frameCount: 2000, gapless: null }, 44100],
  ];

  it.each(layouts)('%s: every chunk decodes what it keeps, from a shared frame of both rates', (_, l, rate) => {
    const { skip, fileFrames } = trackSpan(l);
    const total = contextFrames(fileFrames, l.fileRate, rate);
    const chunk = 10 * rate;
    const count = Math.ceil(total / chunk);
    const step = l.fileRate / gcd(l.fileRate, rate);
    let covered = 0;
    for (let i = 0; i < count; i++) {
      const c = cutChunk(l, rate, grid, i);
      const keptFrom = c.first * l.samples + c.from - skip; // track frame (file rate) of the kept stretch
      const chunkStart = i * 10 * l.fileRate;
      // Only on a multiple of step do both rates have a frame at the same instant: for 44100 and
      // 48000 the gcd is 300, so every 147 file frames.
      expect(keptFrom % step).toBe(0);
      expect(keptFrom).toBeLessThanOrEqual(chunkStart);
      if (l.fileRate === rate) expect(keptFrom).toBe(chunkStart);
      // the decoder settles on the preroll before the kept stretch (none exists before the first frame)
      expect(c.from).toBeGreaterThanOrEqual(Math.min(grid.preroll * l.samples, c.first * l.samples + c.from));
      expect(c.end).toBeLessThanOrEqual(l.frameCount);
      expect(c.from + c.length).toBeLessThanOrEqual((c.end - c.first) * l.samples);
      expect(keptFrom + c.length).toBeLessThanOrEqual(fileFrames);
      const last = i === count - 1;
      if (last) expect(keptFrom + c.length).toBe(fileFrames); // ends where the track does
      // The tail overlaps the next chunk, so it is cut off here; otherwise the sum would count
      // those frames twice.
      covered += Math.min(c.frames, chunk);
    }
    expect(covered).toBe(total);
  });

  // worked by hand: the LAME file's track starts 576 + 529 decoder samples in; 44.1 and 48 kHz share a frame
  // every 147 file frames (160 context frames), 48 and 44.1 every 160 (147); four frames of preroll
  it.each([
    [0, 0, { first: 0, end: 385, from: 1105, length: 441505, drop: 0, frames: 480480 }],
    [0, 4, { first: 1528, end: 1916, from: 4702, length: 441652, drop: 160, frames: 480480 }],
    [3, 2, { first: 829, end: 1251, from: 4832, length: 480747, drop: 147, frames: 441480 }],
  ])('layout %i, chunk %i is cut as worked out', (layout, i, want) => {
    // For layout 0, chunk 4 starts at file frame 1764000. The kept stretch begins at 1528 × 1152 +
    // 4702 - 1105 = 1763853, one shared step of 147 earlier, and drop removes the matching 160
    // context frames. Chunk 0 has nothing before it, so it drops none.
    const [, l, rate] = layouts[layout];
    expect(cutChunk(l, rate, grid, i)).toEqual(want);
  });
});

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);

describe('CBR arithmetic', () => {
  it.each([
    [128, 44100, 1152],
    [192, 32000, 1152],
    [48, 22050, 576],
  ])('indexes every frame of two hours at %ik, %i Hz, padded as encoders pad', (bitrate, rate, samples) => {
    const size = cbrFrameBytes(bitrate, rate, samples);
    const first = 4321;
    let at = first;
    let rest = 0;
    const frames = Math.ceil((7200 * rate) / samples);
    const wrong: number[] = [];
    // Wrong indexes are gathered and checked once at the end, as two hours at 44.1 kHz make 275625
    // frames. At 128k the size is 417.96: frame 0 is 417 bytes, then the saved-up fraction passes
    // 1 and frame 1 gets 418. At 192k and 32 kHz the size is exactly 864, so no frame is padded.
    for (let n = 0; n < frames; n++) {
      if (cbrFrameIndex(at, first, size) !== n) wrong.push(n);
      // a frame is padded whenever the whole frames so far fall a byte behind the average
      rest += size - Math.floor(size);
      const padded = rest >= 1;
      if (padded) rest -= 1;
      at += Math.floor(size) + (padded ? 1 : 0);
    }
    expect(wrong).toEqual([]);
  });

  it('takes a frame off the pace for a sign of a varying bitrate', () => {
    // Padding keeps a constant-rate frame within about a byte of its average place, so being 3
    // bytes off is already refused, just like 150.
    const size = cbrFrameBytes(128, 44100, 1152);
    expect(cbrFrameIndex(1000 + Math.round(500 * size) + 3, 1000, size)).toBe(-1);
    expect(cbrFrameIndex(1000 + Math.round(500 * size) + 150, 1000, size)).toBe(-1);
  });

  it('prerolls enough frames for the reservoir of the thinnest frames', () => {
    // A frame can point back 511 bytes in MPEG-1 and 255 in MPEG-2. At 60 bytes a frame that takes
    // 9 or 5 frames, and the expected counts are two more: 11 and 7.
    expect(prerollFrames(381, 1)).toBe(4); // 128k: the reservoir fits in two frames
    expect(prerollFrames(60, 1)).toBe(11);
    expect(prerollFrames(60, 2)).toBe(7);
  });
});
