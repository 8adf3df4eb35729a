// Where the catalogue comes from: files a manager puts in DATA_DIR/tv/, and addresses in the settings
// fetched through the guarded outbound fetch. Each read is capped; a guide is handed on as a stream.
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { DEFAULT_TIMEOUTS, guardedGet, OutboundError } from '../net/outbound.ts';
import { selfCheck } from '../net/self-address.ts';

export const PLAYLIST_MAX_BYTES = 64 * 1024 * 1024;
/** A guide's bytes after unzipping. */
export const GUIDE_MAX_BYTES = 2 * 1024 * 1024 * 1024;

export interface Source {
  kind: 'playlist' | 'guide';
  name: string;
  open(): Promise<AsyncIterable<Buffer>>;
}

export interface FetchPolicy {
  allowPrivate: boolean;
  port(): number;
}

/** The manager's files, by name: playlists (.m3u, .m3u8) and guides (.xml, .xml.gz). */
export function folderSources(dir: string): Source[] {
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  const out: Source[] = [];
  for (const n of names) {
    const kind = /\.m3u8?$/i.test(n) ? 'playlist' : /\.xml(\.gz)?$/i.test(n) ? 'guide' : null;
    const path = join(dir, n);
    if (!kind) continue;
    try {
      if (!statSync(path).isFile()) continue;
    } catch {
      continue;
    }
    out.push({ kind, name: n, open: async () => createReadStream(path) });
  }
  return out;
}

/** Addresses from a setting, fetched with the link policy and time-outs. */
export function linkSources(kind: Source['kind'], urls: readonly string[], policy: FetchPolicy): Source[] {
  return urls.map((url) => ({
    kind,
    name: url,
    open: async () => {
      const res = await guardedGet(url, {
        ...DEFAULT_TIMEOUTS,
        allowPrivate: policy.allowPrivate,
        refuse: selfCheck(policy.port()),
      });
      if (res.status < 200 || res.status > 299) {
        res.body.destroy();
        throw new OutboundError(`HTTP ${res.status}`);
      }
      return res.body;
    },
  }));
}

/** The bytes of a stream, unzipped when they start as gzip, failing past `max`. */
export function unzipped(src: AsyncIterable<Buffer>, max: number): AsyncIterable<Buffer> {
  return (async function* () {
    const it = src[Symbol.asyncIterator]();
    const first = await it.next();
    if (first.done) return;
    const head = first.value;
    async function* all() {
      yield head;
      for (;;) {
        const n = await it.next();
        if (n.done) return;
        yield n.value;
      }
    }
    let body: AsyncIterable<Buffer> = all();
    if (head[0] === 0x1f && head[1] === 0x8b) {
      const gz = createGunzip();
      pipeline(Readable.from(body), gz, () => {});
      body = gz;
    }
    let size = 0;
    for await (const c of body) {
      size += c.length;
      if (size > max) throw new Error('too large');
      yield c;
    }
  })();
}
