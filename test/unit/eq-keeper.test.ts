import { describe, expect, it, vi } from 'vitest';
import type { EqSettings, Snapshot } from '../../common/wire.ts';
import { defaultEq, mergeEq } from '../../web/js/engine/eq.ts';
import { memoryStore } from '../../web/js/lib/storage.ts';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { Hub } from '../../web/js/app/hub.ts';
import type { AppCtx } from '../../web/js/app/context.ts';
import { changeEq } from '../../web/js/app/tuning/eq-keeper.ts';

function rig(host: boolean, shared: boolean) {
  const timers = new ManualTimers();
  const prefs = memoryStore();
  let eq: EqSettings = defaultEq();
  const control = vi.fn(async () => ({ ok: true }));
  const redraws: unknown[] = [];
  const hub = new Hub();
  hub.on('redraw', (r) => redraws.push(r));
  const S = {
    playback: { eqShared: shared, eq: shared ? { ...defaultEq(), preset: 'Rock' } : null },
  } as unknown as Snapshot;
  const app = {
    S,
    isAdmin: host,
    prefs,
    hub,
    control,
    timers,
    engine: {
      get eq() {
        return eq;
      },
      setEq: (p: Partial<EqSettings>) => {
        eq = mergeEq(eq, p);
      },
    },
  } as unknown as AppCtx;
  return {
    app,
    timers,
    prefs,
    control,
    redraws,
    hub,
    eq: () => eq,
    set: (p: Partial<EqSettings>) => {
      eq = mergeEq(eq, p);
    },
  };
}

describe('keeping the equalizer', () => {
  it("stores a device's own sound and tells the player when the equalizer turns on", () => {
    const r = rig(false, false);
    changeEq(r.app, { on: true, preset: 'Custom' });
    changeEq(r.app, { preamp: -3 });
    expect(r.prefs.get<EqSettings | null>('cv.eq', null)).toMatchObject({ on: true, preamp: -3, preset: 'Custom' });
    // Two edits give one redraw, because the second leaves the on switch as it was.
    expect(r.redraws).toHaveLength(1);
    // Well past the 350 ms wait, so a push that had been scheduled would have run.
    r.timers.advance(1000);
    expect(r.control).not.toHaveBeenCalled();
  });

  it("leaves a listener under the host's sound untouched", () => {
    const r = rig(false, true);
    changeEq(r.app, { on: true });
    expect(r.eq().on).toBe(false);
    expect(r.prefs.data.has('cv.eq')).toBe(false);
  });

  it("pushes the host's shared sound 350 ms after the last edit, as it is then", () => {
    const r = rig(true, true);
    changeEq(r.app, { on: true });
    r.timers.advance(300);
    changeEq(r.app, { preamp: 2 });
    r.timers.advance(300);
    // 600 ms after the first edit but 300 ms after the second: every edit starts the wait again.
    expect(r.control).not.toHaveBeenCalled();
    changeEq(r.app, { bass: 4 });
    r.timers.advance(350);
    expect(r.control).toHaveBeenCalledTimes(1);
    // One push carries all three edits, because the sound is read when the timer fires and not
    // when it is set.
    expect(r.control).toHaveBeenCalledWith('eq', { eq: expect.objectContaining({ on: true, preamp: 2, bass: 4 }) });
    expect(r.prefs.get<EqSettings | null>('cv.eq', null)).toMatchObject({ bass: 4 });
  });

  it("keeps the host's latest edit over a snapshot that still carries the room's previous sound", () => {
    const r = rig(true, true);
    changeEq(r.app, { on: true, preamp: 3 });
    // the session applies the room's older equalizer from a snapshot that crossed the edit
    r.set({ preamp: 0 });
    // The rig itself listens for redraws alone, so the listener that puts the 3 dB back has to
    // come from the pending edit. It must act before the timer runs, or the push would send the
    // old 0 dB.
    r.hub.emit('state', { snap: r.app.S!, first: false });
    expect(r.eq().preamp).toBe(3);
    r.timers.advance(350);
    expect(r.control).toHaveBeenCalledWith('eq', { eq: expect.objectContaining({ preamp: 3 }) });
  });
});
