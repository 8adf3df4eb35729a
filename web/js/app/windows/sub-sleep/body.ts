// The sleep panel: how long this device keeps playing.
import { html, nothing } from '../../../lib/template.ts';
import { realTimers } from '../../../lib/timers.ts';
import type { Ctx } from '../../context.ts';
import { SLEEP_MINUTES, SleepTimer } from '../../background/sleep.ts';
import { setSleepTimer, sleepHost, sleepTimer } from '../../player/sleep-slot.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import './sleep.css';

/** What this window uses of the page. */
type Uses = 'player' | 'navigation';

/**
 * Kept at module level so that the countdown outlives the window's repaints and closing.
 */
let timer: SleepTimer | null = null;

/**
 * Made on the first valid choice and reused afterwards, so a new choice resets the same timer
 * instead of starting a second one. The app and host of that first call stay in its callbacks; the
 * snapshot is looked up afresh through app.S at each use.
 */
function timerFor(app: Ctx<Uses>): SleepTimer {
  if (timer) return timer;
  const host = sleepHost();
  const t = new SleepTimer({
    timers: realTimers,
    wallNow: () => Date.now(),
    universalNow: () => host.now(),
    S: () => app.S,
    muted: () => host.muted(),
    setMuted: (on) => host.setMuted(on),
    toast: (text) => app.toast(text),
    repaint: (muteChanged) => {
      // A mute change redraws the page, other changes just the badge; this window is repainted in
      // both cases.
      if (muteChanged) app.redraw(false);
      else host.paintBadge();
      app.repaint(false);
    },
  });
  timer = t;
  setSleepTimer(t);
  return t;
}

function render(_ctx: WindowCtx<NoLocal, Uses>) {
  // Looks the timer up in the slot and does not create one, so merely opening the panel starts
  // nothing. A badge such as "15m" becomes "Stops in about 15 min."
  const badge = sleepTimer()?.badge() ?? null;
  const note =
    badge === null
      ? null
      : badge === 'end'
        ? 'Stops after this track.'
        : `Stops in about ${badge.replace(/m$/, ' min')}.`;
  return html`${note ? html`<p class="note" role="status">${note}</p>` : nothing}
<div class="sleep-choices">
  ${SLEEP_MINUTES.map((m) => html`<button type="button" data-action="sleep" data-v=${String(m)}>${m} min</button>`)}
  <button type="button" data-action="sleep" data-v="track">End of this track</button>
  ${badge !== null ? html`<button type="button" data-action="sleep" data-v="off">Turn off</button>` : nothing}
</div>`;
}

const sleep: WindowBody<NoLocal, Uses> = {
  render,
  actions: {
    sleep: ({ v }, _el, app) => {
      const n = Number(v);
      // The two words are tested first because Number turns them into NaN. Missing, zero or
      // negative values fall through without touching the timer.
      if (v === 'off' || v === 'track') timerFor(app).set(v);
      else if (Number.isFinite(n) && n > 0) timerFor(app).set(n);
    },
  },
};

export default sleep;
