// An answer every visitor asks for alike (the public room list): built at most once per `maxAgeMs`
// whatever the number of askers, one build at a time, and kept in each encoding it was asked in.
import type { ServerResponse } from 'node:http';
import { COMPRESS_MIN_BYTES, Encoded, pickEncoding } from './compress.ts';

export class SharedAnswer {
  private kept: { at: number; body: Encoded } | null = null;
  private building: Promise<Encoded> | null = null;

  constructor(
    private build: () => Promise<unknown>,
    private maxAgeMs = 1000,
    private clock: () => number = Date.now,
  ) {}

  /** The current answer; a stale one is rebuilt first, once for every asker waiting on it. */
  get(): Promise<Encoded> {
    const kept = this.kept;
    if (kept && this.clock() - kept.at < this.maxAgeMs) return Promise.resolve(kept.body);
    this.building ??= (async () => {
      try {
        const at = this.clock();
        const body = new Encoded(Buffer.from(JSON.stringify(await this.build())), 'medium');
        this.kept = { at, body };
        return body;
      } finally {
        this.building = null;
      }
    })();
    return this.building;
  }

  /** Drops the kept answer: the next asker waits for a fresh one. */
  clear(): void {
    this.kept = null;
  }
}

/** Writes a shared answer in the encoding the request takes. */
export function sendShared(res: ServerResponse, answer: Encoded): void {
  const big = answer.body.length >= COMPRESS_MIN_BYTES;
  const enc = big ? pickEncoding(res.req.headers['accept-encoding']) : 'identity';
  const body = answer.get(enc);
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...(big ? { vary: 'accept-encoding' } : {}),
    ...(enc !== 'identity' ? { 'content-encoding': enc } : {}),
    'content-length': body.length,
  });
  res.end(body);
}
