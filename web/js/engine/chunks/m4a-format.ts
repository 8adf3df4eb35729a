// The parts of an MP4/M4A file a chunked AAC reader needs: the box tree, the audio track's decoder config and
// sample tables, the edit list and iTunes' gapless note, and the ADTS header that lets each raw AAC frame be
// decoded on its own. Pure functions over bytes.

export interface Box {
  type: string;
  /** Offset of the box's first byte. */
  at: number;
  /** Offset of its body, past the header. */
  body: number;
  /** Offset just past the box (the parent's end when the size is 0). */
  end: number;
}

/** The box header at `at`, inside a parent ending at `limit`; null when it does not fit. */
export function boxAt(b: Uint8Array, at: number, limit = b.length): Box | null {
  if (at + 8 > limit) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let size = dv.getUint32(at);
  const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
  let body = at + 8;
  if (size === 1) {
    if (at + 16 > b.length) return null;
    size = dv.getUint32(at + 8) * 2 ** 32 + dv.getUint32(at + 12);
    body = at + 16;
  } else if (size === 0) size = limit - at;
  if (size < body - at) return null;
  return { type, at, body, end: at + size };
}

/** The boxes directly inside [start, end) (stops at the first one that runs past `end`). */
export function children(b: Uint8Array, start: number, end: number): Box[] {
  const out: Box[] = [];
  for (let at = start; at < end;) {
    const box = boxAt(b, at, end);
    if (!box || box.end > end) break;
    out.push(box);
    at = box.end;
  }
  return out;
}

/** The first box along `path` (types, each inside the one before) within [start, end). */
export function find(b: Uint8Array, start: number, end: number, path: string[]): Box | null {
  let box: Box | null = null;
  for (const type of path) {
    box = children(b, start, end).find((c) => c.type === type) ?? null;
    if (!box) return null;
    [start, end] = [box.body, box.end];
  }
  return box;
}

export interface AacConfig {
  objectType: number;
  freqIndex: number;
  sampleRate: number;
  channels: number;
  /** The config announces SBR or PS after the plain AAC part (HE-AAC a plain decoder can still play). */
  extended: boolean;
}

const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The first fields of an AudioSpecificConfig; null when it names an explicit rate ADTS cannot carry. */
export function parseAudioConfig(c: Uint8Array): AacConfig | null {
  if (c.length < 2) return null;
  let objectType = c[0] >> 3;
  let bit = 5;
  if (objectType === 31) {
    objectType = 32 + (((c[0] & 7) << 3) | (c[1] >> 5));
    bit = 11;
  }
  const read4 = (at: number) => ((((c[at >> 3] << 8) | (c[(at >> 3) + 1] ?? 0)) >> (12 - (at & 7))) & 0x0f) >>> 0;
  const freqIndex = read4(bit);
  if (freqIndex >= AAC_RATES.length) return null;
  const channels = read4(bit + 4);
  // AAC-LC's own part is 16 bits; then may come the sync word 0x2b7, the SBR object type (5) and its
  // present flag, which encoders also write as 0 for plain AAC-LC
  const extended = objectType === 2 && c.length >= 5 && c[2] === 0x56 && c[3] === 0xe5 && (c[4] & 0x80) !== 0;
  return { objectType, freqIndex, sampleRate: AAC_RATES[freqIndex], channels, extended };
}

/** The 7-byte ADTS header (no CRC) for one raw AAC frame of `length` bytes. */
export function adtsHeader(cfg: AacConfig, length: number): Uint8Array {
  const n = length + 7;
  return new Uint8Array([
    0xff,
    0xf1,
    ((cfg.objectType - 1) << 6) | (cfg.freqIndex << 2) | (cfg.channels >> 2),
    ((cfg.channels & 3) << 6) | (n >> 11),
    (n >> 3) & 0xff,
    ((n & 7) << 5) | 0x1f,
    0xfc,
  ]);
}

export interface AudioTrack {
  config: AacConfig;
  /** The media's timescale (samples per second for audio). */
  timescale: number;
  /** Per sample (AAC frame): bytes and file offset. */
  sizes: Uint32Array;
  offsets: Float64Array;
  /** Duration of each sample but the last, which `lastDelta` gives. */
  delta: number;
  lastDelta: number;
  /** The one edit: where the media starts and how long it plays (in samples of the media); null without one. */
  edit: { mediaTime: number; duration: number } | null;
  /** Priming of iTunes' gapless note; null without one. */
  priming: number | null;
}

/** Why a movie cannot be read in chunks: thrown by `readMovie` and shown nowhere but the console. */
export class MovieError extends Error {}

/** Every sample table a file may grow is bounded: a day of 44.1 kHz AAC frames. */
export const MAX_SAMPLES = 4_000_000;

