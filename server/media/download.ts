import type { Readable } from 'node:stream';
import { parseLink } from '../net/link.ts';
import { guardedGet, OutboundError, type OutboundOptions } from '../net/outbound.ts';

/** Shown for any limit in bytes; whole megabytes read as such, small test limits keep two decimals. */
export function tooLargeText(maxBytes: number): string {
  return `File too large (max ${+(maxBytes / 1048576).toFixed(2)} MB)`;
}

export interface OpenedDownload {
  body: Readable;
  /** The announced length, when the server gave one. */
  total: number | null;
  /** The original name, for a title when the file carries no tags. */
  name: string;
}

/** The last path segment of an address, decoded (the host name when there is none). */
export function nameFrom(address: string): string {
  try {
    const u = new URL(address);
    const last = u.pathname.split('/').filter(Boolean).pop() ?? '';
    try {
      return decodeURIComponent(last) || u.hostname;
    } catch {
      return last || u.hostname;
    }
  } catch {
    return '';
  }
}

/** Starts a download and checks its status and announced size; the body is left for the caller to read. */
export async function openDownload(
  url: string,
  o: { maxBytes: number; outbound: OutboundOptions },
): Promise<OpenedDownload> {
  const link = parseLink(url);
  let res;
  try {
    res = await guardedGet(link.href, o.outbound);
  } catch (e) {
    throw e instanceof OutboundError ? e : new Error('Download failed (no connection)');
  }
  if (res.status < 200 || res.status > 299) {
    res.body.destroy();
    throw new Error(`Download failed (HTTP ${res.status})`);
  }
  const len = res.headers['content-length'];
  const total = len !== undefined && /^\d+$/.test(len.trim()) ? Number(len) : null;
  if (total !== null && total > o.maxBytes) {
    res.body.destroy();
    throw new Error(tooLargeText(o.maxBytes));
  }
  return { body: res.body, total, name: nameFrom(res.url) };
}
