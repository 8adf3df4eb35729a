// The parts of a FLAC file a chunked reader needs: the stream header, frame headers, and the two checksums
// that tell a real frame from bytes that only look like one. Pure functions over bytes.

export interface StreamInfo {
  minBlock: number;
  maxBlock: number;
  /** 0 when unknown. */
  minFrame: number;
  /** 0 when unknown. */
  maxFrame: number;
  sampleRate: number;
  channels: number;
  bits: number;
  /** 0 when unknown. */
  totalSamples: number;
}

export interface FlacLayout {
  info: StreamInfo;
  /** Offset of the 34 bytes of STREAMINFO's body. */
  infoAt: number;
  /** Offset of the first audio frame. */
  audioAt: number;
}

export interface FrameHeader {
  /** Variable block size: the header carries a sample number instead of a frame number. */
  variable: boolean;
  /** Frame number (fixed block size) or first sample number (variable). */
  number: number;
  blockSize: number;
  /** 0 when the header defers to STREAMINFO. */
  sampleRate: number;
  channels: number;
  /** 0 when the header defers to STREAMINFO. */
  bits: number;
  /** Bytes of the header, its CRC-8 included. */
  length: number;
}

/** Bytes an ID3v2 tag at `at` takes (0 when there is none); needs 10 bytes. */
export function id3Size(b: Uint8Array, at = 0): number {
  if (b.length < at + 10 || b[at] !== 0x49 || b[at + 1] !== 0x44 || b[at + 2] !== 0x33) return 0;
  const size = ((b[at + 6] & 0x7f) << 21) | ((b[at + 7] & 0x7f) << 14) | ((b[at + 8] & 0x7f) << 7) | (b[at + 9] & 0x7f);
  return 10 + size + (b[at + 5] & 0x10 ? 10 : 0);
}

/** The 34-byte STREAMINFO body at `at`. */
export function parseStreamInfo(b: Uint8Array, at: number): StreamInfo {
  const u24 = (i: number) => (b[at + i] << 16) | (b[at + i + 1] << 8) | b[at + i + 2];
  const sampleRate = (b[at + 10] << 12) | (b[at + 11] << 4) | (b[at + 12] >> 4);
  const channels = ((b[at + 12] >> 1) & 7) + 1;
  const bits = (((b[at + 12] & 1) << 4) | (b[at + 13] >> 4)) + 1;
  const totalSamples =
    (b[at + 13] & 0x0f) * 2 ** 32 + ((b[at + 14] << 24) >>> 0) + (b[at + 15] << 16) + (b[at + 16] << 8) + b[at + 17];
  return {
    minBlock: (b[at] << 8) | b[at + 1],
    maxBlock: (b[at + 2] << 8) | b[at + 3],
    minFrame: u24(4),
    maxFrame: u24(7),
    sampleRate,
    channels,
    bits,
    totalSamples,
  };
}

/**
 * Walks the metadata blocks from the "fLaC" magic at `at`. `read(offset, length)` gives bytes of the file,
 * so blocks larger than what is at hand (a cover picture) are skipped without being fetched.
 * Null when there is no magic or no valid STREAMINFO first.
 */
export async function readLayout(
  read: (offset: number, length: number) => Promise<Uint8Array>,
  at: number,
): Promise<FlacLayout | null> {
  const magic = await read(at, 8);
  if (magic.length < 8 || magic[0] !== 0x66 || magic[1] !== 0x4c || magic[2] !== 0x61 || magic[3] !== 0x43) return null;
  // STREAMINFO comes first and is 34 bytes long
  if ((magic[4] & 0x7f) !== 0 || ((magic[5] << 16) | (magic[6] << 8) | magic[7]) !== 34) return null;
  const infoAt = at + 8;
  const info = parseStreamInfo(await read(infoAt, 34), 0);
  if (info.sampleRate === 0 || info.maxBlock < 16) return null;
  let pos = infoAt + 34;
  let last = (magic[4] & 0x80) !== 0;
  // a bounded walk: a hostile file cannot make it loop for long
  for (let n = 0; !last; n++) {
    if (n > 1000) return null;
    const h = await read(pos, 4);
    if (h.length < 4) return null;
    last = (h[0] & 0x80) !== 0;
    pos += 4 + ((h[1] << 16) | (h[2] << 8) | h[3]);
  }
  return { info, infoAt, audioAt: pos };
}

const CRC8 = new Uint8Array(256);
const CRC16 = new Uint16Array(256);
for (let i = 0; i < 256; i++) {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
  CRC8[i] = c;
  let d = i << 8;
  for (let k = 0; k < 8; k++) d = d & 0x8000 ? ((d << 1) ^ 0x8005) & 0xffff : (d << 1) & 0xffff;
  CRC16[i] = d;
}

