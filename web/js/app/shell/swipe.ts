// Swiping a menu window to its neighbour, and the slide between two windows.
import type { Timers } from '../../lib/timers.ts';
import { SLIDE_IN_MS, SLIDE_OUT_MS, SLIDE_SLACK_MS, SWIPE_CLICK_SWALLOW_MS } from '../defaults.ts';
import { dragOpacity, dragStart, releaseSlide } from './swipe-rules.ts';

/**
 * Matched with `closest`, so a press on a child of one of these elements starts no drag either.
 */
const NOT_SWIPEABLE = 'input, select, textarea, [contenteditable=""], [contenteditable="true"], [data-noswipe]';

/** Waits for an animation's end, or its length and a little more, whichever comes first. */
function settle(anim: Animation | null, ms: number, timers: Timers): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const end = (): void => {
      if (!done) {
        done = true;
        resolve();
      }
    };
    // `finished` rejects when the animation is cancelled, so `end` is given for both outcomes.
    // With no animation at all the timer alone resolves the promise.
    anim?.finished.then(end, end);
    timers.setTimeout(end, ms + SLIDE_SLACK_MS);
  });
}

export interface SlideDeps {
  win: HTMLElement;
  timers: Timers;
  /** Swipes apply now: a swipe-ring window is open and no sub window. */
  canSwipe(): boolean;
  /** Open the neighbour in that direction. */
  step(dir: 1 | -1): void;
  swallowClick(ms: number): void;
}

export class Slider {
  sliding = false;
  /**
   * The press being followed: `x`, `y` and `t` are where and when it began, `dx` the latest
   * offset. `on` turns true once the movement counts as a drag; until then the window has not
   * moved.
   */
  private drag: { id: number; x: number; y: number; t: number; dx: number; on: boolean } | null = null;

  constructor(private readonly d: SlideDeps) {
    const w = d.win;
    w.addEventListener('pointerdown', (ev) => this.down(ev));
    w.addEventListener('pointermove', (ev) => this.move(ev));
    w.addEventListener('pointerup', (ev) => this.up(ev));
    w.addEventListener('pointercancel', () => this.cancel());
  }

  /**
   * Moves the window out, calls `step` while it is out, then moves it in from the other side. With
   * `dir` 1 it leaves to the left and comes back from the right. A call during a running slide
   * returns without stepping.
   */
  async slide(dir: 1 | -1): Promise<void> {
    if (this.sliding) return;
    this.sliding = true;
    const { win, timers } = this.d;
    const w = win.offsetWidth + 48;
    // After a swipe the inline styles still hold the dragged position, so the slide goes on from
    // under the finger instead of jumping to the centre.
    const from = win.style.transform || 'translateX(0px)';
    const fromOpacity = win.style.opacity || '1';
    const animate = (k: Keyframe[], ms: number, easing: string): Animation | null =>
      typeof win.animate === 'function' ? win.animate(k, { duration: ms, easing, fill: 'forwards' }) : null;
    try {
      const out = animate(
        [
          { transform: from, opacity: fromOpacity },
          { transform: `translateX(${-dir * w}px)`, opacity: 0 },
        ],
        SLIDE_OUT_MS,
        'ease-in',
      );
      await settle(out, SLIDE_OUT_MS, timers);
      // The finished animation still holds its last frame over the inline styles, so clearing them
      // here does not bring the window back into view before `step` has run.
      win.style.transform = '';
      win.style.opacity = '';
      this.d.step(dir);
      out?.cancel();
      const inn = animate(
        [
          { transform: `translateX(${dir * w}px)`, opacity: 0 },
          { transform: 'translateX(0px)', opacity: 1 },
        ],
        SLIDE_IN_MS,
        'ease-out',
      );
      await settle(inn, SLIDE_IN_MS, timers);
      // Lets go of the held last frame, which would otherwise override the transform that the next
      // drag writes inline.
      inn?.cancel();
    } finally {
      // Runs even when `step` throws; a flag left true would block every later swipe and slide.
      this.sliding = false;
    }
  }

  private down(ev: PointerEvent): void {
    if (ev.button !== 0 || this.sliding || !this.d.canSwipe()) return;
    const t = ev.target instanceof Element ? ev.target : null;
    if (t?.closest(NOT_SWIPEABLE)) return;
    this.drag = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, t: this.d.timers.now(), dx: 0, on: false };
  }

  private move(ev: PointerEvent): void {
    const g = this.drag;
    if (!g || ev.pointerId !== g.id) return;
    const dx = ev.clientX - g.x;
    const dy = ev.clientY - g.y;
    if (!g.on) {
      const s = dragStart(dx, dy);
      if (s === 'scroll') {
        this.drag = null;
        return;
      }
      if (s === 'wait') return;
      g.on = true;
      try {
        // Capture keeps the move and up events coming to the window when the pointer leaves it.
        this.d.win.setPointerCapture(ev.pointerId);
      } catch {
        /* the pointer is gone */
      }
    }
    g.dx = dx;
    const w = this.d.win;
    w.style.transform = `translateX(${dx}px)`;
    w.style.opacity = String(dragOpacity(dx, w.offsetWidth));
  }

  private up(ev: PointerEvent): void {
    const g = this.drag;
    if (!g || ev.pointerId !== g.id) return;
    this.drag = null;
    if (!g.on) return;
    // Reached after a real drag, so a plain tap keeps its click.
    this.d.swallowClick(SWIPE_CLICK_SWALLOW_MS);
    // On a 400 px window the distance limit is 100 px, so a `dx` of -150 gives 1. A `dx` of -60
    // within 100 ms also gives 1, by speed (0.6 px/ms).
    const dir = releaseSlide(g.dx, this.d.timers.now() - g.t, this.d.win.offsetWidth);
    if (dir) void this.slide(dir);
    else this.springBack();
  }

  private cancel(): void {
    if (this.drag?.on) this.springBack();
    this.drag = null;
  }

  private springBack(): void {
    const w = this.d.win;
    w.style.transition = 'transform .2s, opacity .2s';
    w.style.transform = '';
    w.style.opacity = '';
    // Removed just after the 200 ms transition ends, so that the next drag follows the finger
    // without easing.
    this.d.timers.setTimeout(() => {
      w.style.transition = '';
    }, 220);
  }
}
