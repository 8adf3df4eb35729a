// The finders' outside requests: through the guarded fetch, with one time-out for the whole answer and a
// size cap, never to the server itself.
import { HttpError } from '../kernel/errors.ts';
import { guardedGet, OutboundError, type OutboundResponse } from '../net/outbound.ts';
import { selfCheck } from '../net/self-address.ts';
import type { Settings } from '../kernel/settings.ts';

export interface FinderEnv {
  settings: Settings;
  /** The port this server listens on. */
  port(): number;
}

/** A finder's failure: the answer carries its text. */
export class FinderError extends HttpError {
  constructor(message: string) {
    super(502, message);
  }
}

export interface Fetched {
  status: number;
  contentType: string;
  url: string;
  body: Buffer;
}

/** Opens a link and hands back the answer without its body (which the caller must read or destroy). */
export async function open(url: string, env: FinderEnv, what: string): Promise<OutboundResponse> {
  const s = env.settings;
  const ms = s.finderTimeoutMs;
  try {
    return await guardedGet(url, {
      allowPrivate: s.allowPrivateLinks,
      connectMs: ms,
      idleMs: ms,
      totalMs: ms,
      refuse: selfCheck(env.port()),
    });
  } catch (e) {
    if (e instanceof OutboundError)
      throw new FinderError(`${what}: ${e.message.replace(/^Download failed \((.*)\)$/, '$1')}`);
    throw new FinderError(`${what} could not be reached`);
  }
}

/** Reads a whole answer up to `maxBytes`; a failure status is an error in the caller's words. */
export async function fetchBody(
  url: string,
  env: FinderEnv,
  what: string,
  maxBytes = 4 * 1024 * 1024,
): Promise<Fetched> {
  const res = await open(url, env, what);
  if (res.status < 200 || res.status > 299) {
    res.body.destroy();
    throw new FinderError(`${what} answered with an error (HTTP ${res.status})`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const c of res.body as AsyncIterable<Buffer>) {
      size += c.length;
      if (size > maxBytes) {
        res.body.destroy();
        throw new FinderError(`${what} answered with too much data`);
      }
      chunks.push(c);
    }
  } catch (e) {
    if (e instanceof FinderError) throw e;
    throw new FinderError(
      `${what}: ${e instanceof OutboundError ? e.message.replace(/^Download failed \((.*)\)$/, '$1') : 'the answer broke off'}`,
    );
  }
  return {
    status: res.status,
    contentType: String(res.headers['content-type'] ?? ''),
    url: res.url,
    body: Buffer.concat(chunks),
  };
}

export async function fetchJson(url: string, env: FinderEnv, what: string): Promise<unknown> {
  const r = await fetchBody(url, env, what);
  try {
    return JSON.parse(r.body.toString('utf8'));
  } catch {
    throw new FinderError(`${what} sent an answer that could not be read`);
  }
}

// Readers of outside answers: anything of the wrong type counts as missing.
export const str = (x: unknown): string => (typeof x === 'string' ? x.trim() : typeof x === 'number' ? String(x) : '');
export const num = (x: unknown): number | undefined => {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() ? Number(x) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
};
export const obj = (x: unknown): Record<string, unknown> =>
  x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : {};
export const arr = (x: unknown): unknown[] => (Array.isArray(x) ? x : x === undefined || x === null ? [] : [x]);
