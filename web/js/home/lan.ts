// Finding room servers and their rooms on the same Wi-Fi or hotspot: ask the own server, then the hubs it
// knows, and only when both are empty probe the local subnet. Fetch and timers are injected.
import type { Room } from './rooms.ts';
import { PATHS } from '../../../common/route-paths.ts';
import { apiAddress } from '../lib/api-address.ts';

export const DISCOVER_PATH = apiAddress(PATHS.discover.path, 'plain');
export const SCAN_PORTS = [8787, 8788, 80, 443, 8080, 8081, 8888];
export const PROBE_TIMEOUT_MS = 1100;
export const HUB_CHECK_MS = 900;
export const POOL_SIZE = 24;
export const PROGRESS_EVERY = 40;
export const SERVICE = 'Corvanti';
/** A hostile device could answer with endless rooms; a real server lists far fewer. */
export const MAX_ROOMS_PER_SERVER = 200;

export interface LanResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}
export type LanFetch = (
  url: string,
  init: { cache: RequestCache; credentials: RequestCredentials; signal?: AbortSignal },
) => Promise<LanResponse>;

export interface LanEnv {
  fetch: LanFetch;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The page's own server root, its scheme ("http:"/"https:") and host name. */
  page: { root: string; protocol: string; hostname: string };
}

export interface ServerInfo {
  service: string;
  origin: string;
  rooms: Room[];
}
export interface ScanResult {
  servers: ServerInfo[];
  rooms: Room[];
}

