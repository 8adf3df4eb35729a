// One byte range of a file over fetch. A server that answers a range with the whole file cannot feed
// chunked playback: that is an error here, so the track goes to the media element instead.
import type { RangeBytes, RangeFetch } from './track.ts';

export class RangeIgnored extends Error {
  constructor() {
    super('the server ignores byte ranges');
  }
}

/** "bytes a-b/total" → the numbers; total null when the server writes "*". */
export function parseContentRange(h: string | null): { start: number; end: number; total: number | null } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((h ?? '').trim());
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

export function rangeFetchOver(fetchFn: typeof fetch): RangeFetch {
  return async (url, start, end, signal): Promise<RangeBytes> => {
    const res = await fetchFn(url, { headers: { Range: `bytes=${start}-${end}` }, signal });
    if (res.status === 200) {
      // the whole file is coming: do not wait for it
      void res.body?.cancel().catch(() => {});
      throw new RangeIgnored();
    }
    if (res.status !== 206) {
      void res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    const cr = parseContentRange(res.headers.get('content-range'));
    if (!cr || cr.start !== start || cr.end > end) {
      void res.body?.cancel().catch(() => {});
      throw new RangeIgnored();
    }
    const bytes = await res.arrayBuffer();
    if (bytes.byteLength !== cr.end - cr.start + 1) throw new Error('short read');
    return { bytes, total: cr.total };
  };
}

export const fetchRange: RangeFetch = (url, start, end, signal) =>
  rangeFetchOver((u, init) => fetch(u, init))(url, start, end, signal);
