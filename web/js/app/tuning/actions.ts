// Actions of the device cards and the speaker tools. They are shared by the Speakers window, its sub windows
// and This device, so they are registered with the page rather than with one window's body.
import type { Device } from '../../../../common/wire.ts';
import type { Ctx } from '../context.ts';
import type { ActionMap } from '../windows/types.ts';
import type { DevicePatch } from '../store.ts';
import { assignedToast, delayStep, deviceName, playToast, volumeStep } from './steps.ts';

/** Device ids whose card is open; kept while the page lives, across windows. */
const openCards = new Set<string>();

export const cardOpen = (id: string): boolean => openCards.has(id);

export const meId = (app: Ctx<'devices'>): string => app.me;

export function findDevice(app: Ctx, id: string): Device | undefined {
  return app.S?.devices?.find((d) => d.id === id);
}

/** The host tunes every device, a listener only its own. */
export const mayTune = (app: Ctx<'devices'>, id: string): boolean => app.isAdmin || id === meId(app);

/** A setting as it stands: the room's value, or this device's engine setting while it is not listed yet. */
function current(app: Ctx<'devices' | 'player'>, id: string, field: 'delayMs' | 'volume'): number {
  const d = findDevice(app, id);
  const v = d ? d[field] : id === meId(app) ? app.engine.cfg[field] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : field === 'volume' ? 1 : 0;
}

export function tune(app: Ctx<'devices'>, id: string, patch: DevicePatch): void {
  if (!mayTune(app, id)) return;
  app.patchDevice(id, patch);
}

const dev = (id: string | undefined) => encodeURIComponent(id ?? '');

export const TUNING_ACTIONS: ActionMap<'requests' | 'devices' | 'clock' | 'player' | 'navigation'> = {
  'dev-open': ({ id }, _el, app) => {
    if (app.isAdmin && id) app.openSub('device', id);
  },
  'dev-toggle': ({ id }, _el, app) => {
    if (!id) return;
    if (openCards.has(id)) openCards.delete(id);
    else openCards.add(id);
    app.repaint(true);
  },
  'dev-play': ({ id }, _el, app) => {
    if (!id || !mayTune(app, id)) return;
    const me = id === meId(app);
    const d = findDevice(app, id);
    if (!d && !me) return;
    const on = !(d ? d.play !== false : app.engine.cfg.play);
    app.patchDevice(id, { play: on });
    // this device's own switch: the lock screen and the player follow too
    if (me) app.redraw(false);
    app.repaint(true);
    app.toast(playToast(me ? 'This device' : deviceName(d), on));
  },
  'dev-identify': ({ id }, _el, app) => app.act('POST', `/devices/${dev(id)}/identify`),
  'dev-forget': ({ id }, _el, app) => app.act('DELETE', `/devices/${dev(id)}`),
  'vol-step': {
    hold: true,
    run: ({ id, step }, _el, app) => {
      if (id) tune(app, id, { volume: volumeStep(current(app, id, 'volume'), Number(step)) });
    },
  },
  'delay-step': ({ id, step }, _el, app) => {
    if (id) tune(app, id, { delayMs: delayStep(current(app, id, 'delayMs'), Number(step)) });
  },

  // ---- room-wide tools (host) ----
  test: (_d, _el, app) => app.control('test', { on: !app.S?.playback?.test }),
  orbit: (_d, _el, app) => app.openSub('orbit'),
  'latency-test': async (_d, _el, app) => {
    if ((await app.act('POST', '/latency-test')) === undefined) return;
    app.toast('Latency test started on all devices');
    app.clock.burst(12, 80);
    app.timers.setTimeout(() => {
      if (app.open.sub?.kind === 'sync') app.repaint(false);
    }, 1500);
  },
  'resync-all': async (_d, _el, app) => {
    if ((await app.act('POST', '/resync')) !== undefined) app.toast('Resyncing all devices to the UTC timeline');
  },
  'reset-delays': async (_d, _el, app) => {
    if (!window.confirm('Reset every device delay to 0 ms?')) return;
    if ((await app.act('POST', '/reset-delays')) !== undefined) app.toast('Device delays reset');
  },
  layout: async ({ layout }, _el, app) => {
    if (!layout || (await app.act('POST', '/layout', { layout })) === undefined) return;
    app.toast(`Layout ${layout}`);
    app.closeSub();
  },
  'auto-assign': async (_d, _el, app) => {
    // the server assigns the roles of a named layout; a room without one has nothing to assign
    const layout = app.S?.room?.layout;
    if (!layout) return;
    const r = await app.act('POST', '/devices-auto', { layout });
    if (r === undefined) return;
    app.toast(assignedToast(r?.assigned));
    app.closeSub();
  },
};
