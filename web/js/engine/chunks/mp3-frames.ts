// MPEG audio Layer III bit-level reading: frame headers, the ID3v2 tags before the audio, and the
// Xing/Info/VBRI header frame with LAME's encoder delay and padding. Pure functions of bytes.

export interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  version: 1 | 2 | 2.5;
  /** kbit/s. */
  bitrate: number;
  sampleRate: number;
  padding: boolean;
  crc: boolean;
  channels: 1 | 2;
  /** Bytes of the whole frame, header included. */
  size: number;
  /** PCM frames the frame decodes to. */
  samples: 576 | 1152;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES_V1 = [44100, 48000, 32000];

/** The Layer III header at `at`, or null when the four bytes there are not one (free format included). */
export function parseHeader(b: Uint8Array, at: number): FrameHeader | null {
  if (at < 0 || at + 4 > b.length) return null;
  const b1 = b[at + 1];
  const b2 = b[at + 2];
  if (b[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1 || ((b1 >> 1) & 3) !== 1) return null; // reserved version, or not Layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  if ((b[at + 3] & 3) === 2) return null; // reserved emphasis
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const bitrate = (version === 1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const sampleRate = RATES_V1[rateIndex] / (version === 1 ? 1 : version === 2 ? 2 : 4);
  const padding = ((b2 >> 1) & 1) === 1;
  const samples = version === 1 ? 1152 : 576;
  const size = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + (padding ? 1 : 0);
  return {
    version,
    bitrate,
    sampleRate,
    padding,
    crc: (b1 & 1) === 0,
    channels: b[at + 3] >> 6 === 3 ? 1 : 2,
    size,
    samples,
  };
}

/** Two headers belong to one stream when version, sample rate and channel count agree. */
export function sameStream(a: FrameHeader, b: FrameHeader): boolean {
  return a.version === b.version && a.sampleRate === b.sampleRate && a.channels === b.channels;
}

/** Bytes taken by the ID3v2 tags at the start (several may follow one another); 0 when there are none. */
export function id3v2Length(b: Uint8Array): number {
  let at = 0;
  while (at + 10 <= b.length && b[at] === 0x49 && b[at + 1] === 0x44 && b[at + 2] === 0x33) {
    const s = b.subarray(at + 6, at + 10);
    if (b[at + 3] === 0xff || b[at + 4] === 0xff || s.some((x) => x & 0x80)) break; // not a tag after all
    const size = (s[0] << 21) | (s[1] << 14) | (s[2] << 7) | s[3];
    at += 10 + size + (b[at + 5] & 0x10 ? 10 : 0); // the footer flag adds a 10-byte copy of the header
  }
  return at;
}

/**
 * The first frame at or after `from` that starts a run of `run` consecutive frames of one stream: a lone
 * 0xFFE sync inside a tag or junk is not taken for audio. -1 when none starts at or before `limit`.
 */
export function findFrame(b: Uint8Array, from: number, run = 4, limit = b.length): number {
  for (let at = Math.max(0, from); at + 4 <= b.length && at <= limit; at++) {
    const h = parseHeader(b, at);
    if (h && chainLength(b, at, h, run) >= run) return at;
  }
  return -1;
}

function chainLength(b: Uint8Array, at: number, first: FrameHeader, want: number): number {
  let n = 0;
  let p = at;
  while (n < want) {
    const h = parseHeader(b, p);
    if (!h || !sameStream(first, h)) break;
    n++;
    p += h.size;
    if (p + 4 > b.length) return p === b.length ? want : n; // the file's end closes a run
  }
  return n;
}

export interface VbrHeader {
  kind: 'Xing' | 'Info' | 'VBRI';
  /** Audio frames after the header frame, when given. */
  frames: number | null;
  /** Bytes of the audio, when given. */
  bytes: number | null;
  /** PCM frames the encoder put before the signal and after it, from LAME's tag; null without one. */
  gapless: { delay: number; padding: number } | null;
}

const SIDE_INFO = { 1: [17, 32], 2: [9, 17], 2.5: [9, 17] } as const;

/** Bytes of a frame before its main data: the header, the CRC and the side information. */
export function overheadBytes(h: FrameHeader): number {
  return 4 + (h.crc ? 2 : 0) + SIDE_INFO[h.version][h.channels - 1];
}

const tag = (b: Uint8Array, at: number, s: string): boolean =>
  at + s.length <= b.length && [...s].every((c, i) => b[at + i] === c.charCodeAt(0));
const u32 = (b: Uint8Array, at: number): number =>
  at + 4 <= b.length ? ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0 : 0;

/** The Xing/Info or VBRI header in the frame at `at`, or null when that frame carries audio. */
export function parseVbrHeader(b: Uint8Array, at: number, h: FrameHeader): VbrHeader | null {
  let p = at + overheadBytes(h);
  if (tag(b, p, 'Xing') || tag(b, p, 'Info')) {
    const kind = tag(b, p, 'Xing') ? 'Xing' : 'Info';
    const flags = u32(b, p + 4);
    p += 8;
    let frames: number | null = null;
    let bytes: number | null = null;
    if (flags & 1) {
      frames = u32(b, p);
      p += 4;
    }
    if (flags & 2) {
      bytes = u32(b, p);
      p += 4;
    }
    if (flags & 4) p += 100; // seek table: only approximate, the frames are indexed instead
    if (flags & 8) p += 4; // quality
    let gapless: VbrHeader['gapless'] = null;
    // LAME's extension (also written by libavcodec's muxer): 9 bytes of encoder name, then at +21 the
    // 12-bit delay and 12-bit padding.
    if ((tag(b, p, 'LAME') || tag(b, p, 'Lavf') || tag(b, p, 'Lavc')) && p + 24 <= b.length) {
      gapless = { delay: (b[p + 21] << 4) | (b[p + 22] >> 4), padding: ((b[p + 22] & 0x0f) << 8) | b[p + 23] };
    }
    return { kind, frames, bytes, gapless };
  }
  p = at + 4 + 32;
  if (tag(b, p, 'VBRI')) {
    return { kind: 'VBRI', bytes: u32(b, p + 10), frames: u32(b, p + 14), gapless: null };
  }
  return null;
}
