/*
 * Exercises the estimate of the server clock's offset from ping exchanges, first the pure maths
 * (estimate, candidates, readyRule), then Clock on manual timers. An exchange enters through
 * onPong or a bare hint through onUt; the samples held yield a target offset, which the offset in
 * use reaches by a slow slew or a jump. Tests move the local time first and feed samples after,
 * since an answer is stamped with the time it is handed in unless answeredAt gave one. start()
 * opens a new lock and its ping loop, and stop() ends the loop.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { Clock, LOCK_MS, MIN_LOCK_MS, RECENT_MS, SLEW, SNAP_MS } from '../../web/js/link/clock.ts';
import { candidates, estimate, readyRule, type Sample } from '../../web/js/link/clock-math.ts';
import { DRIFT_BUCKET_MS } from '../../web/js/link/drift.ts';

function rig() {
  const timers = new ManualTimers();
  const pings: number[] = [];
  const clock = new Clock((m) => pings.push(m.c0), timers);
  /** One exchange answered now with the given round trip and offset. */
  const feed = (rtt: number, off: number) => {
    const c0 = timers.now() - rtt;
    // Both server stamps sit at the middle of the round trip, so the paths out and back are equal
    // and the formula returns off exactly: ((rtt/2 + off) + (off − rtt/2)) / 2 = off.
    clock.onPong({ c0, s1: c0 + rtt / 2 + off, s2: c0 + rtt / 2 + off });
  };
  return { timers, pings, clock, feed };
}

/** A clock that is ready with offset 0 (10 samples, rtt 10). */
function readyRig() {
  const r = rig();
  r.clock.start();
  for (let i = 0; i < 10; i++) {
    r.timers.advance(70);
    r.feed(10, 0);
  }
  expect(r.clock.ready).toBe(true);
  return r;
}

const samples = (n: number, f: (i: number) => Partial<Sample>): Sample[] =>
  Array.from({ length: n }, (_, i) => ({ rtt: 10, off: 0, at: 0, ...f(i) }));

describe('estimate', () => {
  it('has the published constants', () => {
    expect([MIN_LOCK_MS, LOCK_MS, RECENT_MS, SLEW, SNAP_MS]).toEqual([800, 8000, 60000, 0.005, 40]);
  });

  // offsets grow with the round trip, inserted slowest first, so the median names how many were trusted
  it.each([
    { count: 3, trusted: 3, median: 100 },
    { count: 10, trusted: 4, median: 200 },
    { count: 120, trusted: 24, median: 1200 },
  ])('$count samples: the $trusted fastest are trusted', ({ count, trusted, median }) => {
    // With 10 samples the fastest four have offsets 0, 100, 200 and 300, and the upper middle one
    // is 200. Five would give 200 as well, so the trusted count is checked beside the median.
    const est = estimate(samples(count, (i) => ({ rtt: count - i, off: (count - 1 - i) * 100 })))!;
    expect(est).toMatchObject({ trusted, median, rtt: 1 });
  });

  it('takes the upper middle value and the median absolute deviation', () => {
    // Sorted, the offsets are 10, 11, 12, 20 with upper middle 12; their distances from it,
    // sorted, are 0, 1, 2, 8 with upper middle 2.
    const est = estimate([10, 20, 11, 12].map((off) => ({ rtt: 5, off, at: 0 })))!;
    expect([est.median, est.jitter]).toEqual([12, 2]);
  });

  it.each([
    { recent: 8, used: 8 },
    { recent: 7, used: 8 },
  ])('with $recent recent samples, $used are candidates', ({ recent, used }) => {
    // The first sample is 70001 ms old, outside the 60000 ms window. Eight recent ones push it
    // out; seven are too few, so it stays in and makes the eighth.
    const all = [{ rtt: 1, off: 0, at: 0 }, ...samples(recent, () => ({ at: 70000 }))];
    expect(candidates(all, 70001, RECENT_MS)).toHaveLength(used);
  });

  it.each([
    [600, 4, 12, 99, 'flash'],
    [599, 4, 12, 99, null],
    [600, 3, 12, 99, null],
    [700, 5, 12.5, 50, null],
    [800, 6, 8, 149, 'quick'],
    [800, 6, 8, 150, null],
    [800, 6, 8.5, 120, null],
    [1500, 10, 10, 5000, 'solid'],
    [1500, 9, 10, 5000, null],
    [1500, 10, 11, 5000, null],
    [8000, 8, 900, 5000, 'deadline'],
    [8000, 8, NaN, NaN, 'deadline'],
    [7999, 8, 900, 5000, null],
    [9000, 7, 20, 200, null],
  ] as const)('ready rule at age %d, %d samples, jitter %d, rtt %d: %s', (age, count, jitter, rtt, rule) => {
    // The flash rule is met at equality, at 600 ms, 4 samples and jitter 12, while the round trip
    // for quick must stay below 150. The deadline rule looks at neither jitter nor round trip, so
    // NaN passes it.
    expect(readyRule(age, count, jitter, rtt)?.name ?? null).toBe(rule);
  });
});

