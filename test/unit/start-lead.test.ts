/*
 * Checks how long before a shared start the server must wait, given how often the room's devices
 * poll. `PollGaps` is fed poll times through `note`, and `leadMs` turns the longest recent gap
 * into a lead by adding a margin and keeping it between two limits. `gapOf` gives the gap of one
 * device, which other processes pass back in as `shared`. Time is always an argument, so no test
 * waits.
 */
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_LEAD_MS,
  MAX_LEAD_MS,
  MIN_LEAD_MS,
  PollGaps,
  START_MARGIN_MS,
} from '../../server/rooms/start-lead.ts';

const ONLINE_MS = 8000;

/** Polls of each device at the given times, then the lead asked for at `now`. */
function leadAfter(polls: Record<string, number[]>, now: number, shared: number[] = []): number {
  // A fresh instance per call keeps one row's polls out of the next.
  const g = new PollGaps(ONLINE_MS);
  // The polls are merged into one time-ordered stream, since `note` would get them in that order
  // from live devices.
  const all = Object.entries(polls)
    .flatMap(([d, ts]) => ts.map((t) => [t, d] as const))
    .sort((a, b) => a[0] - b[0]);
  for (const [t, d] of all) g.note('room', d, t);
  return g.leadMs('room', now, shared);
}

describe('start lead', () => {
  // The longest gap decides, because the slowest device must still hear of the start in time. A
  // wait still running counts too: `b` last polled at 1000, so at 2900 it has waited 1900. One
  // device without a measured gap forces the fallback. Zeros in `shared` stand for no known gap
  // and are passed over.
  it.each<{ name: string; polls: Record<string, number[]>; now: number; lead: number; shared?: number[] }>([
    { name: 'nobody polled yet', polls: {}, now: 0, lead: FALLBACK_LEAD_MS },
    { name: 'a device seen once', polls: { a: [0, 1000], b: [900] }, now: 1000, lead: FALLBACK_LEAD_MS },
    {
      name: 'every device once a second',
      polls: { a: [0, 1030, 2060], b: [500, 1505, 2510] },
      now: 2600,
      lead: 1030 + START_MARGIN_MS,
    },
    {
      name: 'a hidden page sets the pace',
      polls: { a: [0, 1000, 2000, 3000], b: [0, 3005] },
      now: 3100,
      lead: 3005 + START_MARGIN_MS,
    },
    {
      name: 'a device late now counts what it has waited',
      polls: { a: [0, 1000, 2000], b: [0, 1000] },
      now: 2900,
      lead: 1900 + START_MARGIN_MS,
    },
    {
      name: 'a device gone offline no longer counts',
      polls: { a: [8000, 9000, 10_000, 11_000], b: [0, 3000] },
      now: 11_100,
      lead: 1000 + START_MARGIN_MS,
    },
    {
      name: 'polls back to back while locking: still a second',
      polls: { a: [0, 20, 40, 60] },
      now: 70,
      lead: MIN_LEAD_MS,
    },
    { name: 'a slow cadence is capped', polls: { a: [0, 6000] }, now: 6100, lead: MAX_LEAD_MS },
    // Gaps another process saw of the room's online devices.
    {
      name: 'a longer gap seen elsewhere sets the pace',
      polls: { a: [0, 1000, 2000] },
      now: 2100,
      shared: [2500],
      lead: 2500 + START_MARGIN_MS,
    },
    {
      name: 'shorter gaps seen elsewhere change nothing',
      polls: { a: [0, 1200, 2400] },
      now: 2500,
      shared: [0, 900],
      lead: 1200 + START_MARGIN_MS,
    },
    { name: 'devices that poll only elsewhere', polls: {}, now: 0, shared: [3000, 0], lead: 3000 + START_MARGIN_MS },
    { name: 'nothing known anywhere', polls: {}, now: 0, shared: [0, 0], lead: FALLBACK_LEAD_MS },
  ])('$name', ({ polls, now, lead, shared }) => {
    expect(leadAfter(polls, now, shared)).toBe(lead);
  });

  it('tells the other processes the longest recent gap of a device, once it has one', () => {
    const g = new PollGaps(ONLINE_MS);
    g.note('room', 'a', 0);
    expect(g.gapOf('room', 'a', 10)).toBeNull();
    for (const t of [1500, 2500, 3500]) g.note('room', 'a', t);
    expect(g.gapOf('room', 'a', 3600)).toBe(1500);
    // Exactly `ONLINE_MS` after the last poll the device already counts as offline.
    expect(g.gapOf('room', 'a', 3500 + ONLINE_MS)).toBeNull();
    expect(g.gapOf('room', 'b', 3600)).toBeNull();
  });

  it('keeps the rooms apart', () => {
    const g = new PollGaps(ONLINE_MS);
    for (const t of [0, 1000, 2000]) g.note('one', 'a', t);
    for (const t of [0, 3000]) g.note('two', 'a', t);
    // Room `one` has 1000 ms gaps and expects the minimum, while a row above expects 1000 plus the
    // margin for the same gap. Both hold only while `MIN_LEAD_MS` equals that sum.
    expect([g.leadMs('one', 2100), g.leadMs('two', 3100)]).toEqual([MIN_LEAD_MS, 3000 + START_MARGIN_MS]);
  });
});
