// The sync pill: connection, clock lock, then how far this device is from the room.
import { LOCK_MS, MIN_LOCK_MS } from '../../link/clock-math.ts';

export interface PillInput {
  open: boolean;
  ready: boolean;
  /** ms since the lock began; null when unknown. */
  lockAge: number | null;
  jitter: number;
  rtt: number;
  /** This device's playback error (ms, positive = ahead), when known. */
  err: number | null;
  hasTrack: boolean;
  paused: boolean;
  /** Joined, and the audio context exists but is not running: nothing is heard. */
  soundOff?: boolean;
}

export type PillLevel = 'good' | 'warn' | 'bad' | 'neutral';

export interface Pill {
  text: string;
  level: PillLevel;
  tip: string;
}

const SOUND_OFF_TIP =
  "Sound hasn't started on this device. Tap anywhere to turn it on; if it stays off, the browser has no sound device.";

export function syncPill(p: PillInput): Pill {
  if (!p.open) return { text: 'offline', level: 'bad', tip: '' };
  if (!p.ready) {
    const age = p.lockAge !== null && Number.isFinite(p.lockAge) && p.lockAge >= 0 ? p.lockAge : null;
    const target = age === null || age < MIN_LOCK_MS ? MIN_LOCK_MS : LOCK_MS;
    const n = age === null ? Math.ceil(MIN_LOCK_MS / 1000) : Math.max(0, Math.ceil((target - age) / 1000));
    return { text: n > 0 ? `syncing ${n}s…` : 'syncing…', level: 'neutral', tip: '' };
  }
  if (p.soundOff) return { text: 'no sound', level: 'bad', tip: SOUND_OFF_TIP };
  const jitter = Number.isFinite(p.jitter) ? p.jitter : 0;
  const err = p.hasTrack && !p.paused && p.err !== null && Number.isFinite(p.err) ? Math.abs(p.err) : 0;
  const total = err + jitter;
  const level: PillLevel = total < 2 ? 'good' : total < 10 ? 'warn' : 'bad';
  const rtt = Number.isFinite(p.rtt) ? p.rtt : 0;
  return {
    text: `±${total < 10 ? total.toFixed(1) : Math.round(total)} ms`,
    level,
    tip: `Clock offset uncertainty ±${jitter.toFixed(2)} ms (best round trip ${rtt.toFixed(1)} ms). Playback error ${err.toFixed(1)} ms. Speaker latency the browser doesn't report (e.g. Bluetooth) isn't included — tune it with Delay.`,
  };
}
