// The live player's decisions as plain functions: channel steps, skipping dead channels, volume, the
// badges, the guide's current programme and when to ask again, number entry and the watch report.
import type { Programme } from '../../../common/tv.ts';
import { WATCH_SECS_MIN } from '../../../common/limits.ts';
import type { Channel } from './channels.ts';

export const HIDE_MS = 4000;
/** How long after the overlay hid by itself OK still presses the control it hid with. */
export const RECALL_MS = 10_000;
export const START_TIMEOUT_MS = 20_000;
export const OSD_MS = 2500;
export const SKIP_PAUSE_MS = 1500;
export const MAX_SKIPS = 8;
export const DIGITS_MAX = 4;
export const DIGIT_COMMIT_MS = 1500;
export const HUD_TICK_MS = 1000;
export const RECENT_MAX = 30;
export const BROKEN_MAX = 500;

export const FITS = ['Fit', 'Fill (zoom)', 'Stretch'] as const;

/** The place one step away in a list of `n`, wrapping; from outside the list forward is the first, back the first too. */
export function stepIndex(index: number, n: number, dir: 1 | -1): number {
  if (n === 0) return -1;
  if (index < 0) return dir > 0 ? 0 : n - 1;
  return (index + dir + n) % n;
}

/**
 * The channel to skip to after `failed`: the next working one after it, wrapping; when the failed one is
 * not in the list the search starts after the first channel. Null when none works.
 */
export function nextWorking(list: readonly Channel[], failed: Channel, works: (c: Channel) => boolean): Channel | null {
  const n = list.length;
  if (!n) return null;
  let at = list.indexOf(failed);
  if (at < 0) at = 0;
  for (let k = 1; k <= n; k++) {
    const c = list[(at + k) % n];
    if (c !== failed && works(c)) return c;
  }
  return null;
}

/** A start refused for want of a user gesture (autoplay with sound not allowed yet), not a broken stream. */
export const isGestureRefusal = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NotAllowedError';

/** Whether a failed channel skips on: auto-skip on in both places, fewer than the most skips in a row. */
export const maySkip = (stored: boolean, catalog: boolean, skipped: number): boolean =>
  stored && catalog && skipped < MAX_SKIPS;

export interface Sound {
  volume: number;
  muted: boolean;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/** A volume step: clamped to 0…1, two decimals, muted exactly at 0. */
export function stepVolume(volume: number, step: number): Sound {
  const v = round2(Math.min(1, Math.max(0, volume + step)));
  return { volume: v, muted: v === 0 };
}

/** Mute flipped; sound back at volume 0 comes back at 0.6. */
export function flipMute(s: Sound): Sound {
  const muted = !s.muted;
  return { muted, volume: !muted && s.volume === 0 ? 0.6 : s.volume };
}

/** The quality badge from the picture's height, else the catalogue's label. */
export function qualityBadge(height: number, label: string): string {
  if (height >= 2160) return '4K';
  if (height >= 1080) return '1080p';
  if (height >= 720) return 'HD';
  if (height > 0) return `${height}p`;
  return label.toUpperCase();
}

/** "12 Mb/s", "3.4 Mb/s", "800 kb/s". */
export function speedText(bits: number): string {
  if (bits >= 1_000_000) {
    const mb = bits / 1_000_000;
    return `${bits >= 10_000_000 ? Math.round(mb) : Math.round(mb * 10) / 10} Mb/s`;
  }
  return `${Math.max(1, Math.round(bits / 1000))} kb/s`;
}

export interface Level {
  height?: number;
  bitrate?: number;
}

export interface SpeedBadge {
  text: string;
  low: boolean;
  hint: string;
}

/** The speed badge, or null when there is no speed or nothing plays. */
export function speedBadge(
  speed: number,
  levels: readonly Level[],
  current: number,
  auto: boolean,
  playing: boolean,
): SpeedBadge | null {
  if (!(speed > 0) || !Number.isFinite(speed) || !playing) return null;
  let best: Level | null = null;
  for (const l of levels) if (!best || (l.bitrate ?? 0) > (best.bitrate ?? 0)) best = l;
  const needs = best?.bitrate ? best.bitrate * 1.3 : 0;
  let hint = `Your speed: ${speedText(speed)}`;
  const cur = levels[current];
  if (cur?.height) hint += ` · playing ${cur.height}p${auto ? ' (Auto)' : ''}`;
  if (best?.bitrate)
    hint += ` · best quality (${best.height ? `${best.height}p` : 'top'}) needs about ${speedText(needs)}`;
  return { text: `⚡ ${speedText(speed)}`, low: !!best && speed < needs, hint };
}

/** The data saver's cap: the last quality at most 480 lines high, or -1 for none. */
export function saverCap(levels: readonly Level[]): number {
  let cap = -1;
  levels.forEach((l, i) => {
    if ((l.height ?? Infinity) <= 480) cap = i;
  });
  return cap;
}

/** "1:02:03" from an hour on, else "02:03". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

export interface OnNow {
  now: Programme | null;
  next: Programme | null;
}

/** The running programme and the one after it, at `nowSec`. */
export function onNow(progs: readonly Programme[], nowSec: number): OnNow {
  const i = progs.findIndex((p) => p.stop > nowSec);
  if (i < 0) return { now: null, next: null };
  const first = progs[i];
  if (first.start <= nowSec) return { now: first, next: progs[i + 1] ?? null };
  return { now: null, next: first };
}

/** When to ask for the guide again: after the running programme ends (+5 s), never sooner than a minute. */
export function guideReloadMs(progs: readonly Programme[], nowSec: number): number {
  const { now } = onNow(progs, nowSec);
  if (!now) return 15 * 60_000;
  return Math.max(60_000, (now.stop + 5 - nowSec) * 1000);
}

/** How much of the running programme is past, 0…1. */
export function programmeShare(p: Programme, nowSec: number): number {
  const span = p.stop - p.start;
  return span > 0 ? Math.min(1, Math.max(0, (nowSec - p.start) / span)) : 0;
}

/** Digits typed so far after one more: a fifth digit starts a new number. */
export const pushDigit = (digits: string, d: string): string => (digits.length >= DIGITS_MAX ? d : digits + d);

/** The watch report's seconds, or null below the least that counts. */
export function watchSecs(startedMs: number | null, nowMs: number): number | null {
  if (startedMs === null) return null;
  const secs = Math.round((nowMs - startedMs) / 1000);
  return secs >= WATCH_SECS_MIN ? secs : null;
}

/** A key moved to the front of a list of keys, each once, at most `max`. */
export function toFront(list: unknown, key: string, max: number): string[] {
  const keys = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== key) : [];
  return [key, ...keys].slice(0, max);
}

const clocks = new Map<string, Intl.DateTimeFormat>();

/** Hours and minutes in the user's locale, two digits each (one formatter per locale: making one is slow). */
export function timeText(sec: number, locale?: string): string {
  const key = locale ?? '';
  let f = clocks.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
    clocks.set(key, f);
  }
  return f.format(new Date(sec * 1000));
}
