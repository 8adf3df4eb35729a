// The room page's one calibration: fed every "cal" message from the hub, read by the calibration windows.
import type { CalMsg } from '../../../common/wire.ts';
import type { Timers } from '../lib/timers.ts';
import { Calibration, type CalEngine, type CalPart, type CalRecorder } from '../calibration/runs.ts';
import { MicRecorder } from '../calibration/recorder.ts';
import type { Ctx } from './context.ts';
import { registerCalibration } from './calibration-slot.ts';

export const CAL_EVENT = 'corvanti:cal';

/** Which sub windows show which part of the calibration state. */
export const SHOWS: Record<CalPart, readonly string[]> = { room: ['cal', 'cal-live'], one: ['one'] };

export interface CalibrationDeps {
  app: Ctx<'requests' | 'devices' | 'navigation'>;
  /** The server has confirmed this device as the host. */
  isHost(): boolean;
  engine: CalEngine;
  /** Universal now (ms). */
  now(): number;
  timers: Timers;
  /** Where the page-wide event goes (the window). */
  events: EventTarget;
  recorder?: () => CalRecorder;
}

/** A start or result button that went away with its view hands the focus on to the new view. */
function refocus(): void {
  if (typeof document === 'undefined') return;
  const a = document.activeElement;
  if (a && a !== document.body) return;
  document.querySelector<HTMLElement>('#sub-body [data-autofocus]:not(:disabled)')?.focus({ preventScroll: true });
}

export function installCalibration(d: CalibrationDeps): Calibration {
  const { app } = d;
  const cal = new Calibration({
    engine: d.engine,
    now: d.now,
    timers: d.timers,
    post: (path, body) =>
      path === '/calibrate-one'
        ? app.api('POST', path, body as { target: string; ref: string })
        : app.api('POST', path, {}),
    snapshot: () => app.S,
    self: () => app.me,
    isHost: () => d.isHost(),
    patchDevice: (id, patch) => app.patchDevice(id, patch),
    toast: (text) => app.toast(text),
    recorder: d.recorder ?? (() => new MicRecorder()),
    announce: (msg: CalMsg) => {
      d.events.dispatchEvent(new CustomEvent(CAL_EVENT, { detail: msg }));
    },
  });
  app.hub.on('cal', (msg) => {
    void cal.onCalSchedule(msg);
  });
  // a run goes on with its window closed; only an open window that shows it repaints
  cal.onChange((part) => {
    const open = app.open.sub?.kind;
    if (!open || !SHOWS[part].includes(open)) return;
    app.repaint(false);
    refocus();
  });
  registerCalibration(app.hub, cal);
  return cal;
}
