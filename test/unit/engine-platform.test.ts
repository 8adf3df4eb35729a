import { describe, expect, it } from 'vitest';
import {
  FRESH_VERDICT,
  StampLine,
  judgeStamp,
  type StampSample,
  type StampVerdict,
} from '../../web/js/engine/stamp-check.ts';
import { declarePlayback } from '../../web/js/engine/audio-session.ts';
import { timelineOver } from '../../web/js/engine/timing.ts';

/** Samples every 250 ms of context time from ctx0; perf(ctx, now) gives the stamp's local time. */
function run(perf: (ctx: number, now: number) => number, n = 12, ctx0 = 0.5, now0 = 10_000): StampVerdict[] {
  let v: StampVerdict = FRESH_VERDICT;
  const out: StampVerdict[] = [];
  for (let i = 0; i < n; i++) {
    const ctx = ctx0 + i * 0.25;
    const now = now0 + i * 250;
    v = judgeStamp(v, { ctx, perf: perf(ctx, now), now });
    out.push(v);
  }
  return out;
}

describe('output stamp check', () => {
  it.each([
    ['a stamp heard 30 ms after now, at context pace', (_c: number, now: number) => now + 30, true],
    ['Firefox-like 1 ms steps', (_c: number, now: number) => Math.floor(now + 12), true],
    // WebKitGTK: performance.now() plus the context time in ms, so 2000 ms per second
    ['local time running at 2000 ms/s', (c: number, now: number) => now + c * 1000, false],
    ['local time 5 s ahead of the page clock', (_c: number, now: number) => now + 5000, false],
    ['local time frozen (a suspended context)', () => 10_000, false],
    ['local time at 1100 ms/s', (c: number, now: number) => now + c * 100, false],
  ])('%s → trusted %s', (_name, perf, trusted) => {
    const vs = run(perf);
    expect(vs.at(-1)!.trusted).toBe(trusted);
    // never trusted before one window has shown the pace
    expect(vs[0].trusted).toBe(false);
  });

  it('measures the pace it judged by', () => {
    expect(run((c, now) => now + c * 100).at(-1)!.pace).toBeCloseTo(1100, 0);
    expect(run((_c, now) => now + 30).at(-1)!.pace).toBeCloseTo(1000, 0);
  });

  it('withdraws trust as soon as a stamp goes wrong, and regains it only over a new window', () => {
    let v = run((_c, now) => now + 30).at(-1)!;
    expect(v.trusted).toBe(true);
    const s = (ctx: number, perf: number, now: number): StampSample => ({ ctx, perf, now });
    v = judgeStamp(v, s(4, 13_500 + 1500, 13_500));
    expect(v.trusted).toBe(false);
    v = judgeStamp(v, s(4.25, 13_780, 13_750));
    expect(v.trusted).toBe(false);
    v = judgeStamp(v, s(4.8, 14_330, 14_300));
    expect(v.trusted).toBe(false);
    v = judgeStamp(v, s(5.3, 14_830, 14_800));
    expect(v.trusted).toBe(true);
  });

  it.each([
    ['zero context time', { ctx: 0, perf: 100, now: 100 }],
    ['zero local time', { ctx: 1, perf: 0, now: 100 }],
    ['not a number', { ctx: NaN, perf: 100, now: 100 }],
  ])('a sample with %s starts over untrusted', (_n, sample) => {
    const trusted = run((_c, now) => now + 30).at(-1)!;
    expect(judgeStamp(trusted, sample)).toEqual(FRESH_VERDICT);
  });

  it('a context time that goes back (a new context) starts the measurement again', () => {
    const trusted = run((_c, now) => now + 30).at(-1)!;
    expect(judgeStamp(trusted, { ctx: 0.1, perf: 20_030, now: 20_000 }).trusted).toBe(false);
  });
});

describe('the stamps as one line', () => {
  it('for a context time read late by up to a render block, takes the earliest reading', () => {
    const line = new StampLine();
    // the context time moves in 10 ms blocks; it is read 0–9 ms after each move, the local time 30 ms on
    let at = { ctx: 0, local: 0 };
    for (let i = 0; i < 300; i++) {
      const ctx = 1 + Math.floor(i / 3) * 0.01;
      at = line.add(ctx, ctx * 1000 + 30 + ((i * 7) % 10));
    }
    expect(at.local - at.ctx * 1000).toBeCloseTo(30, 6);
  });

  it('follows a real step of the output time within its span, and starts over with a new context', () => {
    const line = new StampLine();
    for (let i = 0; i < 200; i++) line.add(1 + i * 0.02, (1 + i * 0.02) * 1000 + 40);
    // the output moved 15 ms later (another device): within a second the line is there
    let at = { ctx: 0, local: 0 };
    for (let i = 200; i < 260; i++) at = line.add(1 + i * 0.02, (1 + i * 0.02) * 1000 + 55);
    expect(at.local - at.ctx * 1000).toBeCloseTo(55, 6);
    expect(line.add(0.5, 600).local).toBe(600);
  });
});

describe('end of the track on the room timeline', () => {
  it.each([
    ['playing, 30 s in', { anchor: 0, startAt: 0 }, 30_000, 0, 200, false],
    ['past the end', { anchor: 0, startAt: 0 }, 201_000, 0, 200, true],
    ['past the end only without the delay', { anchor: 0, startAt: 0 }, 200_100, 200, 200, false],
    ['a hold past the end', { anchor: 0, startAt: 250_000 }, 10_000, 0, 200, true],
    ['a seek near the end', { anchor: -190_000, startAt: 5000 }, 4000, 0, 200, false],
  ])('%s → %s', (_n, p, now, delay, duration, over) => {
    expect(timelineOver(p, now, delay, duration)).toBe(over);
  });
});

describe('audio session', () => {
  it('declares playback where the browser offers a session, and does nothing elsewhere', () => {
    const nav = { audioSession: { type: 'auto' } };
    expect(declarePlayback(nav)).toBe(true);
    expect(nav.audioSession.type).toBe('playback');
    expect(declarePlayback({})).toBe(false);
    expect(declarePlayback(undefined)).toBe(false);
    const refusing = {
      audioSession: {
        get type() {
          return 'auto';
        },
        set type(_v: string) {
          throw new Error('not allowed');
        },
      },
    };
    expect(declarePlayback(refusing)).toBe(false);
  });
});
