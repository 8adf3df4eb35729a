import { describe, expect, it } from 'vitest';
import { FALLBACK_LEAD_MS, MAX_LEAD_MS, MIN_LEAD_MS, PollGaps, START_MARGIN_MS } from '../../server/rooms/start-lead.ts';

const ONLINE_MS = 8000;

/** Polls of each device at the given times, then the lead asked for at `now`. */
function leadAfter(polls: Record<string, number[]>, now: number): number {
  const g = new PollGaps(ONLINE_MS);
  const all = Object.entries(polls).flatMap(([d, ts]) => ts.map((t) => [t, d] as const)).sort((a, b) => a[0] - b[0]);
  for (const [t, d] of all) g.note('room', d, t);
  return g.leadMs('room', now);
}

describe('start lead', () => {
  it.each<{ name: string; polls: Record<string, number[]>; now: number; lead: number }>([
    { name: 'nobody polled yet', polls: {}, now: 0, lead: FALLBACK_LEAD_MS },
    { name: 'a device seen once', polls: { a: [0, 1000], b: [900] }, now: 1000, lead: FALLBACK_LEAD_MS },
    { name: 'every device once a second', polls: { a: [0, 1030, 2060], b: [500, 1505, 2510] }, now: 2600, lead: 1030 + START_MARGIN_MS },
    { name: 'a hidden page sets the pace', polls: { a: [0, 1000, 2000, 3000], b: [0, 3005] }, now: 3100, lead: 3005 + START_MARGIN_MS },
    { name: 'a device late now counts what it has waited', polls: { a: [0, 1000, 2000], b: [0, 1000] }, now: 2900, lead: 1900 + START_MARGIN_MS },
    { name: 'a device gone offline no longer counts', polls: { a: [8000, 9000, 10_000, 11_000], b: [0, 3000] }, now: 11_100, lead: 1000 + START_MARGIN_MS },
    { name: 'polls back to back while locking: still a second', polls: { a: [0, 20, 40, 60] }, now: 70, lead: MIN_LEAD_MS },
    { name: 'a slow cadence is capped', polls: { a: [0, 6000] }, now: 6100, lead: MAX_LEAD_MS },
  ])('$name', ({ polls, now, lead }) => {
    expect(leadAfter(polls, now)).toBe(lead);
  });

  it('keeps the rooms apart', () => {
    const g = new PollGaps(ONLINE_MS);
    for (const t of [0, 1000, 2000]) g.note('one', 'a', t);
    for (const t of [0, 3000]) g.note('two', 'a', t);
    expect([g.leadMs('one', 2100), g.leadMs('two', 3100)]).toEqual([MIN_LEAD_MS, 3000 + START_MARGIN_MS]);
  });
});
