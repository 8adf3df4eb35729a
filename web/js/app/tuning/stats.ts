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

/** A card's statistics line. */
export function statsLine(stats: Partial<Stats> | null | undefined): string {
  if (!stats) return 'no sync data yet';
  return [
    `RTT ${fig(stats.rtt, 1)}`,
    `offset ${fig(stats.offset, 1)} ±${fig(stats.jitter, 2)}`,
    `drift ${drift(stats.err)}`,
    `audio ${fig(audioLatency(stats), 0)}`,
    status(stats),
  ].join(' · ');
}

/** Online devices first, this device first among equals, otherwise as the room lists them. */
export function sortDevices<D extends Pick<Device, 'id' | 'online'>>(devices: readonly D[], me: string): D[] {
  const rank = (d: D): number => (d.online ? 0 : 2) + (d.id === me ? 0 : 1);
  return devices.map((d, i) => ({ d, i })).sort((a, b) => rank(a.d) - rank(b.d) || a.i - b.i).map((x) => x.d);
}

export interface DashRow {
  id: string;
  name: string;
  me: boolean;
  rtt: string;
  clock: string;
  jitter: string;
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
    clock: fig(s.offset, 1),
    jitter: `±${fig(s.jitter, 1)}`,
    audio: fig(audioLatency(s), 0),
    delay: fig(d.delayMs, 0),
    drift: drift(s.err),
    status: status(stats, d.online).toUpperCase(),
  };
}
