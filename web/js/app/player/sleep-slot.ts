// Where this device's sleep timer is found once it exists. The timer loads with its panel, the first time
// it is used; the Mute button and the Sleep badge, which load with the page, reach it through here.

export interface SleepControl {
  /** The Sleep button's badge: minutes left ("12"), "end", or null without a timer. */
  badge(): string | null;
  /** Drops the timer without a word (unmuting by hand does this). */
  cancel(): void;
}

/** What the timer needs of the page: this device's mute and the badge's repaint. */
export interface SleepHost {
  /** Universal now (ms). */
  now(): number;
  muted(): boolean;
  setMuted(on: boolean): void;
  paintBadge(): void;
}

let host: SleepHost | null = null;
let timer: SleepControl | null = null;

export function provideSleepHost(h: SleepHost): void {
  host = h;
}
export function sleepHost(): SleepHost {
  if (!host) throw new Error('The sleep timer is not available on this page');
  return host;
}
export function sleepTimer(): SleepControl | null {
  return timer;
}
export function setSleepTimer(t: SleepControl): void {
  timer = t;
}
