/*
 * Exercises the path from recorded samples to arrival times per device, one stage per block: the
 * transform, cutting a time window out of chunks, finding a chirp in one window, and turning a
 * whole scheduled recording into rows. The signals are synthetic, so the delays put in are the
 * values expected back, within a tolerance. Detection is held from both sides: chirps under noise,
 * echoes or inversion must be found, and sounds that are not the chirp must score low.
 */
import { describe, expect, it } from 'vitest';
import { analyzeRun, analyzeWindow, fft, makeChirp, segment, type Chunk } from '../../web/js/calibration/calib.ts';
import type { CalSchedule } from '../../common/wire.ts';
import { chirpWindow, delayed, rng, scheduleRecording } from '../helpers/chirps.ts';

/**
 * Sums each output term directly. The exponent is negative forward and positive inverse, and only
 * the inverse divides by n, so fft must follow the same sign and scaling to match.
 */
function dft(re: number[], im: number[], inverse: boolean): [number[], number[]] {
  const n = re.length,
    s = inverse ? 1 : -1;
  const or: number[] = [],
    oi: number[] = [];
  for (let k = 0; k < n; k++) {
    let a = 0,
      b = 0;
    for (let t = 0; t < n; t++) {
      const w = (s * 2 * Math.PI * k * t) / n;
      a += re[t] * Math.cos(w) - im[t] * Math.sin(w);
      b += re[t] * Math.sin(w) + im[t] * Math.cos(w);
    }
    or.push(inverse ? a / n : a);
    oi.push(inverse ? b / n : b);
  }
  return [or, oi];
}

describe('fft', () => {
  it.each([[1], [2], [8], [64], [256]])('matches a direct transform, both ways, at n = %i', (n) => {
    const r = rng(n);
    const re = Array.from({ length: n }, () => r() - 0.5),
      im = Array.from({ length: n }, () => r() - 0.5);
    for (const inverse of [false, true]) {
      const [wr, wi] = dft(re, im, inverse);
      // Copies, because fft writes its result over the arrays it is given and the second direction
      // needs re and im unchanged.
      const gr = Float64Array.from(re),
        gi = Float64Array.from(im);
      fft(gr, gi, inverse);
      gr.forEach((v, i) => expect(v).toBeCloseTo(wr[i], 9));
      gi.forEach((v, i) => expect(v).toBeCloseTo(wi[i], 9));
    }
  });

  it('refuses a length that is not a power of two', () => {
    expect(() => fft(new Float64Array(6), new Float64Array(6))).toThrow();
  });
});

describe('segment', () => {
  // At the rate of 8 used below, the first chunk fills 1 to 1.5 s and the second 1.5 to 1.75 s.
  // The window from 0.75 to 1.75 s is thus 8 samples: two zeros, then 1 to 6.
  const chunks: Chunk[] = [
    { t: 1, d: Float32Array.from([1, 2, 3, 4]) },
    { t: 1.5, d: Float32Array.from([5, 6]) },
  ];
  it.each<[string, number, number, number[]]>([
    ['wholly before the first chunk: zeros', 0, 0.5, [0, 0, 0, 0]],
    ['a chunk across the start gives only its part inside', 1.25, 1.75, [3, 4, 5, 6]],
    ['gaps between chunks stay zero', 0.75, 1.75, [0, 0, 1, 2, 3, 4, 5, 6]],
    ['an empty or reversed window', 2, 1, []],
  ])('%s', (_, a, b, want) => {
    expect([...segment(chunks, 8, a, b)]).toEqual(want);
  });
});

describe('analyzeWindow', () => {
  const RATE = 48000;
  const ref = makeChirp(RATE);
  const LEN = 24000;

  it.each<[string, number, number | undefined, { delayMs: number; gain: number }[]]>([
    ['clean, whole sample', 4800, undefined, []],
    ['clean, fractional', 4800.37, undefined, []],
    ['20 dB', 10000.5, 20, []],
    [
      '10 dB with room echoes',
      7000.81,
      10,
      [
        { delayMs: 2.5, gain: 0.6 },
        { delayMs: 11, gain: -0.4 },
      ],
    ],
    ['0 dB', 3000.25, 0, [{ delayMs: 6, gain: 0.3 }]],
    ['at the very start', 0, undefined, []],
  ])('finds the chirp: %s', (_, lag, snrDb, echoes) => {
    const d = analyzeWindow(
      chirpWindow({ rate: RATE, length: LEN, lag, snrDb, echoes, seed: Math.round(lag) }),
      RATE,
      ref,
    );
    expect(d).not.toBeNull();
    // Lags are in samples, and the bound demands a position between samples: for 4800.37 the
    // nearest whole sample is already off by 0.37.
    expect(Math.abs(d!.lag - lag)).toBeLessThan(0.25);
    // Real chirps must score above 10 and the impostors further down below 5, which leaves a gap
    // for an acceptance limit.
    expect(d!.snr).toBeGreaterThan(10);
  });

  it('finds an inverted chirp at the same place', () => {
    const d = analyzeWindow(chirpWindow({ rate: RATE, length: LEN, lag: 5000.5, gain: -0.3 }), RATE, ref);
    // The negative gain flips the waveform, so a match has to be judged by its size and not its
    // sign.
    expect(Math.abs(d!.lag - 5000.5)).toBeLessThan(0.25);
  });

  it('returns nothing for silence', () => {
    expect(analyzeWindow(new Float32Array(LEN), RATE, ref)).toBeNull();
  });

  it.each<[string, () => Float32Array]>([
    ['white noise', () => chirpWindow({ rate: RATE, length: LEN, noise: 0.3, seed: 5 })],
    [
      'a click',
      () => {
        const w = new Float32Array(LEN);
        w[300] = 0.9;
        return w;
      },
    ],
    [
      'a falling sweep',
      () => {
        const w = new Float32Array(LEN);
        w.set(makeChirp(RATE, 8000, 1000, 0.12), 9000);
        return w;
      },
    ],
    ['a chord', () => new Float32Array(LEN).map((_, i) => Math.sin(i * 0.13) + 0.5 * Math.sin(i * 0.41))],
    ['a chirp cut off by the window start', () => delayed(ref, [{ at: -4000, gain: 0.5 }], LEN)],
  ])('stays below the acceptance strength for %s', (_, make) => {
    // No detection at all and a weak detection both count as rejected, hence null is read as 0.
    expect(analyzeWindow(make(), RATE, ref)?.snr ?? 0).toBeLessThan(5);
  });
});