describe('Clock samples', () => {
  it('measures round trip and offset from the four stamps', () => {
    const r = rig();
    r.timers.t = 1000;
    r.clock.onPong({ c0: 980, s1: 5000, s2: 5004 }); // 20 ms out, 4 ms at the server
    // (1000 − 980) − (5004 − 5000) = 16: the server's own 4 ms are taken out. The offset is the
    // mean of 5000 − 980 = 4020 and 5004 − 1000 = 4004.
    expect(r.clock.rtt).toBe(16);
    expect(r.clock.offset).toBe(4012); // ((s1 − c0) + (s2 − c1)) / 2
    expect(r.clock.jitter).toBe(0);
    expect(r.clock.now()).toBe(1000 + r.clock.offset);
    expect(r.clock.toLocal(r.clock.toServer(1234))).toBe(1234);
  });

  it.each([
    ['negative round trip', { c0: 1000, s1: 0, s2: 50 }],
    ['missing stamps', { c0: 990, s1: NaN, s2: 5 }],
  ])('drops a sample with a %s', (_n, pong) => {
    const r = rig();
    r.timers.t = 1000;
    r.clock.onPong(pong);
    expect(r.clock.sampleCount).toBe(0);
  });

  it.each([
    { held: 5, rtt: 36, kept: true },
    { held: 6, rtt: 35, kept: true },
    { held: 6, rtt: 35.5, kept: false },
  ])('with $held samples of rtt 10 held, a round trip of $rtt is kept: $kept', ({ held, rtt, kept }) => {
    const r = rig();
    // The round-trip limit applies from six held samples on; with five, even a round trip of 36 is
    // kept. Against rtt 10, 35 still passes and 35.5 is dropped.
    for (let i = 0; i < held; i++) r.feed(10, 0);
    r.feed(rtt, 0);
    expect(r.clock.sampleCount).toBe(held + (kept ? 1 : 0));
  });

  it.each([
    { name: 'the arrival stamp is c1', arrived: 96, rtt: 6, off: (50 - 90 + 50 - 96) / 2 },
    { name: "a stamp from before the ping is not this answer's", arrived: 80, rtt: 10, off: (50 - 90 + 50 - 100) / 2 },
    { name: 'a stamp from the future is ignored', arrived: 120, rtt: 10, off: (50 - 90 + 50 - 100) / 2 },
  ])('$name', ({ arrived, rtt, off }) => {
    const r = rig();
    r.timers.t = 100;
    // An arrival stamp counts when it lies between c0 (90) and the present (100). 96 gives a round
    // trip of 6 and an offset of −43; 80 and 120 fall back to the present, giving 10 and −45.
    r.clock.answeredAt(arrived);
    r.clock.onPong({ c0: 90, s1: 50, s2: 50 });
    expect(r.clock.samples[0]).toMatchObject({ rtt, off });
    // used once: the next pong without a stamp is taken on arrival
    r.clock.onPong({ c0: 90, s1: 50, s2: 50 });
    expect(r.clock.samples[1]).toMatchObject({ rtt: 10 });
  });

  it('takes a bare time hint with the known or an assumed round trip', () => {
    const r = rig();
    r.timers.t = 100;
    r.clock.onUt(0);
    expect(r.clock.sampleCount).toBe(0);
    r.clock.onUt(5000);
    // With no round trip known, 40 ms is assumed, so the hint is taken to be 20 ms old: 5000 − 100
    // + 20 = 4920.
    expect([r.clock.rtt, r.clock.offset]).toEqual([40, 5000 - 100 + 20]);
    r.feed(10, 7);
    r.feed(10, 7);
    r.feed(10, 7);
    r.clock.onUt(5100); // half of the known 10 ms
    // The sample is dated to the middle of the assumed trip, 100 − 5 = 95.
    expect(r.clock.samples.at(-1)).toEqual({ rtt: 10, off: 5100 - 100 + 5, at: 95 });
  });

  it('ignores a sample older than 60 s while 8 recent ones exist', () => {
    for (const [recent, rtt] of [
      [8, 10],
      [7, 5],
    ]) {
      const r = rig();
      r.feed(5, 0); // fastest, but old
      r.timers.advance(RECENT_MS + 1000);
      for (let i = 0; i < recent; i++) r.feed(10, 0);
      expect(r.clock.rtt).toBe(rtt);
    }
  });
});

