/*
 * Drives a Ticker on hand-advanced timers, so a 250 ms period is tested without waiting, through
 * start, a throwing turn and stop.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { Ticker } from '../../web/js/followers/ticker.ts';

describe("a follower's tick", () => {
  it('turns every period, past a turn that throws, until stopped; the booking hook runs with each booking', () => {
    const timers = new ManualTimers();
    const turns: number[] = [];
    let booked = 0;
    const t = new Ticker(
      timers,
      250,
      () => {
        turns.push(timers.now());
        if (turns.length === 2) throw new Error('refused');
      },
      () => booked++,
    );
    expect(t.running).toBe(false);
    t.start();
    expect([t.running, booked]).toEqual([true, 1]);
    timers.advance(1000);
    expect(turns).toEqual([250, 500, 750, 1000]);
    // One booking at start plus one for each of the four turns, the throwing one included, makes
    // five.
    expect(booked).toBe(5);
    t.stop();
    timers.advance(1000);
    expect([t.running, turns.length, timers.pending]).toEqual([false, 4, 0]);
  });
});
