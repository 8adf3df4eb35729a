// Where the page's calibration is found once it has loaded. The machinery (recorder, analysis) loads
// after the page; the windows' actions, which load with the page, reach it through here.
import type { Calibration } from '../calibration/runs.ts';
import type { Ctx } from './context.ts';
import type { Hub } from './hub.ts';

/** By the page's hub: one calibration per page. */
const byPage = new WeakMap<Hub, Calibration>();

let loaded!: () => void;
/** Settles once the page's calibration has loaded: the windows that paint it wait for this. */
export const calibrationLoaded = new Promise<void>((resolve) => {
  loaded = resolve;
});

export function registerCalibration(hub: Hub, cal: Calibration): void {
  byPage.set(hub, cal);
  loaded();
}

/** The page's calibration (every window is handed the page that made it). */
export function calibrationOf(app: Ctx): Calibration {
  const cal = byPage.get(app.hub);
  if (!cal) throw new Error('Calibration is not available on this page');
  return cal;
}

/** The page's calibration, once it has loaded. */
export function calibrationFor(app: Ctx): Promise<Calibration> {
  return calibrationLoaded.then(() => calibrationOf(app));
}