describe('Clock corrections', () => {
  it.each([
    {
      name: 'ready, 30 ms: slews',
      delta: 30,
      ready: true,
      at: [
        [0, 0],
        [2000, 10],
        [6000, 30],
        [9000, 30],
      ],
    },
    {
      name: 'ready, 40 ms: slews',
      delta: 40,
      ready: true,
      at: [
        [0, 0],
        [4000, 20],
        [8000, 40],
      ],
    },
    { name: 'ready, 41 ms: jumps', delta: 41, ready: true, at: [[0, 41]] },
    {
      name: 'ready, -30 ms: slews',
      delta: -30,
      ready: true,
      at: [
        [0, 0],
        [3000, -15],
      ],
    },
    { name: 'not ready, 30 ms: jumps', delta: 30, ready: false, at: [[0, 30]] },
  ])('$name', ({ delta, ready, at }) => {
    const r = ready ? readyRig() : rig();
    if (!ready) for (let i = 0; i < 10; i++) r.feed(10, 0);
    expect(r.clock.ready).toBe(ready);
    // faster samples take over the median of the four trusted ones; until they do nothing moves
    while (r.clock.target === 0) {
      expect(r.clock.offset).toBe(0);
      r.feed(2, delta);
    }
    // Since the upper of the two middle values is taken, two samples at +30 suffice (0, 0, 30, 30
    // gives 30), while −30 needs three (−30, −30, −30, 0).
    expect(r.clock.target).toBe(delta);
    const t0 = r.timers.now();
    for (const [dt, off] of at) {
      // dt counts from t0, so each row advances by the remainder. SLEW is 0.005, or 5 ms a second:
      // after 2000 ms 10 ms are made up, and 30 ms takes 6000 ms and then holds. A step of 40 ms
      // still slews; 41 is there at once.
      r.timers.advance(t0 + dt - r.timers.now());
      expect(r.clock.offset).toBeCloseTo(off, 9);
      expect(r.clock.now() - r.timers.now()).toBeCloseTo(off, 9);
    }
  });

  it.each([
    { seq: 'FF', target: 0, count: 10 },
    { seq: 'FFF', target: 200, count: 3 },
    { seq: 'FFNF', target: 0, count: 11 },
    { seq: 'FFNFFF', target: 200, count: 3 },
  ])('step test, far/near samples $seq', ({ seq, target, count }) => {
    const r = readyRig();
    for (const c of seq) {
      r.timers.advance(40);
      // A far sample is set aside at first, so FF leaves the count at 10. A near one is stored and
      // ends the run, hence 11 for FFNF. The third far sample in a row replaces the history with
      // those three and jumps the offset to 200, without losing readiness.
      r.feed(5, c === 'F' ? 200 : 0);
    }
    expect([r.clock.target, r.clock.offset, r.clock.sampleCount]).toEqual([target, target, count]);
    expect(r.clock.ready).toBe(true);
  });

  it('keeps the estimate across start(), clearing history and readiness', () => {
    const r = readyRig();
    r.feed(2, 30);
    r.feed(2, 30);
    // Two samples at +30 set the target, and 1000 ms of slewing covers 5 ms of it, so start() is
    // tested in the middle of a correction.
    r.timers.advance(1000);
    const off = r.clock.offset;
    r.clock.start();
    expect([r.clock.ready, r.clock.sampleCount, r.clock.lockAgeMs()]).toEqual([false, 0, 0]);
    expect(r.clock.offset).toBe(off);
    r.clock.stop();
  });
});

describe('Clock uncertainty', () => {
  it('is the largest recent move of the estimate, halving every 5 s; unknown before the lock', () => {
    const r = rig();
    expect(r.clock.uncertainty).toBe(Infinity);
    r.clock.start();
    const seen: { t: number; u: number }[] = [];
    for (let t = 0; t < 60000; t += 250) {
      r.timers.advance(250);
      // every exchange 5 ms further off from 12 s on: the estimate follows once the old bounds are outvoted
      r.feed(2, t >= 12000 ? 5 : 0);
      seen.push({ t, u: r.clock.uncertainty });
    }
    expect(seen.find((x) => x.t === 11000)!.u).toBeLessThan(0.01);
    const moved = seen.find((x) => x.u > 4.9 && x.u < Infinity)!.t;
    // 5 ms halves once in 5 s to 2.5 and three times in 15 s to 0.625. moved is a multiple of 250,
    // so both later steps are in the list.
    expect(seen.find((x) => x.t === moved + 5000)!.u).toBeCloseTo(2.5, 1);
    expect(seen.find((x) => x.t === moved + 15000)!.u).toBeCloseTo(0.625, 1);
  });
});

