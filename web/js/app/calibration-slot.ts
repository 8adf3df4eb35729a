// Where the page's calibration is found once it has loaded. The machinery (recorder, analysis) loads
// after the page; the windows' actions, which load with the page, reach it through here.
import type { Calibration } from '../calibration/runs.ts';
import type { AppCtx } from './context.ts';
import type { Session } from './session.ts';

const bySession = new WeakMap<Session, Calibration>();

let loaded!: () => void;
/** Settles once the page's calibration has loaded: the windows that paint it wait for this. */
export const calibrationLoaded = new Promise<void>((resolve) => {
  loaded = resolve;
});

export function registerCalibration(s: Session, cal: Calibration): void {
  bySession.set(s, cal);
  loaded();
}

/** The page's calibration (every window is handed the page that made it). */
export function calibrationOf(app: AppCtx): Calibration {
  const cal = bySession.get(app.session);
  if (!cal) throw new Error('Calibration is not available on this page');
  return cal;
}

/** The page's calibration, once it has loaded. */
export function calibrationFor(app: AppCtx): Promise<Calibration> {
  return calibrationLoaded.then(() => calibrationOf(app));
}
