import { describe, expect, it } from 'vitest';
import { REQUESTS_SETTLED_KEPT } from '../../common/limits.ts';
import { makeRoomFor } from '../../server/rooms/device-limit.ts';
import { checkRequestRoom, pruneSettled } from '../../server/rooms/suggestions.ts';
import type { StoredSuggestion } from '../../server/rooms/rooms.ts';

const req = (id: number, status: string, byDevice = 'a'): StoredSuggestion => ({
  id,
  status,
  byDevice,
  by: 'A',
  track: { id, title: '', artist: '', kind: 'youtube', status: 'ready', url: 'x' },
});

describe('a full room', () => {
  const devs = [
    { id: 'a', lastSeen: 50 },
    { id: 'b', lastSeen: 10 },
    { id: 'c', lastSeen: 30 },
  ];
  it.each([
    ['space left', 4, () => false, null],
    ['forgets the longest offline', 3, () => false, 'b'],
    ['passes over online devices', 3, (d: { id: string }) => d.id === 'b', 'c'],
    ['is full when all are online', 3, () => true, 'full'],
  ])('%s', (_name, max, online, want) => {
    const got = makeRoomFor(devs, online, max);
    expect(got === null || got === 'full' ? got : got.id).toBe(want);
  });
});

describe('a full room under a flood of made-up ids', () => {
  // h: the host's device; p: proven, offline 20 min; r: proven, offline 1 min; u1, u2: unproven (u2 newer).
  const now = 3_600_000;
  const devs = [
    { id: 'h', firstSeen: 0, lastSeen: 0 },
    { id: 'p', firstSeen: 1, lastSeen: now - 1_200_000 },
    { id: 'r', firstSeen: 2, lastSeen: now - 60_000 },
    { id: 'u1', firstSeen: 3, lastSeen: now },
    { id: 'u2', firstSeen: 4, lastSeen: now },
  ];
  const pref = (newcomerProven: boolean, unproven: string[]) => ({
    keep: (d: { id: string }) => d.id === 'h',
    unproven: (d: { id: string }) => unproven.includes(d.id),
    newcomerProven,
    returnMs: 600_000,
    now,
  });
  it.each([
    ['an offline unproven id goes first, the newest', [], pref(false, ['u1', 'u2']), 'u2'],
    ['a proven newcomer displaces the newest online unproven id', ['u1', 'u2'], pref(true, ['u1', 'u2']), 'u2'],
    ['an unproven newcomer takes only a place long left', ['u1', 'u2'], pref(false, ['u1', 'u2']), 'p'],
    ['the host and a recent listener keep theirs', ['p', 'u1', 'u2'], pref(false, []), 'full'],
  ])('%s', (_name, online, p, want) => {
    const got = makeRoomFor(devs, (d) => online.includes(d.id), devs.length, p);
    expect(got === null || got === 'full' ? got : got.id).toBe(want);
  });
});

describe("listeners' requests", () => {
  it('refuses a device with ten waiting, and any device once the room has a hundred', () => {
    const mine = Array.from({ length: 10 }, (_, i) => req(i, 'pending'));
    expect(() => checkRequestRoom(mine, 'a')).toThrow(/10 requests waiting/);
    expect(() => checkRequestRoom(mine, 'b')).not.toThrow();
    // settled ones do not count
    expect(() =>
      checkRequestRoom(
        mine.map((s) => ({ ...s, status: 'approved' })),
        'a',
      ),
    ).not.toThrow();
    const many = Array.from({ length: 100 }, (_, i) => req(i, 'pending', `d${i}`));
    expect(() => checkRequestRoom(many, 'new')).toThrow(/Too many requests/);
  });

  it('drops the oldest settled requests beyond the kept ones and never a pending one', () => {
    const list = [
      req(1, 'pending'),
      ...Array.from({ length: REQUESTS_SETTLED_KEPT + 3 }, (_, i) => req(10 + i, i % 2 ? 'rejected' : 'approved')),
      req(99, 'pending'),
    ];
    const gone = pruneSettled(list);
    expect(gone.map((s) => s.id)).toEqual([10, 11, 12]);
    expect(list.filter((s) => s.status !== 'pending')).toHaveLength(REQUESTS_SETTLED_KEPT);
    expect(list.filter((s) => s.status === 'pending').map((s) => s.id)).toEqual([1, 99]);
    expect(pruneSettled(list)).toEqual([]);
  });
});