describe('Clock lock', () => {
  it('starts the lock age with the first answer when start() was never called', () => {
    const r = rig();
    expect(r.clock.lockAgeMs()).toBeNaN();
    expect([r.clock.locking(), r.clock.refining(), r.clock.rtt, r.clock.jitter]).toEqual([true, true, NaN, NaN]);
    r.timers.t = 1000;
    r.feed(10, 0);
    r.timers.advance(500);
    // The age counts from the arrival at 1000; counted from the ping at 990 it would be 510.
    expect(r.clock.lockAgeMs()).toBe(500);
  });

  it('becomes ready by the flash rule at 600 ms on a fast network and stays ready until start()', () => {
    const r = rig();
    r.clock.start();
    const readyAt: number[] = [];
    for (let t = 40; t <= 1000; t += 40) {
      r.timers.advance(40);
      r.feed(8, 3);
      if (r.clock.ready) readyAt.push(t);
    }
    expect(readyAt[0]).toBe(600);
    r.feed(30, 3);
    r.timers.advance(10000);
    r.clock.onUt(1);
    expect(r.clock.ready).toBe(true);
    r.clock.start();
    expect(r.clock.ready).toBe(false);
    r.clock.stop();
  });

  /** Ping times within [from, to). */
  const gaps = (pings: number[], from: number, to: number) => {
    const inside = pings.filter((t) => t >= from && t < to);
    // slice(1) shifts the list by one, so inside[i] is the ping before t. The Set folds equal gaps
    // together, so a steady pace comes out as one value.
    return [...new Set(inside.slice(1).map((t, i) => t - inside[i]))];
  };

  it.each([
    { name: 'locking without answers', from: 0, to: LOCK_MS, gap: 40 },
    { name: 'refining after the lock phase', from: LOCK_MS + 100, to: 23000, gap: 120 },
    { name: 'steady, visible', from: 23200, to: 30000, gap: 250 },
    { name: 'steady, hidden', from: 31000, to: 45000, gap: 3000, hidden: 30000 },
  ])('ping loop: $name, every $gap ms', ({ from, to, gap, hidden }) => {
    const r = rig();
    r.clock.start();
    if (hidden) {
      r.timers.advance(hidden);
      // The page is hidden at 30000 ms and the window opens at 31000, so the gap during which the
      // pace changes is left out.
      r.timers.isHidden = true;
    }
    r.timers.advance(45000);
    expect(gaps(r.pings, from, to)).toEqual([gap]);
    r.clock.stop();
    const n = r.pings.length;
    r.timers.advance(5000);
    expect(r.pings).toHaveLength(n);
  });

  it.each([
    { rtt: 30, gap: 120 },
    // a fast link keeps the lock's pace while it refines
    { rtt: 8, gap: 40 },
  ])('refines every $gap ms as soon as it is ready, on round trips of $rtt ms', ({ rtt, gap }) => {
    const r = rig();
    r.clock.start();
    while (!r.clock.ready) {
      r.timers.advance(40);
      r.feed(rtt, 0);
    }
    const t = r.timers.now();
    r.timers.advance(1000);
    expect(gaps(r.pings, t + 1, t + 1000)).toEqual([gap]);
  });

  it.each([
    { name: 'alone', start: false, count: 12 },
    { name: 'beside the loop', start: true, count: 12 + 23 },
  ])('burst $name: 12 pings over 880 ms', ({ start, count }) => {
    const r = rig();
    if (start) r.clock.start();
    r.clock.burst();
    // Twelve pings 80 ms apart run from 0 to 11 × 80 = 880. The loop's own pace of 40 ms adds 880
    // / 40 + 1 = 23 in the same time.
    r.timers.advance(880);
    expect(r.pings).toHaveLength(count);
    if (!start) expect(r.pings).toEqual(Array.from({ length: 12 }, (_, i) => i * 80));
    r.timers.advance(2000);
    if (!start) expect(r.pings).toHaveLength(12);
  });
});