/** The first AAC audio track of a "moov" box's bytes. */
export function readMovie(b: Uint8Array): AudioTrack {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const moov = boxAt(b, 0);
  if (!moov || moov.type !== 'moov') throw new MovieError('no movie box');
  const mvhd = find(b, moov.body, moov.end, ['mvhd']);
  if (!mvhd) throw new MovieError('no movie header');
  const movieScale = dv.getUint32(mvhd.body + (b[mvhd.body] === 1 ? 20 : 12));
  for (const trak of children(b, moov.body, moov.end).filter((c) => c.type === 'trak')) {
    const mdia = find(b, trak.body, trak.end, ['mdia']);
    const hdlr = mdia && find(b, mdia.body, mdia.end, ['hdlr']);
    if (!mdia || !hdlr || String.fromCharCode(...b.subarray(hdlr.body + 8, hdlr.body + 12)) !== 'soun') continue;
    const stbl = find(b, mdia.body, mdia.end, ['minf', 'stbl']);
    const config = stbl && audioConfig(b, stbl);
    if (!stbl || !config) continue;
    const mdhd = find(b, mdia.body, mdia.end, ['mdhd'])!;
    const timescale = dv.getUint32(mdhd.body + (b[mdhd.body] === 1 ? 20 : 12));
    const table = (type: string) => {
      const box = find(b, stbl.body, stbl.end, [type]);
      return box && { at: box.body + 8, count: dv.getUint32(box.body + 4), box };
    };
    const sizes = sampleSizes(b, dv, stbl);
    const n = sizes.length;
    // time to sample: every frame lasts the same but maybe the last
    const stts = table('stts');
    if (!stts || stts.count < 1 || stts.count > 2) throw new MovieError('uneven sample times');
    const delta = dv.getUint32(stts.at + 4);
    const firstRun = dv.getUint32(stts.at);
    const lastDelta = stts.count === 2 ? dv.getUint32(stts.at + 12) : delta;
    if (firstRun + (stts.count === 2 ? dv.getUint32(stts.at + 8) : 0) !== n)
      throw new MovieError('sample tables differ');
    if (stts.count === 2 && dv.getUint32(stts.at + 8) !== 1) throw new MovieError('uneven sample times');
    const offsets = sampleOffsets(dv, table('stsc'), table('stco') ?? table('co64'), sizes);
    return {
      config,
      timescale,
      sizes,
      offsets,
      delta,
      lastDelta,
      edit: editOf(b, dv, trak, timescale, movieScale),
      priming: smpbPriming(b, moov),
    };
  }
  throw new MovieError('no AAC audio track');
}

function audioConfig(b: Uint8Array, stbl: Box): AacConfig | null {
  const stsd = find(b, stbl.body, stbl.end, ['stsd']);
  const entry = stsd && boxAt(b, stsd.body + 8, stsd.end);
  if (!entry || entry.type !== 'mp4a') return null;
  // QuickTime's sound entry versions 1 and 2 carry 16 and 36 more bytes before the boxes inside
  const version = (b[entry.body + 8] << 8) | b[entry.body + 9];
  const inner = entry.body + 28 + (version === 1 ? 16 : version === 2 ? 36 : 0);
  const esds = find(b, inner, entry.end, ['esds']) ?? find(b, inner, entry.end, ['wave', 'esds']);
  if (!esds) return null;
  const asc = decoderInfo(b, esds.body + 4, esds.end);
  return asc && parseAudioConfig(asc);
}

/** The DecoderSpecificInfo inside an ES descriptor, when the stream is MPEG-4 audio. */
function decoderInfo(b: Uint8Array, at: number, end: number): Uint8Array | null {
  const descriptor = (p: number) => {
    const tag = b[p++];
    let len = 0;
    for (let k = 0; k < 4 && p < end; k++) {
      const c = b[p++];
      len = (len << 7) | (c & 0x7f);
      if (!(c & 0x80)) break;
    }
    return { tag, body: p, end: Math.min(end, p + len) };
  };
  const es = descriptor(at);
  if (es.tag !== 3) return null;
  const flags = b[es.body + 2];
  let p = es.body + 3 + (flags & 0x80 ? 2 : 0);
  if (flags & 0x40) p += 1 + b[p];
  if (flags & 0x20) p += 2;
  const dc = descriptor(p);
  if (dc.tag !== 4 || b[dc.body] !== 0x40) return null; // 0x40: MPEG-4 audio
  const dsi = descriptor(dc.body + 13);
  return dsi.tag === 5 ? b.subarray(dsi.body, dsi.end) : null;
}

