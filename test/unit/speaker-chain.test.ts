/*
 * Checks the calculations behind a speaker's sound: channel routing, equalizer and limiter,
 * generated signals, the orbit effect, the sync gate, the output volume, click planning and the
 * peak envelope. They are tested as plain numbers and arrays, without an audio context. Time is
 * passed in or driven by ManualTimers, so no test waits. The orbit factor and the gate's open or
 * shut state have their counterparts among the inputs of the output volume, which multiplies or
 * silences accordingly.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../../common/wire.ts';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { ROLES, ROLE_LABEL, ROLE_SHORT, channelFor, routerPlan } from '../../web/js/engine/routing.ts';
import {
  EQ_PRESETS,
  LIMIT_K,
  bandGain,
  defaultEq,
  limiterCurve,
  preampGain,
  toneGains,
} from '../../web/js/engine/eq.ts';
import { orbitAt, orbitLevel } from '../../web/js/engine/orbit.ts';
import { SyncGate, outputVolume, type VolumeState } from '../../web/js/engine/gate.ts';
import { makeChirp, planClicks, rememberClicks, silentWav } from '../../web/js/engine/sounds.ts';
import { peakEnvelope } from '../../web/js/engine/chain.ts';

describe('channel routing', () => {
  it('lists every role with a label and a tag', () => {
    // The ten are the eight roles in the table below plus "stereo" and "mono", which take the
    // whole mix and have no single channel.
    expect(ROLES).toHaveLength(10);
    for (const r of ROLES) expect([ROLE_LABEL[r], ROLE_SHORT[r]].every(Boolean)).toBe(true);
  });

  // channel taken for 1…8 file channels ("-" : none of its own)
  const table: [Role, (number | '-')[]][] = [
    //                   1   2    3    4    5    6    7    8
    ['left', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['right', [0, 1, 1, 1, 1, 1, 1, 1]],
    ['center', [0, '-', '-', '-', '-', 2, 2, 2]],
    ['lfe', ['-', '-', '-', '-', '-', 3, 3, 3]],
    ['surround-left', [0, 0, 0, 2, 2, 4, 4, 6]],
    ['surround-right', [0, 1, 1, 3, 3, 5, 5, 7]],
    ['rear-left', [0, 0, 0, 2, 2, 4, 4, 4]],
    ['rear-right', [0, 1, 1, 3, 3, 5, 5, 5]],
  ];
  it.each(table)('%s takes the mapped channel for 1 to 8 channels', (role, row) => {
    // The fallback must be ?? and not ||, because channel 0 is a valid answer.
    const got = row.map((_, i) => channelFor(role, i + 1) ?? '-');
    expect(got).toEqual(row);
  });

  it('routes 9+ channels as 8 and unknown counts as 2', () => {
    // Twelve channels read the column for 8, where surround-left is 6. An unknown count reads the
    // column for 2, which gives channel 1 for "right".
    expect(channelFor('surround-left', 12)).toBe(6);
    expect(routerPlan('right', undefined)).toEqual({ kind: 'mono', source: { channel: 1 }, lowpass: false });
  });

  // Where the table has no channel of its own for center or lfe, the plan mixes the first two, or
  // takes channel 0 of a mono file. Of these rows only lfe asks for the low-pass.
  it.each<[Role, number, ReturnType<typeof routerPlan>]>([
    ['stereo', 6, { kind: 'direct' }],
    ['mono', 6, { kind: 'mono', source: 'all', lowpass: false }],
    ['center', 2, { kind: 'mono', source: { mix: [0, 1] }, lowpass: false }],
    ['center', 3, { kind: 'mono', source: { mix: [0, 1] }, lowpass: false }],
    ['center', 6, { kind: 'mono', source: { channel: 2 }, lowpass: false }],
    ['lfe', 2, { kind: 'mono', source: { mix: [0, 1] }, lowpass: true }],
    ['lfe', 1, { kind: 'mono', source: { channel: 0 }, lowpass: true }],
    ['lfe', 6, { kind: 'mono', source: { channel: 3 }, lowpass: true }],
    ['rear-left', 8, { kind: 'mono', source: { channel: 4 }, lowpass: false }],
  ])('router plan for %s with %i channels', (role, n, plan) => {
    expect(routerPlan(role, n)).toEqual(plan);
  });
});

describe('equalizer values', () => {
  it('ignores gains and preamp while off, and tone while tone is off', () => {
    // Every value is set while both switches are off, so the neutral results show that the
    // switches decide and the settings are kept.
    const eq = { ...defaultEq(), gains: [...EQ_PRESETS.Rock], preamp: -6, preset: 'Rock', bass: 4, treble: -3 };
    expect(EQ_PRESETS.Rock.map((_, i) => bandGain(eq, i))).toEqual(Array(10).fill(0));
    expect([preampGain(eq), toneGains(eq)]).toEqual([1, { bass: 0, treble: 0 }]);
    const on = { ...eq, on: true, tone: true };
    expect(EQ_PRESETS.Rock.map((_, i) => bandGain(on, i))).toEqual(EQ_PRESETS.Rock);
    // The preamp is in decibels: 10^(−6/20) is about 0.501.
    expect(preampGain(on)).toBeCloseTo(0.501, 3);
    expect(toneGains(on)).toEqual({ bass: 4, treble: -3 });
    // A gain list that is too short gives 0 for the missing bands instead of undefined.
    expect(bandGain({ ...on, gains: [1, 2] }, 5)).toBe(0);
  });

  it('limiter curve is the identity up to k and a symmetric tanh above', () => {
    const c = limiterCurve();
    expect(c).toHaveLength(2048);
    // Maps index 0 to 2047 onto −1 to 1. The count is even, so no entry falls exactly on zero and
    // each has a mirror partner at 2047 − i.
    const x = (i: number) => (2 * i) / 2047 - 1;
    for (let i = 0; i < 2048; i += 7) {
      const v = x(i);
      // The tanh part starts at k with slope 1, so it joins the straight part without a kink, and
      // it stays below 1.
      const want =
        Math.abs(v) <= LIMIT_K
          ? v
          : Math.sign(v) * (LIMIT_K + (1 - LIMIT_K) * Math.tanh((Math.abs(v) - LIMIT_K) / (1 - LIMIT_K)));
      expect(c[i]).toBeCloseTo(want, 6);
      expect(c[2047 - i]).toBeCloseTo(-c[i], 6);
    }
    // At full scale the tanh argument is (1 − k) / (1 − k) = 1, which fixes both ends of the
    // curve.
    const end = LIMIT_K + (1 - LIMIT_K) * Math.tanh(1);
    expect([c[0], c[2047]].map((v) => +v.toFixed(5))).toEqual([-end, end].map((v) => +v.toFixed(5)));
    // Each call returns the same array, so a caller must not write into it.
    expect(limiterCurve()).toBe(c);
  });
});

describe('keep-alive file', () => {
  const wav = silentWav();
  // The view starts at byte 0 of the buffer, which holds only if the array fills its buffer from
  // the start.
  const v = new DataView(wav.buffer);
  const text = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));

  it('has the header of an 8 kHz mono 16-bit file of 10 s', () => {
    // 8000 samples a second for 10 s at 2 bytes each are 160000, plus 44 bytes of header.
    expect(wav.length).toBe(160044);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The flag true reads little-endian, as WAV requires. The first size leaves out its own 8
    // leading bytes, 160044 − 8, and the byte rate is 8000 · 2.
    expect([
      v.getUint32(4, true),
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
      v.getUint32(40, true),
    ]).toEqual([160036, 16, 1, 1, 8000, 16000, 2, 16, 160000]);
  });

  // The points fit a sine of amplitude 130 that repeats every 800 samples, or 10 Hz: sample 100 is
  // 130 · sin(π/4) ≈ 92. The file holds 100 whole periods, so its last sample, −1, leads straight
  // into the first one when it repeats.
  it.each([
    [0, 0],
    [200, 130],
    [400, 0],
    [600, -130],
    [100, 92],
    [79999, -1],
  ])('sample %i is %i', (i, s) => {
    expect(v.getInt16(44 + 2 * i, true)).toBe(s);
  });
});

describe('calibration chirp', () => {
  // The chirp lasts 0.12 s and each fade a tenth of that: 48000 · 0.12 = 5760 and 576. At 44100 Hz
  // the fade of 529.2 samples is cut to 529.
  it.each([
    [48000, 5760, 576],
    [44100, 5292, 529],
  ])('at %i Hz has %i samples with fades of %i', (rate, n, taper) => {
    const c = makeChirp(rate);
    expect(c).toHaveLength(n);
    expect(c[0]).toBe(0);
    expect(c[n - 1]).toBeCloseTo(0, 6);
    // inside the fade the envelope is below 1; at the fade's end the raw sweep is untouched
    const t = taper / rate;
    // The phase is the integral of a frequency that rises from 1000 Hz by 7000 Hz over 0.12 s,
    // hence the half in front of the square term.
    expect(c[taper]).toBeCloseTo(Math.sin(2 * Math.PI * (1000 * t + 0.5 * (7000 / 0.12) * t * t)), 5);
    const peak = (a: Float32Array) => a.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    // A quarter into the fade a raised cosine has reached about 0.15 and a straight ramp 0.25, so
    // the bound of 0.2 asks for a soft start.
    expect(peak(c.slice(0, taper >> 2))).toBeLessThan(0.2);
    expect(peak(c.slice(taper, n - taper))).toBeGreaterThan(0.99);
  });
});

describe('orbit', () => {
  const pi = Math.PI;
  // The factor is 0.08 + 0.92 · cos(distance / flow) and never falls below 0.08. "left" sits at
  // 1.65π, so 0.65π is the far side, where the cosine is negative and the floor applies.
  it.each<[Role, number, number, number]>([
    ['left', 1.65 * pi, 1, 1],
    ['left', 0.65 * pi, 1, 0.08],
    ['center', 0, 1, 1],
    ['center', 0.5 * pi, 1, 0.08], // cos(π/2) = 0: at the floor already
    ['center', 0.25 * pi, 0.5, 0.08], // a narrow spot: a quarter turn away is silent-ish
    ['right', 0.35 * pi + 0.2, 1, 0.981661], // 0.2 rad past it: 0.08 + 0.92 · 0.980067
    ['rear-right', 1.95 * pi, 1, 0.08], // wraps the short way round
  ])('%s with the spot at %f (flow %f) has factor %f', (role, angle, flow, factor) => {
    const o = orbitLevel(role, angle, flow);
    expect(o.factor).toBeCloseTo(factor, 6);
    expect(o.pan).toBe(0);
  });

  it('pans the full mix and keeps the subwoofer still', () => {
    // Full-mix roles stay at factor 1 and move by panning instead, with the sine of the angle
    // divided by the flow.
    expect(orbitLevel('stereo', pi / 2, 1)).toEqual({ factor: 1, pan: 1 });
    // a narrow flow (0.3 → the 0.35 floor) swings the pan past the far side: sin(π/2 / 0.35)
    expect(orbitLevel('mono', pi / 2, 0.3).pan).toBeCloseTo(-0.974928, 6);
    expect(orbitLevel('lfe', 0.3, 1)).toEqual({ factor: 1, pan: 0 });
  });

  it('derives the spot from universal time with clamped period and flow', () => {
    // No settings and a switched-off orbit both give the neutral result, so the caller can apply
    // it without asking.
    expect(orbitAt(null, 'left', 0)).toEqual({ factor: 1, pan: 0 });
    expect(orbitAt({ orbit: false }, 'left', 0)).toEqual({ factor: 1, pan: 0 });
    // period 8 s by default: at 6.6 s the spot is at 1.65π, where "left" sits
    expect(orbitAt({ orbit: true }, 'left', 6600 + 8000 * 5).factor).toBeCloseTo(1, 9);
    // period 1 s is clamped to 2 s: at 1 s the spot is opposite "center"
    expect(orbitAt({ orbit: true, orbitSec: 1 }, 'center', 1000).factor).toBeCloseTo(0.08, 9);
    // flow 5 is clamped to 1.8
    // (8 s period: an eighth of a turn at 1 s, widened by 1.8: 0.08 + 0.92 · cos(π/4 / 1.8))
    expect(orbitAt({ orbit: true, orbitFlow: 5 }, 'center', 1000).factor).toBeCloseTo(0.913803, 6);
  });
});

describe('sync gate', () => {
  const run = (errs: (number | null)[], ready = true) => {
    const t = new ManualTimers();
    const g = new SyncGate(() => t.now());
    const opened: number[] = [];
    // Estimates come 250 ms apart and the clock moves after each one, so the estimate at index n
    // is seen at n · 250 ms. Only the first opening is noted.
    for (const e of errs) {
      if (g.update(ready, e) && !opened.length) opened.push(t.now());
      t.advance(250);
    }
    return { g, openedAt: opened[0] ?? null };
  };
  const steady = (e: number, n = 14) => Array<number>(n).fill(e);

  // Two timers run side by side: a close estimate needs 500 ms, one merely within 250 ms needs 2.5
  // s. In the fourth row the 40 ms value comes at 500 ms, the good timer starts again at 750 and
  // the gate opens at 1250. In the last row the null comes at 1750, and counting from 2000 gives
  // 4500.
  it.each<[string, (number | null)[], number | null]>([
    ['30 ms steady opens after 500 ms', steady(30), 500],
    ['100 ms steady opens after 2.5 s', steady(100), 2500],
    ['−250 ms is still near', steady(-250), 2500],
    ['one 40 ms estimate restarts the good timer', [30, 30, 40, 30, 30, 30], 1250],
    ['300 ms never opens', steady(300), null],
    ['no estimate restarts both timers', [100, 100, 100, 100, 100, 100, 100, null, ...steady(100, 11)], 4500],
  ])('%s', (_, errs, at) => {
    expect(run(errs).openedAt).toBe(at);
  });

  it('stays open until an estimate passes 250 ms or the clock is lost', () => {
    // Three estimates of 20 ms open the gate at 500 ms. After that 200 and −240 would be too poor
    // for the quick way in, yet they do not shut it.
    const { g } = run([...steady(20, 3), 200, -240]);
    expect(g.open).toBe(true);
    expect(g.update(true, 251)).toBe(false);
    // Shutting clears both start times, so the gate has to earn its next opening in full.
    expect([g.nearSince, g.goodSince]).toEqual([null, null]);
    expect(run(steady(20), false).openedAt).toBe(null);
    // NaN fails every comparison, so a check written only as "greater than the limit" would let it
    // pass as a good estimate.
    expect(run(steady(NaN)).openedAt).toBe(null);
  });
});

describe('output volume', () => {
  const base: VolumeState = {
    volume: 0.8,
    play: true,
    muted: false,
    ducked: false,
    orbitFactor: 1,
    syncAudible: true,
    mixLive: false,
  };
  // Each row changes only the named fields of an audible state at 0.8. Ducking multiplies by 0.15
  // (0.8 · 0.15 = 0.12) and the orbit by its factor. Mute and the play switch give 0, and a live
  // mix lifts only the gate's silence.
  it.each<[string, Partial<VolumeState>, number]>([
    ['plain', {}, 0.8],
    ['ducked', { ducked: true }, 0.12],
    ['muted and ducked', { muted: true, ducked: true }, 0],
    ['muted after unducking', { muted: true }, 0],
    ['play switch off', { play: false }, 0],
    ['orbit far away', { orbitFactor: 0.08 }, 0.064],
    ['gate shut', { syncAudible: false }, 0],
    ['gate shut while the DJ mix plays', { syncAudible: false, mixLive: true }, 0.8],
  ])('%s', (_, p, v) => {
    expect(outputVolume({ ...base, ...p })).toBeCloseTo(v, 9);
  });
});

describe('sync clicks', () => {
  const at0 = (u: number) => u / 1000; // a device whose context time is universal seconds
  const at50 = (u: number) => (u + 50) / 1000; // the same with a 50 ms delay

  it('schedules the half-seconds up to 1200 ms ahead, every fourth the high tone', () => {
    const c = planClicks(1900, 1.9, at0, new Set());
    // Click k falls at k · 500 ms. From 1900 the window ends at 3100, so 2000, 2500 and 3000 are
    // in and 3500 is out. The high tone belongs to multiples of four.
    expect(c.map((x) => [x.k, x.freq])).toEqual([
      [4, 1760],
      [5, 880],
      [6, 880],
    ]);
    expect(c[0].at).toBeCloseTo(2, 9);
  });

  it('shifts by the delay, skips clicks 10 ms or less ahead and those already scheduled', () => {
    // Click 4 is due at this very moment and is too late to schedule. With the 50 ms delay below,
    // the same click lands at 2.05 and is still reachable.
    expect(planClicks(2000, 2.0, at0, new Set()).map((x) => x.k)).toEqual([5, 6]);
    expect(planClicks(2000, 2.0, at50, new Set()).map((x) => [x.k, +x.at.toFixed(6)])).toEqual([
      [4, 2.05],
      [5, 2.55],
      [6, 3.05],
    ]);
    expect(planClicks(1900, 1.9, at0, new Set([4, 5])).map((x) => x.k)).toEqual([6]);
  });

  it('remembers at most 40 and then the 20 most recent', () => {
    const done = new Set<number>();
    const clicks = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ k: from + i, at: 0, freq: 880 }));
    rememberClicks(done, clicks(0, 40));
    expect(done.size).toBe(40);
    // The set is changed in place. The 41st entry triggers the trim to the last 20, 21 to 40, so
    // it cannot grow without end during long play.
    rememberClicks(done, clicks(40, 1));
    expect([...done]).toEqual(Array.from({ length: 20 }, (_, i) => 21 + i));
  });
});

describe('peak envelope', () => {
  it('takes the largest of every 16th sample of the first two channels, normalised', () => {
    const a = new Float32Array(64),
      b = new Float32Array(64),
      c = new Float32Array(64);
    a[0] = 0.5;
    b[32] = -0.25;
    a[33] = 0.9;
    c[16] = 1; // a[33] is not a 16th sample; c is a third channel
    // With 64 samples and 4 slots each slot looks at one sample: 0.5, 0, 0.25 taken without its
    // sign, and 0. Dividing by the largest gives 1, 0, 0.5, 0.
    expect([...peakEnvelope([a, b, c], 64, 4)]).toEqual([1, 0, 0.5, 0]);
    // Silence has a peak of 0, and dividing by it would fill the result with NaN; zeros are
    // expected instead.
    expect([...peakEnvelope([new Float32Array(10)], 10, 3)]).toEqual([0, 0, 0]);
  });
});
