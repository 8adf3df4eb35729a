import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseProxies, type ProxyRange } from './proxies.ts';

export interface Settings {
  port: number;
  /** The same app over TLS on this port; null: no HTTPS. */
  httpsPort: number | null;
  /** PEM files of the HTTPS certificate; empty: one made in DATA_DIR/tls. */
  tlsCert: string;
  tlsKey: string;
  host: string;
  dataDir: string;
  /** A PostgreSQL address shared by several server processes; empty: SQLite in the data folder. */
  databaseUrl: string;
  /** The longest a request waits for the store (a connection, or a statement) before it is answered 503. */
  storeTimeoutMs: number;
  publicDir: string;
  maxUploadMb: number;
  /** The stored files one room may refer to, in MB (its queue, history and requests together). */
  roomQuotaMb: number;
  /** A host whose device stops polling this long hands control to a listener. */
  failoverMs: number;
  /** Links may also be fetched from private and loopback addresses (never link-local or metadata ones). */
  allowPrivateLinks: boolean;
  /** Behind a proxy of our own: the client's address is the last one it adds to X-Forwarded-For. */
  /** Proxies whose X-Forwarded-For names the client (empty: none). */
  trustProxy: readonly ProxyRange[];
  /** New rooms one address may create per hour. */
  roomsPerHour: number;
  /** Codes one address may try per hour to pair a phone remote. */
  rcPairsPerHour: number;
  /** Codes every address together may try per minute. */
  rcPairsPerMinute: number;
  /** A room nobody has been in for this long is removed, with its files. */
  roomIdleHours: number;
  jamendoClientId: string;
  youtubeApiKey: string;
  /** Where each music finder's API lives (a local fake in tests). */
  audiusApi: string;
  archiveApi: string;
  jamendoApi: string;
  youtubeApi: string;
  /** The longest a finder's answer (inspection, feed, search) may take. */
  finderTimeoutMs: number;
  /** An upload whose body sends nothing for this long is cut (however long the whole takes). */
  uploadIdleMs: number;
  /** Live TV: playlist and guide addresses besides the files in DATA_DIR/tv. */
  tvPlaylists: string[];
  tvGuides: string[];
  tvRefreshHours: number;
  /** Pages skip a channel that does not play to the next one. */
  tvAutoSkip: boolean;
  /** Category ids whose channels are never offered. */
  tvLockedCategories: string[];
  /** Background checks of channels' main links. */
  tvHealthChecks: boolean;
  /** Benchmarks and tests: the universal clock runs this many ppm fast against the machine's. */
  clockRatePpm: number;
}

function num(v: string | undefined, dflt: number, min: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min) throw new Error(`bad number setting: ${v}`);
  return n;
}

function flag(v: string | undefined, dflt = false): boolean {
  if (v === undefined || v === '') return dflt;
  if (v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  throw new Error(`bad yes/no setting: ${v}`);
}

/** An http(s) base address without its trailing slash. */
function base(v: string | undefined, dflt: string): string {
  const text = (v || dflt).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/i.test(text)) throw new Error(`bad address setting: ${text}`);
  return text;
}

const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);

/** Comma-separated http(s) addresses. */
function links(v: string | undefined): string[] {
  const out = list(v);
  for (const u of out) if (!/^https?:\/\/[^/]/i.test(u)) throw new Error(`bad address setting: ${u}`);
  return out;
}

/** A clock rate in ppm, either way; far beyond any crystal is a typing error. */
function ppm(v: string | undefined): number {
  const n = num(v, 0, -1000);
  if (n > 1000) throw new Error(`bad number setting: ${v}`);
  return n;
}

function database(v: string | undefined): string {
  if (!v) return '';
  if (!/^postgres(?:ql)?:\/\//i.test(v)) throw new Error('bad database setting: DATABASE_URL is a postgres:// address');
  return v;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: num(env.PORT, 8080, 0),
    httpsPort: env.HTTPS_PORT === undefined || env.HTTPS_PORT === '' ? null : num(env.HTTPS_PORT, 0, 0),
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: database(env.DATABASE_URL),
    storeTimeoutMs: num(env.STORE_TIMEOUT_MS, 5000, 100),
    publicDir: resolve(env.PUBLIC_DIR || join(projectRoot(import.meta.dirname), 'dist')),
    maxUploadMb: num(env.MAX_UPLOAD_MB, 500, 1),
    roomQuotaMb: num(env.ROOM_QUOTA_MB, 2000, 1),
    failoverMs: num(env.FAILOVER_MS, 20000, 1000),
    allowPrivateLinks: flag(env.ALLOW_PRIVATE_LINKS),
    trustProxy: parseProxies(env.TRUST_PROXY),
    roomsPerHour: num(env.ROOMS_PER_HOUR, 20, 1),
    rcPairsPerHour: num(env.RC_PAIRS_PER_HOUR, 20, 1),
    rcPairsPerMinute: num(env.RC_PAIRS_PER_MINUTE, 60, 1),
    roomIdleHours: num(env.ROOM_IDLE_HOURS, 14 * 24, 0.0001),
    jamendoClientId: env.JAMENDO_CLIENT_ID || '',
    youtubeApiKey: env.YOUTUBE_API_KEY || '',
    audiusApi: base(env.AUDIUS_API, 'https://discoveryprovider.audius.co'),
    archiveApi: base(env.ARCHIVE_API, 'https://archive.org'),
    jamendoApi: base(env.JAMENDO_API, 'https://api.jamendo.com/v3.0'),
    youtubeApi: base(env.YOUTUBE_API, 'https://www.googleapis.com/youtube/v3'),
    finderTimeoutMs: num(env.FINDER_TIMEOUT_MS, 10_000, 100),
    uploadIdleMs: num(env.UPLOAD_IDLE_MS, 60_000, 100),
    tvPlaylists: links(env.TV_PLAYLISTS),
    tvGuides: links(env.TV_GUIDES),
    tvRefreshHours: num(env.TV_REFRESH_HOURS, 6, 0.001),
    tvAutoSkip: flag(env.TV_AUTOSKIP, true),
    tvLockedCategories: list(env.TV_LOCKED_CATEGORIES).map((c) => c.toLowerCase()),
    tvHealthChecks: flag(env.TV_HEALTH_CHECKS, true),
    clockRatePpm: ppm(env.CLOCK_RATE_PPM),
  };
}

/** The folder holding package.json above `from`: the server runs from its sources or from its compiled copy. */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(from, '..');
  }
}