export function crc8(b: Uint8Array, start: number, end: number): number {
  let c = 0;
  for (let i = start; i < end; i++) c = CRC8[c ^ b[i]];
  return c;
}

/** Continues a frame's CRC-16 over b[start, end); a whole frame, its stored CRC included, comes out 0. */
export function crc16(b: Uint8Array, start: number, end: number, c = 0): number {
  for (let i = start; i < end; i++) c = ((c << 8) & 0xffff) ^ CRC16[(c >> 8) ^ b[i]];
  return c;
}

export function crc16Byte(c: number, byte: number): number {
  return ((c << 8) & 0xffff) ^ CRC16[(c >> 8) ^ byte];
}

/** The UTF-8-style coded number at `at` (up to 36 bits in 7 bytes): its value and length, or null. */
export function codedNumber(b: Uint8Array, at: number): { value: number; length: number } | null {
  if (at >= b.length) return null;
  const first = b[at];
  let n: number;
  let value: number;
  if (first < 0x80) return { value: first, length: 1 };
  else if ((first & 0xe0) === 0xc0) [n, value] = [1, first & 0x1f];
  else if ((first & 0xf0) === 0xe0) [n, value] = [2, first & 0x0f];
  else if ((first & 0xf8) === 0xf0) [n, value] = [3, first & 0x07];
  else if ((first & 0xfc) === 0xf8) [n, value] = [4, first & 0x03];
  else if ((first & 0xfe) === 0xfc) [n, value] = [5, first & 0x01];
  else if (first === 0xfe) [n, value] = [6, 0];
  else return null;
  if (at + n >= b.length) return null;
  for (let i = 1; i <= n; i++) {
    const c = b[at + i];
    if ((c & 0xc0) !== 0x80) return null;
    value = value * 64 + (c & 0x3f);
  }
  return { value, length: n + 1 };
}

const RATES = [0, 88200, 176400, 192000, 8000, 16000, 22050, 24000, 32000, 44100, 48000, 96000];
const BITS = [0, 8, 12, -1, 16, 20, 24, 32];

/** The frame header at `at` when its sync, reserved bits and CRC-8 hold; null otherwise (or when cut short). */
export function parseFrameHeader(b: Uint8Array, at: number): FrameHeader | null {
  if (at + 6 > b.length || b[at] !== 0xff || (b[at + 1] & 0xfe) !== 0xf8) return null;
  const bsCode = b[at + 2] >> 4;
  const rateCode = b[at + 2] & 0x0f;
  const chCode = b[at + 3] >> 4;
  const bitsCode = (b[at + 3] >> 1) & 7;
  if (bsCode === 0 || rateCode === 15 || chCode > 10 || BITS[bitsCode] < 0 || b[at + 3] & 1) return null;
  const num = codedNumber(b, at + 4);
  if (!num) return null;
  let p = at + 4 + num.length;
  let blockSize: number;
  if (bsCode === 1) blockSize = 192;
  else if (bsCode <= 5) blockSize = 576 << (bsCode - 2);
  else if (bsCode === 6) blockSize = b[p++] + 1;
  else if (bsCode === 7) {
    blockSize = ((b[p] << 8) | b[p + 1]) + 1;
    p += 2;
  } else blockSize = 256 << (bsCode - 8);
  let sampleRate = RATES[rateCode] ?? 0;
  if (rateCode === 12) sampleRate = b[p++] * 1000;
  else if (rateCode === 13 || rateCode === 14) {
    sampleRate = ((b[p] << 8) | b[p + 1]) * (rateCode === 14 ? 10 : 1);
    p += 2;
  }
  if (p >= b.length || crc8(b, at, p) !== b[p]) return null;
  return {
    variable: (b[at + 1] & 1) === 1,
    number: num.value,
    blockSize,
    sampleRate,
    channels: chCode < 8 ? chCode + 1 : 2,
    bits: BITS[bitsCode],
    length: p + 1 - at,
  };
}

/** Whether a parsed header belongs to this stream (a sync-like run of bytes rarely gets all of these right). */
export function fitsStream(h: FrameHeader, info: StreamInfo, variable: boolean): boolean {
  return (
    h.variable === variable &&
    h.channels === info.channels &&
    (h.sampleRate === 0 || h.sampleRate === info.sampleRate) &&
    (h.bits === 0 || h.bits === info.bits) &&
    h.blockSize <= info.maxBlock
  );
}