export function normalizeRoot(root: string): string {
  let s = root.trim();
  if (!/^https?:\/\//i.test(s)) s = `http://${s}`;
  return `${s.replace(/\/+$/, '')}/`;
}

function withTimeout<T>(env: LanEnv, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const t = env.setTimeout(() => ctl.abort(), ms);
  return run(ctl.signal).finally(() => env.clearTimeout(t));
}

/** A server of this system at `root`, or null; throws on network errors, cancellation and non-JSON. */
export async function fetchDiscover(env: LanEnv, root: string, signal?: AbortSignal): Promise<ServerInfo | null> {
  const base = normalizeRoot(root);
  const res = await env.fetch(base + DISCOVER_PATH, { cache: 'no-store', credentials: 'omit', signal });
  if (!res.ok) return null;
  const body = (await res.json()) as Record<string, unknown> | null;
  if (!body || typeof body !== 'object' || body.service !== SERVICE) return null;
  const rooms = Array.isArray(body.rooms)
    ? body.rooms
        .filter((r): r is Room => !!r && typeof r === 'object' && typeof r.id === 'string' && r.id !== '')
        .slice(0, MAX_ROOMS_PER_SERVER)
    : [];
  const origin = typeof body.origin === 'string' && body.origin.trim() ? normalizeRoot(body.origin) : base;
  return { service: SERVICE, origin, rooms };
}

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Roots to probe, in order, each once: the own server, the extra roots, then the page's /24 subnet. */
export function lanProbeOrigins(page: LanEnv['page'], extra: string[] = []): string[] {
  const list = new Set<string>([normalizeRoot(page.root), ...extra.map(normalizeRoot)]);
  if (IPV4.test(page.hostname)) {
    const base = page.hostname.split('.').slice(0, 3).join('.') + '.';
    const secure = page.protocol === 'https:';
    // a phone sharing its hotspot is that network's gateway
    list.add(`http://${base}1:8787/`);
    list.add(`http://${base}1:8788/`);
    for (let i = 1; i <= 254; i++) {
      for (const port of SCAN_PORTS) {
        const scheme = port === 443 || secure ? 'https' : 'http';
        const portPart = port === 80 || (port === 443 && secure) ? '' : `:${port}`;
        list.add(`${scheme}://${base}${i}${portPart}/`);
      }
    }
  }
  return [...list];
}

/** Runs `work` over items with at most `size` at once; results keep the item order, a throw gives null. */
export async function runPool<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<(R | null)[]> {
  const out: (R | null)[] = new Array(items.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        out[i] = await work(items[i]);
      } catch {
        out[i] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
  return out;
}

/** One description per origin; a later one replaces an earlier only with strictly more rooms. */
export function mergeServers(list: (ServerInfo | null)[]): ServerInfo[] {
  const by = new Map<string, ServerInfo>();
  for (const s of list) {
    if (!s) continue;
    const had = by.get(s.origin);
    if (!had || s.rooms.length > had.rooms.length) by.set(s.origin, s);
  }
  return [...by.values()];
}

export function joinUrlOf(root: string, id: string): string {
  return `${root}room.html?r=${encodeURIComponent(id)}`;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Playing rooms first, then more listeners, then the more recently active (stable). */
export function sortFound(rooms: Room[]): Room[] {
  return [...rooms].sort(
    (a, b) =>
      Number(!!b.playing) - Number(!!a.playing) ||
      num(b.listeners) - num(a.listeners) ||
      num(b.lastActive) - num(a.lastActive),
  );
}

export function mergeRooms(servers: ServerInfo[]): Room[] {
  const seen = new Set<string>();
  const out: Room[] = [];
  for (const s of servers) {
    for (const r of s.rooms) {
      const key = `${s.origin} ${r.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ ...r, server: s.origin, joinUrl: joinUrlOf(s.origin, r.id) });
    }
  }
  return sortFound(out);
}

export interface ScanOptions {
  lanOrigins?: string[];
  onProgress?: (text: string) => void;
  signal?: AbortSignal;
}

export async function scanNearby(env: LanEnv, opts: ScanOptions = {}): Promise<ScanResult> {
  const { signal } = opts;
  // a cancelled search writes nothing more
  const report = (text: string) => {
    if (!signal?.aborted) opts.onProgress?.(text);
  };
  report('Looking on this network…');
  const roots = lanProbeOrigins(env.page, opts.lanOrigins ?? []);
  let finished = 0;
  const found = await runPool(roots, POOL_SIZE, async (root) => {
    if (signal?.aborted) return null;
    try {
      const s = await withTimeout(env, PROBE_TIMEOUT_MS, (sig) => fetchDiscover(env, root, sig));
      finished++;
      if (finished % PROGRESS_EVERY === 0)
        report(`Scanning… ${Math.min(100, Math.round((finished / roots.length) * 100))}%`);
      return s;
    } catch {
      finished++;
      return null;
    }
  });
  const servers = mergeServers(found);
  const rooms = mergeRooms(servers);
  report(
    rooms.length
      ? `Found ${rooms.length} room${rooms.length === 1 ? '' : 's'} nearby`
      : 'No rooms found on this network',
  );
  return { servers, rooms };
}

/** The rooms of the page's own server. */
export async function discoverHere(env: LanEnv): Promise<ScanResult> {
  try {
    const s = await fetchDiscover(env, env.page.root);
    if (s) return { servers: [s], rooms: mergeRooms([s]) };
  } catch {
    /* no server */
  }
  return { servers: [], rooms: [] };
}

async function getJson(env: LanEnv, path: string): Promise<unknown> {
  const res = await env.fetch(normalizeRoot(env.page.root) + path, { cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok) throw new Error(`Request failed (${res.status})`);
  return res.json();
}

/** Phones hosting an offline room that reported themselves to the own server. */
export async function nearbyHubs(env: LanEnv, signal?: AbortSignal): Promise<Room[]> {
  let hubs: unknown;
  try {
    hubs = await getJson(env, apiAddress(PATHS.lanNearby.path, 'plain'));
  } catch {
    return [];
  }
  if (!Array.isArray(hubs)) return [];
  const out: Room[] = [];
  for (const h of hubs) {
    if (!h || typeof h !== 'object' || typeof h.id !== 'string' || !h.id) continue;
    const urls = Array.isArray(h.urls)
      ? h.urls.filter((u: unknown): u is string => typeof u === 'string' && u.trim() !== '').map(normalizeRoot)
      : [];
    if (!urls.length) continue;
    let root = urls[0];
    // a plain page can check which of the phone's addresses answers; a secure page cannot reach them
    if (env.page.protocol === 'http:' && urls.length > 1) {
      for (const u of urls) {
        if (signal?.aborted) break;
        const s = await withTimeout(env, HUB_CHECK_MS, (sig) => fetchDiscover(env, u, sig)).catch(() => null);
        if (s) {
          root = u;
          break;
        }
      }
    }
    const title = typeof h.title === 'string' && h.title ? h.title : null;
    out.push({
      id: h.id,
      name: typeof h.name === 'string' ? h.name : '',
      playing: !!h.playing,
      listeners: num(h.listeners),
      lastActive: 0,
      nowPlaying: title ? { title } : null,
      server: root,
      joinUrl: joinUrlOf(root, h.id),
      alt: urls,
    });
  }
  return out;
}

/** Hubs, then the own server's rooms; the subnet scan only when both are empty. */
export async function nearbySearch(
  env: LanEnv,
  signal: AbortSignal,
  onProgress: (text: string) => void,
): Promise<Room[]> {
  const here = await discoverHere(env);
  const hubs = await nearbyHubs(env, signal);
  const rooms = [...hubs, ...here.rooms];
  if (rooms.length || signal.aborted) return rooms;
  let lanOrigins: string[] = [];
  try {
    const cfg = (await getJson(env, apiAddress(PATHS.config.path, 'plain'))) as { lanOrigins?: unknown } | null;
    if (cfg && Array.isArray(cfg.lanOrigins))
      lanOrigins = cfg.lanOrigins.filter((x): x is string => typeof x === 'string');
  } catch {
    /* no configuration: no extra roots */
  }
  return (await scanNearby(env, { lanOrigins, onProgress, signal })).rooms;
}

/** One running search per place (the Join sheet, the TV panel): a new one cancels the previous. */
export class NearbyPlace {
  private ctl: AbortController | null = null;
  constructor(private env: LanEnv) {}

  cancel(): void {
    this.ctl?.abort();
    this.ctl = null;
  }

  /** The rooms, or null when this search was cancelled (then nothing was reported after the cancel). */
  async run(onProgress: (text: string) => void): Promise<Room[] | null> {
    this.cancel();
    const ctl = new AbortController();
    this.ctl = ctl;
    const rooms = await nearbySearch(this.env, ctl.signal, (t) => {
      if (!ctl.signal.aborted) onProgress(t);
    }).catch((e) => {
      if (ctl.signal.aborted) return null;
      throw e;
    });
    if (ctl.signal.aborted) return null;
    if (this.ctl === ctl) this.ctl = null;
    return rooms;
  }
}

/** The page's own environment. */
export function browserLanEnv(): LanEnv {
  const path = location.pathname;
  return {
    fetch: (u, i) => fetch(u, i),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    page: {
      root: location.origin + path.slice(0, path.lastIndexOf('/') + 1),
      protocol: location.protocol,
      hostname: location.hostname,
    },
  };
}
