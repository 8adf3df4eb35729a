// The step-by-step guide: one step at a time, by buttons, arrow keys or a swipe.
import { html, paint } from '../lib/template.ts';
import { clampStep, swipeStep } from './rooms.ts';
import './guide.css';

// the steps come with this code: the page shows them only once the guide is opened
const STEPS = html`<article class="step"><h3>1. Host a room</h3><p>On the device that holds the music, press Host a room. You become the room’s host.</p></article>
<article class="step"><h3>2. Bring the others in</h3><p>Other devices join with the room code, a link, the QR code under Share, or from the lists on this page.</p></article>
<article class="step"><h3>3. Add music</h3><p>The host adds files, links or search results; listeners can suggest tracks.</p></article>
<article class="step"><h3>4. Tune the speakers</h3><p>Give each device a channel, a delay and a volume, or let the microphone calibration line them up.</p></article>`;

/**
 * Expects `show` to be called after construction: the constructor paints the steps but hides none
 * and leaves the buttons, count and dots unset. Its listeners are never removed, so a second
 * instance on the same page would answer the same buttons and keys as well.
 */
export class Guide {
  step = 0;
  private steps: HTMLElement[];

  constructor(
    private area: HTMLElement,
    private isOpen: () => boolean,
  ) {
    paint(STEPS, area);
    // Must follow the paint, which creates these elements; `show` later toggles this same array.
    this.steps = [...area.querySelectorAll<HTMLElement>('.step')];
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    $('guide-back').addEventListener('click', () => this.show(this.step - 1));
    $('guide-next').addEventListener('click', () => this.show(this.step + 1));
    // Start of the current press, or null when none began in the area or it was cancelled, so a
    // stray release moves nothing.
    let downX: number | null = null;
    area.addEventListener('pointerdown', (e) => {
      downX = e.clientX;
    });
    area.addEventListener('pointercancel', () => {
      downX = null;
    });
    area.addEventListener('pointerup', (e) => {
      if (downX === null) return;
      const move = swipeStep(e.clientX - downX);
      downX = null;
      if (move) this.show(this.step + move);
    });
    // Listens on the whole document so the arrows work wherever the focus is, hence the open check
    // first. In text fields and selects they keep their own use.
    document.addEventListener('keydown', (e) => {
      if (!this.isOpen() || (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft')) return;
      const t = e.target as HTMLElement | null;
      if (t && (t.matches('input, textarea, select') || t.isContentEditable)) return;
      e.preventDefault();
      this.show(this.step + (e.key === 'ArrowRight' ? 1 : -1));
    });
  }

  /**
   * Callers pass `step` plus or minus one unchecked; `clampStep` settles the index. With the four
   * steps here, index 3 hides Next, shows the host button and reads "4/4".
   */
  show(i: number): void {
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    const n = this.steps.length;
    this.step = clampStep(i, n);
    this.steps.forEach((s, k) => {
      s.hidden = k !== this.step;
    });
    const last = this.step === n - 1;
    const back = $('guide-back') as HTMLButtonElement;
    const next = $('guide-next');
    const host = $('guide-host');
    // Read before the buttons change, while the pressed one still holds the focus.
    const focusWasOn = document.activeElement;
    back.disabled = this.step === 0;
    next.hidden = last;
    host.hidden = !last;
    // a hidden or disabled button would drop the focus to the page
    if ((focusWasOn === next && last) || (focusWasOn === back && this.step === 0)) (last ? host : next).focus();
    $('guide-count').textContent = `${this.step + 1}/${n}`;
    const dots = $('guide-dots');
    dots.replaceChildren(
      ...this.steps.map((_, k) => {
        const d = document.createElement('span');
        d.className = k === this.step ? 'dot on' : 'dot';
        return d;
      }),
    );
    // The steps share one scroll area, so a new one would otherwise open at the old position.
    this.area.scrollTop = 0;
  }
}
