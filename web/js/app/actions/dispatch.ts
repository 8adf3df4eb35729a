// The one click dispatcher and form dispatch: a control names its action, the table says what it does.
import type { Timers } from '../../lib/timers.ts';
import { STEP_HOLD_MS, STEP_REPEAT_MS } from '../defaults.ts';
import type { ActionTable } from './table.ts';
import type { AppCtx } from '../context.ts';

/**
 * Clicks, held presses and submits are caught on the root, so controls drawn later work without
 * listeners of their own. Clicks, repeats and `run` all go through `call`, which looks the name up
 * in the table; forms have their own lookup. A swallow request and the current hold are the shared
 * state, and a hold that repeated asks for a swallow when it ends.
 */
export interface Dispatcher {
  /** The next click inside `el` (any click when omitted) within `ms` is swallowed. */
  swallow(el?: Element | null, ms?: number): void;
  /** Runs an action by name as if its control were clicked. */
  run(name: string, data?: Record<string, string>, el?: HTMLElement): void;
}

const isDisabled = (el: Element): boolean =>
  (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';

export function dataOf(el: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(el.dataset)) if (v !== undefined) out[k] = v;
  return out;
}

export function installDispatcher(root: Document, table: ActionTable, app: () => AppCtx, timers: Timers): Dispatcher {
  let swallowIn: Element | null | undefined;
  let swallowUntil = -Infinity;
  let hold: { el: HTMLElement; timer: unknown; repeated: boolean } | null = null;

  const report = (e: unknown): void => {
    app().toast(e instanceof Error ? e.message : String(e), true);
  };
  const call = (name: string, data: Record<string, string>, el: HTMLElement): void => {
    const row = table.get(name);
    if (!row) return;
    try {
      const r = row.run(data, el, app());
      // The try block sees only what is thrown at once; a promise that rejects later needs its own
      // catch to reach the toast.
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(report);
    } catch (e) {
      report(e);
    }
  };

  // A press on an icon inside a button still finds the button, as `closest` walks up from the
  // target.
  const control = (t: EventTarget | null): HTMLElement | null =>
    t instanceof Element ? (t.closest('[data-action]') as HTMLElement | null) : null;

  root.addEventListener('click', (ev) => {
    if (timers.now() <= swallowUntil && (!swallowIn || (ev.target instanceof Node && swallowIn.contains(ev.target)))) {
      // One swallow eats one click: resetting the deadline lets the next one through.
      swallowUntil = -Infinity;
      ev.preventDefault();
      ev.stopPropagation();
      return;
    }
    const el = control(ev.target);
    if (!el) return;
    // Comes before the disabled check, so a disabled link doesn't navigate either.
    ev.preventDefault();
    if (isDisabled(el)) return;
    call(el.dataset.action!, dataOf(el), el);
  });

  const endHold = (): void => {
    if (!hold) return;
    timers.clearTimeout(hold.timer);
    // the click that ends a repeating hold must not run the action once more
    if (hold.repeated) {
      swallowIn = hold.el;
      swallowUntil = timers.now() + 1000;
    }
    hold = null;
  };
  root.addEventListener('pointerdown', (ev) => {
    const el = control(ev.target);
    if (!el || ev.button !== 0 || isDisabled(el)) return;
    const row = table.get(el.dataset.action!);
    if (!row?.hold) return;
    endHold();
    // `hold` and `tick` share this object, so `endHold` clears whichever timer is the latest.
    const h = { el, timer: null as unknown, repeated: false };
    const tick = (): void => {
      h.repeated = true;
      call(el.dataset.action!, dataOf(el), el);
      h.timer = timers.setTimeout(tick, STEP_REPEAT_MS);
    };
    // The first repeat comes after STEP_HOLD_MS plus STEP_REPEAT_MS; a release before that leaves
    // `repeated` false, and the ordinary click runs the action once.
    h.timer = timers.setTimeout(() => {
      h.timer = timers.setTimeout(tick, STEP_REPEAT_MS);
    }, STEP_HOLD_MS);
    hold = h;
  });
  // Listens in the capture phase, so an element that stops the event from bubbling can't leave a
  // hold repeating.
  for (const type of ['pointerup', 'pointercancel']) root.addEventListener(type, endHold, true);

  root.addEventListener('submit', (ev) => {
    const form = ev.target as HTMLFormElement;
    // not `form.name`: a field called "name" shadows that property
    const name = form.getAttribute('name') ?? '';
    const run = table.form(name);
    if (!run) return;
    // Reached only for a form in the table; others keep the browser's own submit.
    ev.preventDefault();
    try {
      const r = run(new FormData(form), form, app());
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(report);
    } catch (e) {
      report(e);
    }
  });

  return {
    swallow(el, ms = 1000) {
      swallowIn = el;
      swallowUntil = timers.now() + ms;
    },
    run(name, data = {}, el = root.body) {
      call(name, data, el);
    },
  };
}