function sampleSizes(b: Uint8Array, dv: DataView, stbl: Box): Uint32Array {
  const stsz = find(b, stbl.body, stbl.end, ['stsz']);
  if (stsz) {
    const fixed = dv.getUint32(stsz.body + 4);
    const n = dv.getUint32(stsz.body + 8);
    if (n > MAX_SAMPLES || (!fixed && stsz.body + 12 + 4 * n > stsz.end)) throw new MovieError('bad sample sizes');
    const out = new Uint32Array(n);
    for (let i = 0; i < n; i++) out[i] = fixed || dv.getUint32(stsz.body + 12 + 4 * i);
    return out;
  }
  const stz2 = find(b, stbl.body, stbl.end, ['stz2']);
  if (!stz2) throw new MovieError('no sample sizes');
  const field = b[stz2.body + 7];
  const n = dv.getUint32(stz2.body + 8);
  if (n > MAX_SAMPLES || ![4, 8, 16].includes(field) || stz2.body + 12 + Math.ceil((n * field) / 8) > stz2.end)
    throw new MovieError('bad sample sizes');
  const out = new Uint32Array(n);
  const at = stz2.body + 12;
  for (let i = 0; i < n; i++) {
    if (field === 16) out[i] = dv.getUint16(at + 2 * i);
    else if (field === 8) out[i] = b[at + i];
    else out[i] = i & 1 ? b[at + (i >> 1)] & 0x0f : b[at + (i >> 1)] >> 4;
  }
  return out;
}

type Table = { at: number; count: number; box: Box } | null;

/** Each sample's file offset, from the chunk offsets and the sample-to-chunk runs. */
function sampleOffsets(dv: DataView, stsc: Table, stco: Table, sizes: Uint32Array): Float64Array {
  if (!stsc || !stco) throw new MovieError('no chunk tables');
  const wide = stco.box.type === 'co64';
  if (stsc.at + 12 * stsc.count > stsc.box.end || stco.at + (wide ? 8 : 4) * stco.count > stco.box.end)
    throw new MovieError('bad chunk tables');
  const chunkOffset = (c: number) =>
    wide ? dv.getUint32(stco.at + 8 * c) * 2 ** 32 + dv.getUint32(stco.at + 8 * c + 4) : dv.getUint32(stco.at + 4 * c);
  const out = new Float64Array(sizes.length);
  let s = 0;
  for (let r = 0; r < stsc.count && s < sizes.length; r++) {
    const first = dv.getUint32(stsc.at + 12 * r) - 1;
    const perChunk = dv.getUint32(stsc.at + 12 * r + 4);
    const next = r + 1 < stsc.count ? dv.getUint32(stsc.at + 12 * (r + 1)) - 1 : stco.count;
    if (perChunk === 0 || next <= first || next > stco.count) throw new MovieError('bad chunk tables');
    for (let c = first; c < next && s < sizes.length; c++) {
      let at = chunkOffset(c);
      for (let k = 0; k < perChunk && s < sizes.length; k++, s++) {
        out[s] = at;
        at += sizes[s];
      }
    }
  }
  if (s < sizes.length) throw new MovieError('bad chunk tables');
  return out;
}

/** The track's one edit with media (an empty lead-in edit is not supported), in media samples. */
function editOf(b: Uint8Array, dv: DataView, trak: Box, timescale: number, movieScale: number) {
  const elst = find(b, trak.body, trak.end, ['edts', 'elst']);
  if (!elst) return null;
  const v1 = b[elst.body] === 1;
  const count = dv.getUint32(elst.body + 4);
  if (count !== 1) throw new MovieError('several edits');
  const at = elst.body + 8;
  const duration = v1 ? dv.getUint32(at) * 2 ** 32 + dv.getUint32(at + 4) : dv.getUint32(at);
  const mediaTime = v1 ? dv.getInt32(at + 8) * 2 ** 32 + dv.getUint32(at + 12) : dv.getInt32(at + 4);
  if (mediaTime < 0) throw new MovieError('an empty edit');
  return { mediaTime, duration: Math.round((duration * timescale) / movieScale) };
}

/** The priming of an "iTunSMPB" note in the movie's metadata, when there is a sane one. */
function smpbPriming(b: Uint8Array, moov: Box): number | null {
  const meta = find(b, moov.body, moov.end, ['udta', 'meta']);
  const ilst = meta && find(b, meta.body + 4, meta.end, ['ilst']);
  if (!ilst) return null;
  for (const item of children(b, ilst.body, ilst.end)) {
    if (item.type !== '----') continue;
    const name = find(b, item.body, item.end, ['name']);
    const data = find(b, item.body, item.end, ['data']);
    if (!name || !data || String.fromCharCode(...b.subarray(name.body + 4, name.end)) !== 'iTunSMPB') continue;
    const words = String.fromCharCode(...b.subarray(data.body + 8, data.end))
      .trim()
      .split(/\s+/);
    const priming = parseInt(words[1] ?? '', 16);
    return priming > 0 && priming < 16384 ? priming : null;
  }
  return null;
}
