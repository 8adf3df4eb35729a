// The mouse and touch on the picture: a tap shows or hides the overlay (a double tap is full screen),
// a move brings the overlay back, the wheel turns the strip's rows, and the pointer hides in full
// screen while nothing is shown.
import { Listeners } from '../lib/hub.ts';
import type { Timers } from '../lib/timers.ts';
import type { TvHub } from './hub.ts';

const TAP_MS = 220;
const MOVE_MS = 150;

export interface PointerDeps {
  hub: TvHub;
  timers: Timers;
  video: HTMLVideoElement;
  /** A tap on the picture (after the double-tap wait). */
  tap(): void;
  /** The start waits for a gesture: a tap on the picture gives it one, at once (not after the wait). */
  waiting(): boolean;
  startByGesture(): void;
  /** A tap while the panel is open closes it. */
  panelOpen(): boolean;
  closePanel(): void;
  showHud(): void;
  toggleFull(): void;
}

export class Pointer {
  private tapTimer: unknown = null;
  private lastMove = 0;
  private lastAt = { x: -1, y: -1 };
  private readonly on = new Listeners();

  constructor(private readonly d: PointerDeps) {
    const { hub, timers, video } = d;
    const onPicture = (t: EventTarget | null) => t === video || (t instanceof Element && t.id === 'biglogo');
    this.on.add(hub.on('layer', () => this.paint()));
    this.on.dom(document, 'fullscreenchange', () => {
      d.showHud();
      this.paint();
    });
    this.on.dom(
      document,
      'click',
      (ev) => {
        if (!onPicture(ev.target)) return;
        // a second click within the wait is a double click: full screen, not two toggles
        ev.stopPropagation();
        if (d.waiting()) {
          d.startByGesture();
          return;
        }
        if (d.panelOpen()) {
          d.closePanel();
          return;
        }
        timers.clearTimeout(this.tapTimer);
        this.tapTimer = timers.setTimeout(() => d.tap(), TAP_MS);
      },
      true,
    );
    this.on.dom(document, 'dblclick', (ev) => {
      if (!onPicture(ev.target)) return;
      timers.clearTimeout(this.tapTimer);
      d.toggleFull();
    });
    this.on.dom(document, 'mousemove', (e) => {
      const ev = e as MouseEvent;
      document.body.classList.remove('nopointer');
      const now = timers.now();
      if (now - this.lastMove < MOVE_MS || (ev.clientX === this.lastAt.x && ev.clientY === this.lastAt.y)) {
        if (hub.open.has('hud')) hub.emit('activity', {});
        return;
      }
      this.lastMove = now;
      this.lastAt = { x: ev.clientX, y: ev.clientY };
      if (hub.open.size === 0) d.showHud();
      else if (hub.open.has('hud')) hub.emit('activity', {});
    });
    // the wheel turns the tile strip and the chip row sideways
    this.on.dom(
      document,
      'wheel',
      (e) => {
        const ev = e as WheelEvent;
        const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.tiles, .chips') : null;
        if (!row || ev.ctrlKey || Math.abs(ev.deltaY) <= Math.abs(ev.deltaX) || row.scrollWidth <= row.clientWidth)
          return;
        ev.preventDefault();
        row.scrollLeft += ev.deltaY * (ev.deltaMode === 1 ? 40 : 1.4);
      },
      { passive: false },
    );
  }

  /** The pointer hides in full screen while nothing is shown over the picture. */
  private paint(): void {
    const open = this.d.hub.open;
    const idle = !open.has('hud') && !open.has('strip') && !open.has('panel') && !!document.fullscreenElement;
    document.body.classList.toggle('nopointer', idle);
  }

  destroy(): void {
    this.on.clear();
    this.d.timers.clearTimeout(this.tapTimer);
  }
}
