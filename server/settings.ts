/*
 * Turns environment variables into one settings object, with a fallback for each one that is unset
 * or empty. Numbers pass through a shared check that throws, so one bad value stops the whole
 * read.
 */
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicDir: string;
  maxUploadMb: number;
  /** A host whose device stops polling this long hands control to a listener. */
  failoverMs: number;
  jamendoClientId: string;
  youtubeApiKey: string;
}

function num(v: string | undefined, dflt: number, min: number): number {
  if (v === undefined || v === '') return dflt;
  // '8080x' becomes NaN and is refused, while '1e3' is accepted as 1000. A value equal to min
  // passes.
  const n = Number(v);
  if (!Number.isFinite(n) || n < min) throw new Error(`bad number setting: ${v}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: num(env.PORT, 8080, 0),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    publicDir: resolve(env.PUBLIC_DIR || resolve(import.meta.dirname, '../dist')),
    maxUploadMb: num(env.MAX_UPLOAD_MB, 500, 1),
    failoverMs: num(env.FAILOVER_MS, 20000, 1000),
    jamendoClientId: env.JAMENDO_CLIENT_ID || '',
    youtubeApiKey: env.YOUTUBE_API_KEY || '',
  };
}