describe('analyzeRun', () => {
  const SR = 24000;
  // Times are in ms. Each window runs from 50 before a chirp's due time to 250 after it, 300 in
  // all, so it fits inside the 400 slot.
  const s: CalSchedule = { start: 1000, order: ['a', 'b', 'c'], reps: 3, slot: 400, pre: 50, post: 250 };
  const ctxAt = (u: number) => u / 1000;

  // One row per device in the schedule's order, one entry per repetition: ms late against the
  // schedule, negative for early, null for no chirp.
  const recording = (arrivals: (number | null)[][], gain = 0.4, noise = 0) =>
    scheduleRecording(s, arrivals, SR, gain, noise);

  it('gives each device its median arrival and the offset against the middle one', () => {
    const rows = analyzeRun(
      recording([
        [10, 10.2, 9.9],
        [0, 0, 0],
        [-20.5, -20.4, -20.6],
      ]),
      s,
      ctxAt,
    );
    expect(rows.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(rows.every((r) => r.ok && r.hits.length === 3)).toBe(true);
    // The medians are 10, 0 and -20.5, so b is the middle one and the zero that the others are
    // measured from. The spread of a is 10.2 - 9.9 = 0.3.
    const [a, b, c] = rows;
    expect(a.arrival!).toBeCloseTo(10, 1);
    expect(a.spread!).toBeCloseTo(0.3, 1);
    expect(b.offset).toBe(0);
    expect(a.offset!).toBeCloseTo(10, 1);
    expect(c.offset!).toBeCloseTo(-20.5, 1);
    expect(b.arrival!).toBeCloseTo(0, 1); // a hit at lag = pre is exactly on schedule
  });

  it('needs two hits of three: the later of two is the arrival; one hit is not heard and leaves the reference alone', () => {
    const rows = analyzeRun(
      recording([
        [5, null, 7],
        [null, null, 3],
        [1, 1, 1],
      ]),
      s,
      ctxAt,
    );
    // With the hits 5 and 7 the upper one is taken. The same rule picks the reference from the
    // arrivals 7 and 1, so c gets 1 - 7 = -6.
    expect(rows[0]).toMatchObject({ ok: true });
    expect(rows[0].arrival!).toBeCloseTo(7, 1);
    expect(rows[1]).toMatchObject({ ok: false, arrival: null, spread: null, offset: null });
    expect(rows[1].hits).toHaveLength(1);
    // two ok devices: the later one is the reference
    expect(rows[0].offset).toBe(0);
    expect(rows[2].offset!).toBeCloseTo(-6, 1);
  });

  it('keeps disagreeing repetitions: the median arrival, the whole spread', () => {
    const [a] = analyzeRun(
      recording([
        [2, 40, 15],
        [0, 0, 0],
        [0, 0, 0],
      ]),
      s,
      ctxAt,
    );
    // Hits come back sorted, not in the order played. No outlier is discarded, so the spread is 40
    // - 2 = 38.
    expect(a.hits.map((h) => +h.toFixed(1))).toEqual([2, 15, 40]);
    expect(a.arrival!).toBeCloseTo(15, 1);
    expect(a.spread!).toBeCloseTo(38, 1);
  });

  it('a detection under the minimum strength raises snr but is no hit', () => {
    const rec = recording(
      [
        [0, 0, 0],
        [null, null, null],
        [0, 0, 0],
      ],
      0.4,
      0.02,
    );
    // The huge minimum turns down even clear chirps, which separates the reported strength from
    // the decision to count a hit.
    const rows = analyzeRun(rec, s, ctxAt, 1e5);
    expect(rows[0]).toMatchObject({ ok: false, hits: [] });
    expect(rows[0].snr).toBeGreaterThan(10);
    expect(rows[1].snr).toBeLessThan(5);
  });
});
