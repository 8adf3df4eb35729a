import { afterEach, describe, expect, it, vi } from 'vitest';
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
    expect(e.load()).toBe(e.load());
  });

  describe('a press before the engine code is in', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('starts a context inside the press and hands that one to the engine', async () => {
      const made: FakeContext[] = [];
      class FakeContext {
        readonly sampleRate = 48000;
        readonly destination = {};
        resumed = 0;
        started = 0;
        constructor() {
          made.push(this);
        }
        resume(): Promise<void> {
          this.resumed++;
          return Promise.resolve();
        }
        createBuffer(): object {
          return {};
        }
        createBufferSource(): object {
          return { connect: () => {}, start: () => this.started++ };
        }
      }
      vi.stubGlobal('AudioContext', FakeContext);
      const e = new LazyEngine(clock);
      // the engine's own start-up needs a real graph; only the context it takes matters here
      const unlocked = e.unlock().catch(() => {});
      expect(made.map((c) => [c.resumed, c.started])).toEqual([[1, 1]]);
      await unlocked;
      expect(e.loaded?.ctx).toBe(made[0]);
      expect(made).toHaveLength(1);
    });
  });
});
