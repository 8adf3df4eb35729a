/*
 * Covers playing a long track in pieces: planning which chunks to hold, placing them on the audio
 * clock, reading WAV headers and samples, and the store that decodes chunks and drops them. The
 * planner is pure arithmetic over one small layout, so windows and times can be worked out by
 * hand. WAV files are built byte by byte, with headers that may disagree with the real length. The
 * store runs on a fake track whose reads finish only when the test says so, which makes the
 * decoding order visible.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_BUDGET,
  MIN_AHEAD,
  chunkBytes,
  chunkCount,
  chunkFramesFor,
  chunkOf,
  chunkSpan,
  chunkWindow,
  frameAt,
  nextToDecode,
  posAt,
  tailFramesFor,
  toDrop,
  type ChunkLayout,
} from '../../web/js/engine/chunks/plan.ts';
import { parseWav, toFloat } from '../../web/js/engine/chunks/wav.ts';
import { parseContentRange } from '../../web/js/engine/chunks/range.ts';
import { ChunkStore } from '../../web/js/engine/chunks/store.ts';
import type { ChunkedTrack } from '../../web/js/engine/chunks/track.ts';

// 25 chunks of 10 s at 8 kHz, the last one 5 s
const l: ChunkLayout = { frames: 245 * 8000, chunkFrames: 80_000, tailFrames: 32, channels: 1, sampleRate: 8000 };

describe('chunk planner', () => {
  it('cuts the track on its grid: the chunk of a frame, each span with its overlap, the end', () => {
    expect(chunkCount(l)).toBe(25);
    // Frame 80_000 already belongs to chunk 1, as ends are exclusive. Frames outside the track are
    // clamped to the last or first chunk.
    expect([0, 79_999, 80_000, 1_959_999, 5_000_000, -3].map((f) => chunkOf(l, f))).toEqual([0, 0, 1, 24, 24, 0]);
    // The held end lies 32 tail frames past the chunk's own end and so overlaps the next chunk.
    expect(chunkSpan(l, 0)).toEqual({ start: 0, end: 80_000, held: 80_032 });
    // the last chunk ends with the track and carries no overlap
    expect(chunkSpan(l, 24)).toEqual({ start: 1_920_000, end: 1_960_000, held: 1_960_000 });
    // Four bytes per frame: one channel of 32-bit floats.
    expect(chunkBytes(l, 24)).toBe(40_000 * 4);
  });

  it('holds one chunk behind and as many ahead as the budget allows, never fewer than two', () => {
    const each = chunkBytes(l, 0);
    // Frame 100_000 lies in chunk 1, so chunk 0 is kept behind it. The window takes six chunks of
    // a budget of seven, which leaves one free.
    expect(chunkWindow(l, 100_000, each * 7)).toEqual({ first: 0, last: 5 });
    expect(chunkWindow(l, 500_000, each * 7)).toEqual({ first: 5, last: 10 });
    // The budget pays for one chunk only, so the minimum ahead wins over it.
    expect(chunkWindow(l, 500_000, each)).toEqual({ first: 5, last: 6 + MIN_AHEAD });
    // near the end the window stops at the last chunk
    expect(chunkWindow(l, 1_950_000, each * 7)).toEqual({ first: 23, last: 24 });
    // a generous budget still reaches only a few minutes ahead
    expect(chunkWindow(l, 0, CHUNK_BUDGET)).toEqual({ first: 0, last: 18 });
  });

  it('decodes the chunk playing first, then ahead in order, then behind; drops what a seek leaves', () => {
    const budget = chunkBytes(l, 0) * 7;
    // Frame 500_000 lies in chunk 6, whose window is 5 to 10. The chunk behind comes last, as
    // playback does not need it, and null means the window is complete.
    expect(nextToDecode(l, 500_000, new Set(), budget)).toBe(6);
    expect(nextToDecode(l, 500_000, new Set([6, 7]), budget)).toBe(8);
    expect(nextToDecode(l, 500_000, new Set([6, 7, 8, 9, 10]), budget)).toBe(5);
    expect(nextToDecode(l, 500_000, new Set([5, 6, 7, 8, 9, 10]), budget)).toBeNull();
    // a seek from chunk 6 to chunk 20 lets go of the old window, keeps what the new one reuses
    expect(toDrop(l, [1_600_000], [5, 6, 7, 19, 21], budget)).toEqual([5, 6, 7]);
    // two playouts on one track (a pending seek under way) keep both windows
    expect(toDrop(l, [500_000, 1_600_000], [5, 6, 7, 19, 21, 12], budget)).toEqual([12]);
  });

  it('keeps a two-hour track of any channel count well under 100 MB, with room for a seek', () => {
    // Pairs of sample rate and channel count.
    for (const [rate, ch] of [
      [48_000, 2],
      [48_000, 8],
      [96_000, 8],
      [44_100, 1],
    ]) {
      const cl: ChunkLayout = {
        frames: 7200 * rate,
        chunkFrames: chunkFramesFor(rate, ch),
        tailFrames: tailFramesFor(rate),
        channels: ch,
        sampleRate: rate,
      };
      // The start, the middle and the last second, as the window is cut short at both ends of the
      // track.
      for (const at of [0, 3600 * rate, 7199 * rate]) {
        const w = chunkWindow(cl, at);
        let bytes = 0;
        for (let i = w.first; i <= w.last; i++) bytes += chunkBytes(cl, i);
        // Chunk 0 is a full chunk with its overlap, so adding it checks that one more chunk fits
        // the budget beside a full window.
        expect(bytes + chunkBytes(cl, 0)).toBeLessThanOrEqual(CHUNK_BUDGET);
        // Away from the ends there must be at least one chunk behind, the one playing and two
        // ahead.
        if (at === 3600 * rate) expect(w.last - w.first + 1).toBeGreaterThanOrEqual(4);
      }
    }
  });

  it('places the chunks back to back on the audio clock, with and without a speed trim', () => {
    const starts = [1, 2, 3].map((i) => chunkSpan(l, i).start);
    // Position 7.5 s is heard at context time 50. Chunk 1 starts at 10 s in the track and is
    // therefore due 2.5 s later, at 52.5.
    const plain = { refCtx: 50, refPos: 7.5, rate: 1 };
    expect(starts.map((f) => frameAt(plain, f, 8000))).toEqual([52.5, 62.5, 72.5]);
    // at 0.997 each 10 s chunk lasts 10 / 0.997 s; the joins stay on the position line
    const trim = { refCtx: 50, refPos: 7.5, rate: 0.997 };
    const at = starts.map((f) => frameAt(trim, f, 8000));
    expect(at[0]).toBeCloseTo(50 + 2.5 / 0.997, 9);
    expect(at[1] - at[0]).toBeCloseTo(10 / 0.997, 9);
    // posAt has to undo frameAt, or the chunks would drift away from the reported position.
    for (const [k, t] of at.entries()) expect(posAt(trim, t)).toBeCloseTo(starts[k] / 8000, 9);
    // a speed change timed to end at 53 s: the first join falls within it, the later ones at speed 1 after it
    const timed = { ...trim, until: 53 };
    // The position reached at 53 s, after 3 s at 0.997: 10.491. From there the line goes on at
    // speed 1, so chunk 2 at 20 s is due at 53 + 9.509.
    const ends = 7.5 + 3 * 0.997;
    expect(posAt(timed, 60)).toBeCloseTo(ends + 7, 9);
    expect(frameAt(timed, starts[0], 8000)).toBeCloseTo(at[0], 9);
    expect(frameAt(timed, starts[1], 8000)).toBeCloseTo(53 + (20 - ends), 9);
    expect(frameAt(timed, starts[2], 8000) - frameAt(timed, starts[1], 8000)).toBeCloseTo(10, 9);
  });
});

/** A RIFF/WAVE header: "fmt " (PCM or float), optional chunks before "data", and `tail` bytes of samples. */
function wav(o: {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  /**
   * Name and body size of each chunk placed before the samples.
   */
  extra?: [string, number][];
  /**
   * The size written in the header, which may differ on purpose from the bytes present.
   */
  dataSize?: number;
  /**
   * Bytes of sample data that really follow the header, all zero.
   */
  samples?: number;
  /**
   * The real format code, stored in the longer extensible form of "fmt ".
   */
  extensible?: number;
}): ArrayBuffer {
  const channels = o.channels ?? 2;
  const bits = o.bits ?? 16;
  const rate = o.rate ?? 44_100;
  const block = (channels * bits) / 8;
  const fmtSize = o.extensible ? 40 : 16;
  const extra = o.extra ?? [];
  const samples = o.samples ?? 0;
  // RIFF pads a chunk of odd length with one byte that its size field does not count, hence s & 1
  // here and where at moves on.
  const size = 12 + 8 + fmtSize + extra.reduce((n, [, s]) => n + 8 + s + (s & 1), 0) + 8 + samples;
  const v = new DataView(new ArrayBuffer(size));
  const tag = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  // The RIFF size leaves out the tag and the size field itself, 8 bytes. The numbers are
  // little-endian.
  v.setUint32(4, size - 8, true);
  tag(8, 'WAVE');
  let at = 12;
  tag(at, 'fmt ');
  v.setUint32(at + 4, fmtSize, true);
  v.setUint16(at + 8, o.extensible ? 0xfffe : (o.format ?? 1), true);
  v.setUint16(at + 10, channels, true);
  v.setUint32(at + 12, rate, true);
  v.setUint32(at + 16, rate * block, true);
  v.setUint16(at + 20, block, true);
  v.setUint16(at + 22, bits, true);
  // In the extensible form the real format code opens the sub-format field, 24 bytes into the
  // chunk body.
  if (o.extensible) v.setUint16(at + 8 + 24, o.extensible, true);
  at += 8 + fmtSize;
  for (const [id, s] of extra) {
    tag(at, id);
    v.setUint32(at + 4, s, true);
    at += 8 + s + (s & 1);
  }
  tag(at, 'data');
  v.setUint32(at + 4, o.dataSize ?? samples, true);
  return v.buffer;
}

