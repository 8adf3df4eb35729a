// This device's sleep timer: after some minutes, or at the end of the current queue item, this device goes
// quiet while the room plays on for everyone else.
import type { Snapshot } from '../../../../common/wire.ts';
import type { Timers } from '../../lib/timers.ts';
import { roomPaused } from '../nowplaying/derive.ts';
import type { SleepControl } from '../player/sleep-slot.ts';

export const SLEEP_CHECK_MS = 1000;
export const SLEEP_MINUTES = [15, 30, 45, 60, 90] as const;

/** An end time (wall-clock ms) or the queue item whose end stops this device. */
export type Sleep = { endsAt: number } | { itemId: number };

/** Due at the end time; for an end-of-track timer once another item is current or the room pauses. */
export function sleepDue(s: Sleep, S: Snapshot | null, wallNow: number, universalNow: number): boolean {
  if ('endsAt' in s) return wallNow >= s.endsAt;
  const pb = S?.playback;
  return !pb || pb.itemId !== s.itemId || roomPaused(pb, universalNow);
}

export interface SleepDeps {
  timers: Timers;
  /** Wall-clock ms. */
  wallNow: () => number;
  /** Universal ms. */
  universalNow: () => number;
  S: () => Snapshot | null;
  muted: () => boolean;
  setMuted: (on: boolean) => void;
  toast: (text: string) => void;
  /** The badge, the panel, and (on a mute change) the rest. */
  repaint: (muteChanged: boolean) => void;
}

/** The Sleep button's badge: minutes left rounded up ("12m"), "end" for the end of the track, null without a timer. */
export function sleepBadge(s: Sleep | null, wallNow: number): string | null {
  if (!s) return null;
  if (!('endsAt' in s)) return 'end';
  return `${Math.max(1, Math.ceil((s.endsAt - wallNow) / 60000))}m`;
}

export class SleepTimer implements SleepControl {
  sleep: Sleep | null = null;
  private loop: unknown = null;

  constructor(private readonly d: SleepDeps) {}

  set(v: 'off' | 'track' | number): void {
    const { d } = this;
    const itemId = d.S()?.playback?.itemId;
    if (v === 'off') this.sleep = null;
    else if (v === 'track') this.sleep = typeof itemId === 'number' ? { itemId } : null;
    else this.sleep = { endsAt: d.wallNow() + v * 60000 };
    this.arm();
    const unmute = this.sleep !== null && d.muted();
    if (unmute) d.setMuted(false);
    d.repaint(unmute);
    d.toast(
      this.sleep === null
        ? 'Sleep timer off'
        : 'itemId' in this.sleep
          ? 'This device stops after this track'
          : `This device stops in ${v} min`,
    );
  }

  badge(): string | null {
    return sleepBadge(this.sleep, this.d.wallNow());
  }

  cancel(): void {
    this.sleep = null;
    this.arm();
  }

  /** The once-a-second look: mute when due, else repaint the minutes left. */
  check(): void {
    const { d } = this;
    const s = this.sleep;
    if (!s) return;
    const S = d.S();
    if (!S) return;
    if (!sleepDue(s, S, d.wallNow(), d.universalNow())) {
      d.repaint(false);
      return;
    }
    this.cancel();
    d.setMuted(true);
    d.toast('Sleep timer: this device is muted. Tap the speaker button to turn it back on.');
    d.repaint(true);
  }

  private arm(): void {
    const t = this.d.timers;
    if (this.loop !== null) t.clearTimeout(this.loop);
    this.loop = null;
    if (!this.sleep) return;
    const tick = (): void => {
      this.loop = t.setTimeout(tick, SLEEP_CHECK_MS);
      this.check();
    };
    this.loop = t.setTimeout(tick, SLEEP_CHECK_MS);
  }
}
