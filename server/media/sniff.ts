// What a stored media file is, judged from its bytes alone (file-type reads the signatures).
import { fileTypeFromBuffer, fileTypeFromFile, type FileTypeResult } from 'file-type';

export interface MediaType {
  ext: string;
  mime: string;
  /** A container that can carry a picture (the clients treat these addresses as video files). */
  video: boolean;
}

/** Bytes the detector looks at in a file's head; callers buffer this much before the first check. */
export const SNIFF_BYTES = 4100;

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
  // pictures taken out of uploaded files
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
};

/** Video containers whose audio-only form gets an audio extension, so no client expects a picture. */
export const AUDIO_FORM: Readonly<Record<string, string>> = { mp4: 'm4a', m4v: 'm4a', mov: 'm4a', webm: 'weba' };

const VIDEO_EXTS = new Set(['mp4', 'm4v', 'mov', 'webm']);

/**
 * The accepted containers, by the detector's name for them, and the extension each is stored under.
 * Matroska plays through the same demuxer as WebM in browsers, and only .webm is known as a video address.
 */
const STORED_AS: Readonly<Record<string, string>> = {
  mp3: 'mp3',
  wav: 'wav',
  flac: 'flac',
  aif: 'aiff',
  ogg: 'ogg',
  oga: 'ogg',
  opus: 'ogg',
  spx: 'ogg',
  aac: 'aac',
  m4a: 'm4a',
  m4b: 'm4a',
  m4p: 'm4a',
  f4a: 'm4a',
  f4b: 'm4a',
  mp4: 'mp4',
  '3gp': 'mp4',
  '3g2': 'mp4',
  f4v: 'mp4',
  m4v: 'm4v',
  mov: 'mov',
  webm: 'webm',
  mkv: 'webm',
};

export function typeOf(ext: string): MediaType {
  return { ext, mime: MIME_BY_EXT[ext] ?? 'application/octet-stream', video: VIDEO_EXTS.has(ext) };
}

/** The content type for a stored file name, from its extension. */
export function mimeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return (Object.hasOwn(MIME_BY_EXT, ext) && MIME_BY_EXT[ext]) || 'application/octet-stream';
}

function accepted(found: FileTypeResult | undefined): MediaType | null {
  return found && Object.hasOwn(STORED_AS, found.ext) ? typeOf(STORED_AS[found.ext]) : null;
}

/** The media type from a file's first bytes, or null when they are not an accepted audio or video container. */
export async function sniff(head: Uint8Array): Promise<MediaType | null> {
  return accepted(await fileTypeFromBuffer(head));
}

/** The same, from a whole file: sees past leading tags that outgrow the head. */
export async function sniffFile(path: string): Promise<MediaType | null> {
  return accepted(await fileTypeFromFile(path));
}