describe('WAV header', () => {
  // The third column is the length of the whole file, given apart from the header bytes, or null
  // when unknown. A plain header is 12 + 8 + 16 + 8 = 44 bytes. In the 0xFFFFFFFF case 1_000_002
  // bytes follow it, and the odd 2 are dropped because a frame takes 4.
  it.each([
    [
      '16-bit stereo',
      wav({ samples: 400 }),
      444,
      { format: 1, channels: 2, bits: 16, block: 4, dataStart: 44, dataBytes: 400 },
    ],
    // a LIST chunk of odd length (padded) before the samples
    [
      'extra chunks before "data"',
      wav({
        extra: [
          ['LIST', 27],
          ['fact', 4],
        ],
        samples: 40,
      }),
      null,
      { dataStart: 44 + 36 + 12, dataBytes: 40 },
    ],
    [
      'size 0xFFFFFFFF runs to the end',
      wav({ dataSize: 0xffffffff }),
      44 + 1_000_002,
      { dataStart: 44, dataBytes: 1_000_000 },
    ],
    [
      'size 0 runs to the end',
      wav({ dataSize: 0, channels: 1, bits: 24, rate: 8000 }),
      44 + 30,
      { block: 3, dataBytes: 30 },
    ],
    ['a size past the end is cut to whole frames', wav({ dataSize: 5000 }), 44 + 1001, { dataBytes: 1000 }],
    ['32-bit float', wav({ format: 3, bits: 32, channels: 6 }), 44 + 240, { format: 3, channels: 6, dataBytes: 240 }],
    ['extensible float', wav({ extensible: 3, bits: 32 }), 68 + 80, { format: 3, dataStart: 68, dataBytes: 80 }],
  ] as const)('%s', (_, bytes, total, want) => {
    expect(parseWav(bytes, total)).toMatchObject(want);
  });

  it.each([
    ['not RIFF', new TextEncoder().encode('OggS' + ' '.repeat(60)).buffer as ArrayBuffer, 64],
    ['compressed (ADPCM)', wav({ format: 2, bits: 4 }), 1000],
    ['12-bit', wav({ bits: 12 }), 1000],
    [
      '"data" before "fmt "',
      (() => {
        const b = new Uint8Array(wav({ samples: 4 }));
        // Overwrites the "fmt " tag at byte 12, so the samples are announced before their format
        // is known.
        b.set(new TextEncoder().encode('data'), 12);
        return b.buffer;
      })(),
      48,
    ],
    ['a streamed size with no known end', wav({ dataSize: 0xffffffff }), null],
  ] as const)('refuses %s', (_, bytes, total) => {
    expect(parseWav(bytes, total)).toBeNull();
  });

  it('reads on past a chunk larger than the first bytes, to "data" beyond it', () => {
    const file = wav({ extra: [['LIST', 100_000]], samples: 40 });
    const total = file.byteLength;
    const first = parseWav(file.slice(0, 65_536), total);
    // The LIST header sits at 36 and its body at 44, so the next chunk starts at 100_044, beyond
    // the first 65_536 bytes. The format already read comes back with that offset.
    expect(first).toMatchObject({ more: 100_044, fmt: { channels: 2, bits: 16 } });
    const { more, fmt } = first as { more: number; fmt: null };
    // The second call gets bytes that begin at that offset, along with the offset and the format,
    // and still reports dataStart from the beginning of the file.
    expect(parseWav(file.slice(more, more + 65_536), total, more, fmt)).toMatchObject({
      dataStart: 100_052,
      dataBytes: 40,
    });
    // no "data" before the end of the file
    expect(parseWav(file.slice(0, 100_044), 100_044)).toBeNull();
  });

  it('turns every sample width into float in [-1, 1)', () => {
    const f = (bits: number, bytes: number[], format: 1 | 3 = 1) =>
      Array.from(toFloat({ format, bits, channels: 1 }, new Uint8Array(bytes).buffer)[0]);
    // 8-bit samples are unsigned with 128 as zero; the wider integers are signed and
    // little-endian. So 00 00 80 is the lowest 24-bit value and gives -1.
    expect(f(8, [0, 128, 255])).toEqual([-1, 0, 127 / 128]);
    expect(f(16, [0x00, 0x80, 0xff, 0x7f, 0x00, 0x40])).toEqual([-1, 32767 / 32768, 0.5]);
    expect(f(24, [0x00, 0x00, 0x80, 0xff, 0xff, 0xff])).toEqual([-1, -1 / 8388608]);
    expect(f(32, [0, 0, 0, 0xc0])).toEqual([-0.5]);
    expect(f(32, [0, 0, 0x80, 0x3e], 3)).toEqual([0.25]);
    // interleaved frames split per channel
    const st = toFloat({ format: 1, bits: 16, channels: 2 }, new Int16Array([100, -100, 200, -200]).buffer);
    expect(st.map((c) => Array.from(c, (x) => x * 32768))).toEqual([
      [100, 200],
      [-100, -200],
    ]);
  });

  it('reads the span a server answered', () => {
    // The end is inclusive, so this span holds 65_536 bytes. A star means the total length is
    // unknown.
    expect(parseContentRange('bytes 0-65535/19200044')).toEqual({ start: 0, end: 65535, total: 19200044 });
    expect(parseContentRange('bytes 10-20/*')).toEqual({ start: 10, end: 20, total: null });
    expect(parseContentRange(null)).toBeNull();
  });
});

