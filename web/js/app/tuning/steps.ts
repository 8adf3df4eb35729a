// The device settings' steps, limits and the short texts about them.
import { DELAY_MAX_MS, DELAY_MIN_MS, VOLUME_MAX } from '../../../../common/limits.ts';
import type { Device, Playback } from '../../../../common/wire.ts';

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * `cur` is a fraction but `step` is in percent points. Rounding to whole percents removes
 * floating-point residue: 0.29 plus 5 comes out as 34 / 100 = 0.34.
 */
export function volumeStep(cur: number, step: number): number {
  return clamp(Math.round(cur * 100 + step) / 100, 0, VOLUME_MAX);
}

/**
 * Steps land on tenths of a millisecond, so 0.1 plus 0.2 gives 0.3 exactly as typed.
 */
export function delayStep(cur: number, step: number): number {
  return clamp(Math.round((cur + step) * 10) / 10, DELAY_MIN_MS, DELAY_MAX_MS);
}

/** A typed delay: clamped; anything that is not a finite number is ignored (null). */
export function typedDelay(text: string): number | null {
  // Number('') is 0, so without this check a cleared field would set the delay to zero.
  if (text.trim() === '') return null;
  // Number needs the whole text to be numeric: "12ms" becomes NaN and is ignored. Unlike a step, a
  // typed value is not rounded to tenths.
  const n = Number(text);
  return Number.isFinite(n) ? clamp(n, DELAY_MIN_MS, DELAY_MAX_MS) : null;
}

/** The card's level in percent, its meter width and state. */
export function level(d: Pick<Device, 'volume' | 'play' | 'online'>): {
  pct: number;
  width: number;
  state: 'off' | 'boost' | 'normal';
} {
  const pct = clamp(Math.round((d.volume ?? 1) * 100), 0, 150);
  // The meter is full at 150 %, and at least 2 wide even at zero. A volume of 1.2 gives pct 120,
  // width 80 and "boost".
  const width = clamp((pct / 150) * 100, 2, 100);
  // Off is tested first, so a muted or offline device never reads as boosted. A missing `play`
  // counts as playing.
  const state = d.play === false || !d.online ? 'off' : pct > 100 ? 'boost' : 'normal';
  return { pct, width, state };
}

export const signedMs = (v: number): string => `${v > 0 ? '+' : ''}${v}`;

/** A mark's settings line. */
export function settingsLine(d: Pick<Device, 'delayMs' | 'volume' | 'play'>): string {
  if (d.play === false) return 'sound off';
  return `${signedMs(d.delayMs ?? 0)} ms · ${Math.round((d.volume ?? 1) * 100)}%`;
}

export const deviceName = (d: { name?: string } | undefined): string => d?.name || 'Device';

export function playToast(who: string, on: boolean): string {
  return `${who}: ${on ? 'playing again' : 'sound off'}`;
}

/**
 * Anything but a finite number counts as 0 and gets the "no devices" text.
 */
export function assignedToast(n: unknown): string {
  const c = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (c <= 0) return 'No listener devices online yet';
  return `Assigned ${c} ${c === 1 ? 'device' : 'devices'}`;
}

// ---- orbit ----

export const ORBIT_SEC = { min: 2, max: 60, def: 8 } as const;
export const ORBIT_FLOW = { min: 0.3, max: 1.8, def: 1 } as const;

export interface OrbitValues {
  sec: number;
  flow: number;
}

/** What the orbit steppers show: values being edited, else the room's (missing or 0 counts as the default). */
export function orbitShown(
  pb: Pick<Playback, 'orbitSec' | 'orbitFlow'> | null | undefined,
  pending: OrbitValues | null,
): OrbitValues {
  // Values being edited are returned as they are; only the room's are clamped here, so a room
  // value of 1 second shows as 2.
  if (pending) return pending;
  return {
    sec: clamp(pb?.orbitSec || ORBIT_SEC.def, ORBIT_SEC.min, ORBIT_SEC.max),
    flow: clamp(pb?.orbitFlow || ORBIT_FLOW.def, ORBIT_FLOW.min, ORBIT_FLOW.max),
  };
}

/**
 * Any field name other than "sec" steps the flow, which is rounded to tenths before clamping.
 */
export function orbitStep(v: OrbitValues, field: string, step: number): OrbitValues {
  if (field === 'sec') return { ...v, sec: clamp(v.sec + step, ORBIT_SEC.min, ORBIT_SEC.max) };
  return { ...v, flow: clamp(Math.round((v.flow + step) * 10) / 10, ORBIT_FLOW.min, ORBIT_FLOW.max) };
}

/**
 * The limits belong to the upper word: 0.7 reads "Balanced" and 1.2 reads "Wide".
 */
export function flowText(flow: number): string {
  const word = flow < 0.7 ? 'Tight' : flow < 1.2 ? 'Balanced' : 'Wide';
  return `${word} ${flow.toFixed(1)}`;
}
