/*
 * Checks that LazyEngine can stand in for the real engine until its code is loaded, then pass
 * everything on. Settings and playback records are given first, load is awaited, and the same
 * values are looked for on the real engine. After that the two share state.
 */
import { describe, expect, it } from 'vitest';
import type { Playback } from '../../common/wire.ts';
import { LazyEngine } from '../../web/js/app/player/lazy-engine.ts';
import { playbackOf, trackOf } from '../helpers/playback.ts';

const clock = { now: () => 1000, toLocal: (u: number) => u, toServer: (l: number) => l, ready: false };
const pb = (syncVer: number): Playback => playbackOf({ syncVer, rev: syncVer, track: trackOf({ id: syncVer }) });

describe('the engine stand-in before the engine code is in', () => {
  it('answers as an engine never unlocked and hands everything it was told to the engine', async () => {
    const e = new LazyEngine(clock);
    expect([e.ctx, e.running, e.status, e.errMs, e.modeName, e.peaks('/a.mp3')]).toEqual([
      null,
      false,
      'idle',
      null,
      'idle',
      null,
    ]);
    e.setConfig({ delayMs: 40, role: 'left' });
    e.setMuted(true);
    e.setEq({ on: true, preamp: -3 });
    const seen: (string | undefined)[] = [];
    e.onStatus = (t) => seen.push(t);
    // a record with an older "syncVer" than one already taken is stale, before the engine as after
    e.apply(pb(5));
    e.apply(pb(3));
    expect([e.cfg.delayMs, e.muted, e.eq.on, e.outVolume()]).toEqual([40, true, true, 0]);

    const real = await e.load();
    expect(e.loaded).toBe(real);
    expect([real.cfg.delayMs, real.cfg.role, real.muted, real.eq.on, real.eq.preamp]).toEqual([
      40,
      'left',
      true,
      true,
      -3,
    ]);
    expect(real.target?.syncVer).toBe(5);
    real.apply(pb(4));
    expect(real.target?.syncVer).toBe(5);
    real.onStatus?.('loading');
    expect(seen).toEqual(['loading']);
    // from now on the stand-in reads and writes the engine itself
    e.setConfig({ volume: 0.5 });
    expect(real.cfg.volume).toBe(0.5);
    // Repeated calls give the very same promise, so the engine is not built twice.
    expect(e.load()).toBe(e.load());
  });
});
