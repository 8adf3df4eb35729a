// Whose equalizer plays here, where it is stored, and the host's pushes of the room equalizer.
import type { EqSettings } from '../../../../common/wire.ts';
import { defaultEq } from '../../engine/eq.ts';
import type { SessionEngine } from '../session.ts';
import { EDIT_GUARD_MS } from '../defaults.ts';
import type { AppCtx } from '../context.ts';
import { eqActive, eqFields, readUserPresets, type UserPreset } from './eq-model.ts';
import { EQ_KEY, EQ_USER_KEY, eqEqual, roomEq } from './eq-rules.ts';

export { EQ_KEY, EQ_USER_KEY, roomEq } from './eq-rules.ts';
export const EQ_PUSH_MS = 350;

/** What the panel reads from the engine beyond the session's view of it. */
export type PanelEngine = SessionEngine & {
  response?(freqs: number[]): Float32Array;
  readonly analyser?: AnalyserNode | null;
};

export const panelEngine = (app: AppCtx): PanelEngine => app.session.engine as PanelEngine;

/** A listener under the host's sound changes nothing here. */
export const eqLocked = (app: AppCtx): boolean => roomEq(app.S?.playback) && !app.isAdmin;

export const currentEq = (app: AppCtx): EqSettings => app.session.engine.eq ?? defaultEq();

export const userPresets = (app: AppCtx): Map<string, UserPreset> =>
  readUserPresets(app.prefs.get<unknown>(EQ_USER_KEY, null));

let pushTimer: unknown = null;

/**
 * The host's latest shared sound until the room has it: a snapshot from before the push would otherwise
 * hand the host's engine its previous sound back, and the push would then carry that one.
 */
let held: { eq: EqSettings; until: number } | null = null;
const guarded = new WeakSet<object>();

function holdHostEq(app: AppCtx, eq: EqSettings, forMs: number): void {
  held = { eq, until: app.session.timers.now() + forMs };
  if (guarded.has(app.session)) return;
  guarded.add(app.session);
  app.hub.on('state', () => {
    if (!held) return;
    if (!app.isAdmin || !app.S?.playback?.eqShared || app.session.timers.now() > held.until) {
      held = null;
      return;
    }
    if (!eqEqual(currentEq(app), held.eq)) app.session.engine.setEq(held.eq);
  });
}

/** After every change: the player's button follows; the settings are stored, and pushed to the room while shared. */
export function saveEq(app: AppCtx, wasActive: boolean): void {
  const eq = currentEq(app);
  if (eqActive(eq) !== wasActive) app.hub.emit('redraw', { force: false });
  if (eqLocked(app)) return;
  app.prefs.set(EQ_KEY, eqFields(eq));
  if (!app.isAdmin || !app.S?.playback?.eqShared) return;
  const t = app.session.timers;
  holdHostEq(app, eqFields(eq), EQ_PUSH_MS + EDIT_GUARD_MS);
  if (pushTimer !== null) t.clearTimeout(pushTimer);
  pushTimer = t.setTimeout(async () => {
    pushTimer = null;
    const sent = eqFields(currentEq(app));
    await app.control('eq', { eq: sent });
    // the room has it now; the snapshots that follow carry it
    if (held && eqEqual(held.eq, sent)) held.until = t.now() + EDIT_GUARD_MS;
  }, EQ_PUSH_MS);
}

/** Applies a change to this device's equalizer and keeps it. */
export function changeEq(app: AppCtx, p: Partial<EqSettings>): void {
  if (eqLocked(app)) return;
  const was = eqActive(currentEq(app));
  app.session.engine.setEq(p);
  saveEq(app, was);
}