describe('Clock drift', () => {
  // The server's clock runs `ppm` fast: the true offset at local time t is 1000 + ppm·1e-6·t.
  const truth = (ppm: number, t: number) => 1000 + ppm * 1e-6 * t;
  /** Samples every `gap` ms up to `span`, round trips cycling 2..6 ms, offsets off the truth by a small ± noise. */
  const drifting = (ppm: number, span: number, gap = 500, noise = 0.05) =>
    Array.from({ length: Math.floor(span / gap) + 1 }, (_, i) => {
      const at = i * gap;
      return { rtt: 2 + (i % 5), off: truth(ppm, at) + (i % 2 ? noise : -noise), at };
    });

  it.each([
    { name: '50 ppm over 60 s: fitted, projected to now', ppm: 50, span: 60000, fitted: true },
    { name: '-20 ppm over 30 s: fitted', ppm: -20, span: 30000, fitted: true },
    { name: '50 ppm over 5 s: too short to fit', ppm: 50, span: 5000, fitted: false },
    { name: '0.5 ppm over 60 s: the fastest legs still measure it', ppm: 0.5, span: 60000, fitted: true },
  ])('$name', ({ ppm, span, fitted }) => {
    const ss = drifting(ppm, span);
    const est = estimate(ss, span)!;
    // Without a time to project to, estimate gives the plain median of the trusted offsets, the
    // yardstick for the fitted one. At 50 ppm the truth moves 3 ms in 60 s.
    const plain = estimate(ss.map((s) => ({ ...s })))!;
    if (fitted) {
      expect(est.rate * 1e6).toBeCloseTo(ppm, 0);
      expect(Math.abs(est.median - truth(ppm, span))).toBeLessThan(0.1);
      // the plain median lies back where the trusted samples were taken
      expect(Math.abs(plain.median - truth(ppm, span))).toBeGreaterThan(Math.abs(est.median - truth(ppm, span)));
    } else {
      expect(est.rate).toBe(0);
      expect([est.median, est.jitter]).toEqual([plain.median, plain.jitter]);
    }
  });

  it('follows the rate: the offset extrapolates between samples and stays on the truth for 10 minutes', () => {
    const r = rig();
    const at = (t: number) => truth(50, t);
    r.clock.start();
    const t0 = r.timers.now();
    let worst = 0;
    for (let i = 0; i < 700; i++) {
      r.timers.advance(i < 100 ? 120 : 1000);
      const rtt = 2 + (i % 7);
      const c0 = r.timers.now() - rtt;
      const mid = c0 + rtt / 2;
      r.clock.onPong({ c0, s1: mid + at(mid - t0), s2: mid + at(mid - t0) });
      if (i > 100) {
        // half way to the next sample, on extrapolation alone
        const half = r.timers.now() + 500;
        // At 50 ppm the truth moves 30 ms in ten minutes, so an offset held still would soon miss
        // the 0.05 ms bound.
        worst = Math.max(worst, Math.abs(r.clock.offsetAt(half) - at(half - t0)));
      }
    }
    expect(r.clock.rate * 1e6).toBeCloseTo(50, 0);
    expect(worst).toBeLessThan(0.05);
    expect(r.clock.sampleCount).toBe(120);
  });

  it('keeps a drift record of exchanges only, afresh with each lock', () => {
    const r = rig();
    r.timers.t = 1000;
    r.clock.start();
    r.feed(10, 0);
    r.timers.advance(20000);
    r.feed(10, 0);
    r.clock.onUt(5000);
    // the hint leaves no mark: only the two exchanges' buckets, some 20 s apart
    expect(r.clock.record.map((b) => b.index)).toEqual([0, Math.floor(21000 / DRIFT_BUCKET_MS)]);
    r.clock.start();
    expect(r.clock.record).toEqual([]);
    r.clock.stop();
  });

  it('a clock step is still caught with a drift held', () => {
    const r = rig();
    r.clock.start();
    for (let i = 0; i < 100; i++) {
      r.timers.advance(200);
      const rtt = 2 + (i % 5);
      const c0 = r.timers.now() - rtt;
      r.clock.onPong({ c0, s1: c0 + rtt / 2 + 50e-6 * c0, s2: c0 + rtt / 2 + 50e-6 * c0 });
    }
    expect(r.clock.rate).not.toBe(0);
    for (let i = 0; i < 3; i++) {
      r.timers.advance(40);
      r.feed(4, 500);
    }
    // The step throws the rate away with the old samples: three exchanges within 80 ms are too
    // short a span to measure a drift.
    expect([r.clock.sampleCount, r.clock.rate, r.clock.target]).toEqual([3, 0, 500]);
  });
});
