// Whose equalizer plays here, where it is stored, and the host's pushes of the room equalizer.
import type { EqSettings } from '../../../../common/wire.ts';
import { defaultEq } from '../../engine/eq.ts';
import type { SessionEngine } from '../session.ts';
import { EDIT_GUARD_MS } from '../defaults.ts';
import type { Ctx } from '../context.ts';

/** What keeping the equalizer uses of the page. */
type EqCtx = Ctx<'requests' | 'clock' | 'player'>;
import { eqActive, eqFields, readUserPresets, type UserPreset } from './eq-model.ts';
import { EQ_KEY, EQ_USER_KEY, eqEqual, roomEq } from './eq-rules.ts';

export { EQ_KEY, EQ_USER_KEY, roomEq } from './eq-rules.ts';
export const EQ_PUSH_MS = 350;

/** What the panel reads from the engine beyond the session's view of it. */
export type PanelEngine = SessionEngine & {
  response?(freqs: number[]): Float32Array;
  readonly analyser?: AnalyserNode | null;
};

export const panelEngine = (app: Ctx<'player'>): PanelEngine => app.engine as PanelEngine;

/** A listener under the host's sound changes nothing here. */
export const eqLocked = (app: Ctx): boolean => roomEq(app.S?.playback) && !app.isAdmin;

export const currentEq = (app: Ctx<'player'>): EqSettings => app.engine.eq ?? defaultEq();

export const userPresets = (app: Ctx): Map<string, UserPreset> =>
  readUserPresets(app.prefs.get<unknown>(EQ_USER_KEY, null));

let pushTimer: unknown = null;

/**
 * The host's latest shared sound until the room has it: a snapshot from before the push would otherwise
 * hand the host's engine its previous sound back, and the push would then carry that one.
 */
let held: { eq: EqSettings; until: number } | null = null;
const guarded = new WeakSet<object>();

function holdHostEq(app: EqCtx, eq: EqSettings, forMs: number): void {
  held = { eq, until: app.timers.now() + forMs };
  if (guarded.has(app.hub)) return;
  guarded.add(app.hub);
  app.hub.on('state', () => {
    if (!held) return;
    if (!app.isAdmin || !app.S?.playback?.eqShared || app.timers.now() > held.until) {
      held = null;
      return;
    }
    if (!eqEqual(currentEq(app), held.eq)) app.engine.setEq(held.eq);
  });
}

/** After every change: the player's button follows; the settings are stored, and pushed to the room while shared. */
export function saveEq(app: EqCtx, wasActive: boolean): void {
  const eq = currentEq(app);
  if (eqActive(eq) !== wasActive) app.hub.emit('redraw', { force: false });
  if (eqLocked(app)) return;
  app.prefs.set(EQ_KEY, eqFields(eq));
  if (!app.isAdmin || !app.S?.playback?.eqShared) return;
  const t = app.timers;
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
export function changeEq(app: EqCtx, p: Partial<EqSettings>): void {
  if (eqLocked(app)) return;
  const was = eqActive(currentEq(app));
  app.engine.setEq(p);
  saveEq(app, was);
}
