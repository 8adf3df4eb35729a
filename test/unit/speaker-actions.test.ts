/*
 * Runs the device card actions of the tuning panel against a small room whose context records
 * every patch, request, toast and redraw. The rig function builds a fresh context per test, looks
 * actions up by name and passes them the data a card would carry. The tests then read the recorded
 * calls to see who may change which device, where values are limited and which requests go out.
 * The last test compares the lazily loaded action table with the real one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Device, Snapshot } from '../../common/wire.ts';
import type { AppCtx } from '../../web/js/app/context.ts';
import { TUNING_ACTIONS } from '../../web/js/app/tuning/actions.ts';
import { LAZY_TUNING } from '../../web/js/app/tuning/lazy-actions.ts';
import type { ActionFn } from '../../web/js/app/windows/types.ts';

/**
 * Only "k" has a name, so messages about the others show the fallback. The play field is left out
 * on purpose: a device without it counts as playing.
 */
const dev = (id: string, extra: Partial<Device> = {}): Device => ({
  id,
  name: id === 'k' ? 'Kitchen' : '',
  role: 'stereo',
  delayMs: 0,
  volume: 1,
  online: true,
  isAdmin: false,
  ...extra,
});

function rig(isAdmin: boolean, answer: unknown = {}) {
  // Device "k" sits just below both limits, so one step up overshoots: 1999.5 + 10 would be 2009.5
  // and must be cut to 2000, and the volume must stop at 1.5.
  const S = {
    devices: [dev('me'), dev('k', { delayMs: 1999.5, volume: 1.48 }), dev('n', { play: false })],
    room: { layout: '5.1' },
    playback: {},
  } as unknown as Snapshot;
  const patchDevice = vi.fn();
  const toast = vi.fn();
  const act = vi.fn(async () => answer);
  const redraw = vi.fn();
  const app = {
    S,
    isAdmin,
    toast,
    act,
    repaint: vi.fn(),
    closeSub: vi.fn(),
    me: 'me',
    patchDevice,
    redraw,
    engine: { cfg: { play: true, volume: 1, delayMs: 0 } },
  } as unknown as AppCtx;
  const run = (name: string, data: Record<string, string>) => {
    const a = TUNING_ACTIONS[name];
    // An entry is either a bare function or an object holding one in run. The element is null, so
    // an action tested here has to work from its data and the context alone.
    return (typeof a === 'function' ? a : (a as { run: ActionFn }).run)(data, null as unknown as HTMLElement, app);
  };
  return { app, run, patchDevice, toast, act, redraw };
}

describe('device card actions', () => {
  it('lets a listener switch, step and patch only its own device', () => {
    const r = rig(false);
    for (const [name, data] of [
      ['dev-play', { id: 'k' }],
      ['delay-step', { id: 'k', step: '10' }],
      ['vol-step', { id: 'k', step: '5' }],
    ] as const) {
      r.run(name, data);
    }
    // All three attempts aim at another device, so not one patch may have gone out before the
    // listener turns to its own.
    expect(r.patchDevice).not.toHaveBeenCalled();
    r.run('dev-play', { id: 'me' });
    expect(r.patchDevice).toHaveBeenCalledWith('me', { play: false });
    // its own switch repaints the player and the lock screen too
    expect(r.redraw).toHaveBeenCalledTimes(1);
    // The own device is called "This device", not by its name.
    expect(r.toast).toHaveBeenCalledWith('This device: sound off');
  });

  it('lets the host step any device within the limits, and names it in the toast', () => {
    const r = rig(true);
    r.run('delay-step', { id: 'k', step: '10' });
    r.run('vol-step', { id: 'k', step: '5' });
    r.run('dev-play', { id: 'n' });
    r.run('dev-play', { id: 'gone' });
    // Comparing the full call list also proves that the unknown id "gone" sent nothing. Device "n"
    // was off, so its switch turns it on.
    expect(r.patchDevice.mock.calls).toEqual([
      ['k', { delayMs: 2000 }],
      ['k', { volume: 1.5 }],
      ['n', { play: true }],
    ]);
    expect(r.toast).toHaveBeenCalledWith('Device: playing again');
  });

  it("sends the room-wide requests: auto-assign for the room's layout, identify by id", async () => {
    const r = rig(true, { assigned: 1 });
    // The action has to be awaited, since the toast is built from the count in the answer; 1 gives
    // the singular.
    await r.run('auto-assign', {});
    expect(r.act).toHaveBeenCalledWith('POST', '/devices-auto', { layout: '5.1' });
    expect(r.toast).toHaveBeenCalledWith('Assigned 1 device');
    // a device id stays one path segment, whatever it holds
    await r.run('dev-identify', { id: 'a/../b?x' });
    expect(r.act).toHaveBeenLastCalledWith('POST', '/devices/a%2F..%2Fb%3Fx/identify');
  });

  it('are given to the page by the same names before their code loads, and run once it has', async () => {
    const held = (d: unknown) => typeof d === 'object';
    expect(Object.keys(LAZY_TUNING).sort()).toEqual(Object.keys(TUNING_ACTIONS).sort());
    // The form must match too, not just the name: an object entry has to stay an object in the
    // lazy table and a function a function.
    for (const [name, def] of Object.entries(TUNING_ACTIONS)) expect(held(LAZY_TUNING[name]), name).toBe(held(def));
    const r = rig(true, { assigned: 2 });
    const lazy = LAZY_TUNING['auto-assign'] as ActionFn;
    // The promise must settle only after the loaded action has run, or the check below would come
    // too early.
    await lazy({}, null as unknown as HTMLElement, r.app);
    expect(r.act).toHaveBeenCalledWith('POST', '/devices-auto', { layout: '5.1' });
  });
});
