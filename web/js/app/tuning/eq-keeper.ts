// Whose equalizer plays here, where it is stored, and the host's pushes of the room equalizer.
import type { EqSettings, Playback } from '../../../../common/wire.ts';
import { defaultEq } from '../../engine/eq.ts';
import type { SessionEngine } from '../session.ts';
import type { AppCtx } from '../context.ts';
import { eqActive, eqFields, readUserPresets, type UserPreset } from './eq-model.ts';

export const EQ_KEY = 'cv.eq';
export const EQ_USER_KEY = 'cv.eqUser';
export const EQ_PUSH_MS = 350;

/** What the panel reads from the engine beyond the session's view of it. */
export type PanelEngine = SessionEngine & {
  response?(freqs: number[]): Float32Array;
  readonly analyser?: AnalyserNode | null;
};

export const panelEngine = (app: AppCtx): PanelEngine => app.session.engine as PanelEngine;

export const roomEq = (pb: Playback | null | undefined): boolean => !!pb?.eqShared && !!pb.eq;

/** A listener under the host's sound changes nothing here. */
export const eqLocked = (app: AppCtx): boolean => roomEq(app.S?.playback) && !app.isAdmin;

export const currentEq = (app: AppCtx): EqSettings => app.session.engine.eq ?? defaultEq();

export const userPresets = (app: AppCtx): Map<string, UserPreset> => readUserPresets(app.prefs.get<unknown>(EQ_USER_KEY, null));

let pushTimer: unknown = null;

/** After every change: the player's button follows; the settings are stored, and pushed to the room while shared. */
export function saveEq(app: AppCtx, wasActive: boolean): void {
  const eq = currentEq(app);
  if (eqActive(eq) !== wasActive) app.hub.emit('redraw', { force: false });
  if (eqLocked(app)) return;
  app.prefs.set(EQ_KEY, eqFields(eq));
  if (!app.isAdmin || !app.S?.playback?.eqShared) return;
  const t = app.session.timers;
  if (pushTimer !== null) t.clearTimeout(pushTimer);
  pushTimer = t.setTimeout(() => {
    pushTimer = null;
    void app.control('eq', { eq: eqFields(currentEq(app)) });
  }, EQ_PUSH_MS);
}

/** Applies a change to this device's equalizer and keeps it. */
export function changeEq(app: AppCtx, p: Partial<EqSettings>): void {
  if (eqLocked(app)) return;
  const was = eqActive(currentEq(app));
  app.session.engine.setEq(p);
  saveEq(app, was);
}
