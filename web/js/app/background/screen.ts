// Full screen's extras: the controls fade after 3 s without a touch (never while the room is paused), and the
// screen is kept awake exactly while the player is in full screen.
import type { Timers } from '../../lib/timers.ts';

export const IDLE_MS = 3000;

interface Sentinel {
  released?: boolean;
  release(): Promise<void>;
  addEventListener(t: 'release', fn: () => void): void;
}
export interface WakeLocks {
  request(type: 'screen'): Promise<Sentinel>;
}

export interface ScreenDeps {
  /** The player canvas: marked "idle" while its controls are faded. */
  player: HTMLElement;
  timers: Timers;
  isOpen: () => boolean;
  paused: () => boolean;
  visible: () => boolean;
  /** The platform's screen wake locks, where offered. */
  locks: WakeLocks | null;
}

export class ScreenKeeper {
  lock: Sentinel | null = null;
  private asking = false;
  private idle: unknown = null;

  constructor(private readonly d: ScreenDeps) {
    for (const type of ['pointermove', 'pointerdown', 'keydown'])
      d.player.addEventListener(type, () => this.activity());
    // a key anywhere counts while the player fills the screen
    d.player.ownerDocument.addEventListener('keydown', () => {
      if (d.isOpen()) this.activity();
    });
  }

  /** Full screen began or ended. */
  changed(): void {
    this.activity();
    this.keepAwake();
  }

  /** Shows the controls and restarts the fade. */
  activity(): void {
    const { timers } = this.d;
    this.d.player.classList.remove('idle');
    if (this.idle !== null) timers.clearTimeout(this.idle);
    this.idle = null;
    if (!this.d.isOpen()) return;
    this.idle = timers.setTimeout(() => {
      this.idle = null;
      if (this.d.isOpen() && !this.d.paused()) this.d.player.classList.add('idle');
    }, IDLE_MS);
  }

  /** A paused room keeps its controls in view. */
  repaint(): void {
    if (this.d.paused() && this.d.player.classList.contains('idle')) this.activity();
  }

  /** Held only in full screen with the page in view; failures are ignored. */
  keepAwake(): void {
    const { d } = this;
    if (!d.isOpen()) {
      const l = this.lock;
      this.lock = null;
      l?.release().catch(() => {});
      return;
    }
    if (!d.locks || !d.visible() || this.lock || this.asking) return;
    this.asking = true;
    d.locks.request('screen').then(
      (l) => {
        this.asking = false;
        // left full screen while asking
        if (!d.isOpen()) {
          l.release().catch(() => {});
          return;
        }
        this.lock = l;
        l.addEventListener('release', () => {
          if (this.lock === l) this.lock = null;
        });
      },
      () => {
        this.asking = false;
      },
    );
  }
}
