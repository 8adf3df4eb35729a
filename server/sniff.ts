/** What a stored media file is, judged from its bytes alone. */
export interface MediaType {
  ext: string;
  mime: string;
  /** A container that can carry a picture (the clients treat these addresses as video files). */
  video: boolean;
}

/** Bytes the sniffer may look at; callers buffer at least this much of the head when the file is that long. */
export const SNIFF_BYTES = 4096;

export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  aiff: 'audio/aiff',
  weba: 'audio/webm',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** Video containers whose audio-only form gets an audio extension, so no client expects a picture. */
export const AUDIO_FORM: Readonly<Record<string, string>> = { mp4: 'm4a', m4v: 'm4a', mov: 'm4a', webm: 'weba' };

const VIDEO_EXTS = new Set(['mp4', 'm4v', 'mov', 'webm']);

export function typeOf(ext: string): MediaType {
  return { ext, mime: MIME_BY_EXT[ext] ?? 'application/octet-stream', video: VIDEO_EXTS.has(ext) };
}

/** The content type for a stored file name, from its extension. */
export function mimeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME_BY_EXT[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

const ascii = (b: Uint8Array, at: number, len: number) => String.fromCharCode(...b.subarray(at, at + len));

function isoBmff(b: Uint8Array): string | null {
  const box = ascii(b, 4, 4);
  if (box === 'ftyp') {
    const brand = ascii(b, 8, 4);
    if (brand.startsWith('M4A') || brand.startsWith('M4B') || brand.startsWith('M4P')) return 'm4a';
    if (brand.startsWith('M4V')) return 'm4v';
    if (brand === 'qt  ') return 'mov';
    return 'mp4';
  }
  // Old QuickTime files start straight with one of these atoms.
  if (box === 'moov' || box === 'mdat' || box === 'wide') return 'mov';
  return null;
}

/** Matroska and WebM share the EBML header; both play through one demuxer in browsers, and only .webm is known as a video address. */
function ebml(b: Uint8Array): string | null {
  return b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3 ? 'webm' : null;
}

/** MPEG audio frame header: 11 sync bits, then no reserved version, layer, bitrate or rate. */
function mpegFrame(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || (b[1] & 0xe0) !== 0xe0) return false;
  const version = (b[1] >> 3) & 3, layer = (b[1] >> 1) & 3;
  const bitrate = b[2] >> 4, rate = (b[2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 15 && rate !== 3;
}

/** ADTS AAC: 12 sync bits with layer 00. */
function adts(b: Uint8Array): boolean {
  return b.length >= 7 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0 && ((b[2] >> 2) & 0xf) < 13;
}

/** The media type of a file from its first bytes, or null when it is not an accepted audio or video container. */
export function sniff(head: Uint8Array): MediaType | null {
  if (head.length < 4) return null;
  const magic = ascii(head, 0, 4);
  let ext: string | null = null;
  if (magic === 'RIFF' && ascii(head, 8, 4) === 'WAVE') ext = 'wav';
  else if (magic === 'FORM' && (ascii(head, 8, 4) === 'AIFF' || ascii(head, 8, 4) === 'AIFC')) ext = 'aiff';
  else if (magic === 'fLaC') ext = 'flac';
  else if (magic === 'OggS') ext = 'ogg';
  else if (ascii(head, 0, 3) === 'ID3') ext = 'mp3';
  else if (adts(head)) ext = 'aac';
  else if (mpegFrame(head)) ext = 'mp3';
  else ext = (head.length >= 12 ? isoBmff(head) : null) ?? ebml(head);
  return ext ? typeOf(ext) : null;
}
