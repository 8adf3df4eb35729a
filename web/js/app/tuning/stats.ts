// Sync figures of each device, as the map, the cards and the dashboard show them.
import type { Device, Stats } from '../../../../common/wire.ts';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A figure with a fixed number of decimals; a missing one reads "–". */
export function fig(v: unknown, decimals: number): string {
  return finite(v) ? v.toFixed(decimals) : '–';
}

/** Drift reads "+" when zero or ahead. */
export function drift(v: unknown): string {
  return finite(v) ? `${v >= 0 ? '+' : ''}${v.toFixed(1)}` : '–';
}

export const audioLatency = (s: Partial<Stats>): number | null | undefined => (finite(s.audioLat) ? s.audioLat : s.lat);

export type Level = 'good' | 'warn' | 'bad' | 'none';

/** A map mark's sync line: how far off this device may be, error and clock jitter together. */
export function syncLine(stats: Partial<Stats> | null | undefined, online: boolean): { text: string; level: Level } {
  if (!online) return { text: 'offline', level: 'none' };
  if (!stats) return { text: 'sync –', level: 'none' };
  const v = Math.abs(finite(stats.err) ? stats.err : 0) + (finite(stats.jitter) ? stats.jitter : 0);
  if (!Number.isFinite(v)) return { text: 'sync –', level: 'none' };
  const text = `sync ±${v < 10 ? v.toFixed(1) : Math.round(v)} ms`;
  return { text, level: v < 2 ? 'good' : v < 10 ? 'warn' : 'bad' };
}

export type Status = 'ok' | 'drift' | 'syncing' | 'offline';

export function status(stats: Partial<Stats> | null | undefined, online = true): Status {
  if (!online) return 'offline';
  if (!stats?.ready) return 'syncing';
  return stats.syncOk ? 'ok' : 'drift';
}

/** How long a clock has been locking: "12 s", "3 min", "2 h 5 min"; "–" when unknown. */
export function lockAgeText(ms: unknown): string {
  if (!finite(ms) || ms < 0) return '–';
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

/**
 * The clock as a person can judge it: how uncertain its lock onto the room's time is, and for how long it has
 * held. The raw offset (universal minus this page's own monotonic time) differs between devices by when each page
 * was opened, so it is never compared across devices; it is kept only in the tooltip.
 */
export function clockFigure(stats: Partial<Stats> | null | undefined): { text: string; age: string; raw: string } {
  const s = stats ?? {};
  return {
    text: finite(s.jitter) ? `±${s.jitter.toFixed(s.jitter < 10 ? 2 : 0)} ms` : '–',
    age: finite(s.lockAge) ? `${s.ready ? 'locked' : 'locking'} ${lockAgeText(s.lockAge)}` : '–',
    raw: finite(s.offset) ? `raw offset ${s.offset.toFixed(1)} ms` : '',
  };
}

/** A card's statistics line. */
export function statsLine(stats: Partial<Stats> | null | undefined): string {
  if (!stats) return 'no sync data yet';
  const c = clockFigure(stats);
  return [
    `RTT ${fig(stats.rtt, 1)}`,
    `clock ${c.text}`,
    c.age,
    `drift ${drift(stats.err)}`,
    `audio ${fig(audioLatency(stats), 0)}`,
    status(stats),
  ].join(' · ');
}

/** Online devices first, this device first among equals, otherwise as the room lists them. */
export function sortDevices<D extends Pick<Device, 'id' | 'online'>>(devices: readonly D[], me: string): D[] {
  const rank = (d: D): number => (d.online ? 0 : 2) + (d.id === me ? 0 : 1);
  return devices
    .map((d, i) => ({ d, i }))
    .sort((a, b) => rank(a.d) - rank(b.d) || a.i - b.i)
    .map((x) => x.d);
}

export interface DashRow {
  id: string;
  name: string;
  me: boolean;
  rtt: string;
  /** The lock's uncertainty, its age, and the raw offset for the tooltip. */
  clock: string;
  age: string;
  raw: string;
  audio: string;
  delay: string;
  drift: string;
  status: string;
}

/** One dashboard row's cells. */
export function dashRow(d: Device, stats: Partial<Stats> | null | undefined, me: string): DashRow {
  const s = stats ?? {};
  return {
    id: d.id,
    name: d.name || 'Device',
    me: d.id === me,
    rtt: fig(s.rtt, 0),
    ...(() => {
      const c = clockFigure(stats);
      return { clock: c.text, age: c.age, raw: c.raw };
    })(),
    audio: fig(audioLatency(s), 0),
    delay: fig(d.delayMs, 0),
    drift: drift(s.err),
    status: status(stats, d.online).toUpperCase(),
  };
}