describe('chunk store', () => {
  /** A track of 25 chunks whose reads resolve when the test says, one pending read at a time. */
  function fakeTrack() {
    const reads: { i: number; done: (ok: boolean) => void }[] = [];
    const track: ChunkedTrack = {
      format: 'fake',
      sampleRate: l.sampleRate,
      fileRate: l.sampleRate,
      channels: 1,
      frames: l.frames,
      chunkFrames: l.chunkFrames,
      tailFrames: l.tailFrames,
      count: 25,
      // The fake buffer carries the chunk number as its length, so a test can tell which chunk it
      // was given.
      chunk: (i) =>
        new Promise<AudioBuffer>((res, rej) =>
          reads.push({ i, done: (ok) => (ok ? res({ length: i } as AudioBuffer) : rej(new Error('HTTP 500'))) }),
        ),
      close: () => {},
    };
    // Ends the oldest pending read, then waits one timer turn so that the store can take the
    // result and start its next read. It throws when no read is pending.
    const settle = async (ok = true) => {
      reads.shift()!.done(ok);
      await new Promise((r) => setTimeout(r, 0));
    };
    return { track, reads, settle };
  }

  it('decodes one chunk at a time, a start first, then the window; a seek lets the old window go', async () => {
    const { track, reads, settle } = fakeTrack();
    const store = new ChunkStore(track, chunkBytes(l, 0) * 5);
    const user = {};
    const first = store.ready(6);
    store.want(user, 500_000);
    // The wanted window has more chunks, but nothing else may be read while chunk 6 is pending.
    expect(reads.map((r) => r.i)).toEqual([6]);
    await settle();
    await expect(first).resolves.toMatchObject({ length: 6 });
    // Three more reads fill the window: 7 and 8 ahead, then 5 behind.
    for (let n = 0; n < 3; n++) await settle();
    expect(store.heldChunks).toEqual([5, 6, 7, 8]);
    expect(reads).toEqual([]);
    // a seek to chunk 20: what it needs first, and nothing of the old window left after
    store.want(user, 1_600_000);
    // The old chunks go at the moment of the seek, before the first new one has arrived.
    expect(store.heldChunks).toEqual([]);
    expect(reads.map((r) => r.i)).toEqual([20]);
    await settle();
    expect(store.bytes).toBe(chunkBytes(l, 20));
  });

  it('reports a failed chunk once and rejects whoever waits; another track playing leaves the first chunk', async () => {
    const { track, settle } = fakeTrack();
    const store = new ChunkStore(track, chunkBytes(l, 0) * 5);
    const errors: unknown[] = [];
    store.onError = (e) => errors.push(e);
    const user = {};
    store.want(user, 0);
    for (let n = 0; n < 3; n++) await settle();
    expect(store.heldChunks).toEqual([0, 1, 2]);
    store.release(user);
    store.shrink();
    // With no user left, shrinking keeps just the beginning of the track.
    expect(store.heldChunks).toEqual([0]);
    // The expectation is attached before the read fails, so the rejection never goes unhandled.
    const waiting = expect(store.ready(9)).rejects.toThrow('HTTP 500');
    await settle(false);
    await waiting;
    // No read is settled for this one: after the failure the store rejects later requests as well,
    // without reporting a second error.
    await expect(store.ready(10)).rejects.toThrow('HTTP 500');
    expect(errors).toHaveLength(1);
  });
});
