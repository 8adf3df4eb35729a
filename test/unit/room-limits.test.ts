/*
 * Covers the limits that keep one room usable: which device gives up its place when the room is
 * full, how many requests may wait, and when a new device counts as settled. makeRoomFor answers
 * null when there is space, 'full' when nobody may be displaced, or the device to forget. Its
 * preferences come in as callbacks, so the tables can set each device's standing freely. The
 * Newcomers test at the end shows how polling earns the settled standing that those callbacks
 * report.
 */
import { describe, expect, it } from 'vitest';
import { REQUESTS_SETTLED_KEPT } from '../../common/limits.ts';
import { ADDRESS_SHARE, makeRoomFor } from '../../server/rooms/device-limit.ts';
import { Newcomers, OVERDUE_MS } from '../../server/rooms/newcomers.ts';
import { checkRequestRoom, pruneSettled } from '../../server/rooms/suggestions.ts';
import type { StoredSuggestion } from '../../server/rooms/rooms.ts';

/**
 * The device defaults to 'a', so a list built without a third argument belongs to one device and
 * meets the per-device limit first.
 */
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
  // By lastSeen the order is b (10), c (30), a (50). With three devices and a maximum of 4 nobody
  // leaves; at 3, b goes, or c when b is online.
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
  // h: the host's device; p: settled, offline 20 min; r: settled, offline 1 min; q: joined and went quiet;
  // u1, u2, u3: unproven (u3 newest), u1 and u2 from address A, u3 from B.
  const now = 3_600_000;
  const devs = [
    { id: 'h', firstSeen: 0, lastSeen: 0 },
    { id: 'p', firstSeen: 1, lastSeen: now - 1_200_000 },
    { id: 'r', firstSeen: 2, lastSeen: now - 60_000 },
    { id: 'q', firstSeen: 3, lastSeen: now - 30_000 },
    { id: 'u1', firstSeen: 4, lastSeen: now },
    { id: 'u2', firstSeen: 5, lastSeen: now },
    { id: 'u3', firstSeen: 6, lastSeen: now },
  ];
  const addr: Record<string, string> = { u1: 'A', u2: 'A', u3: 'B' };
  // Each row changes only what it tests. The defaults are a newcomer from address C, which holds
  // no place yet and has not proven itself, and a return window of ten minutes: p (gone 20
  // minutes) is past it and r (1 minute) is within it.
  const pref = (o: { from?: string; proven?: boolean; unproven?: string[]; settled?: string[] } = {}) => ({
    keep: (d: { id: string }) => d.id === 'h',
    unproven: (d: { id: string }) => (o.unproven ?? ['u1', 'u2', 'u3']).includes(d.id),
    settled: (d: { id: string }) => (o.settled ?? ['p', 'r']).includes(d.id),
    overdue: () => false,
    // Only the three unproven devices have an address here; the others give undefined.
    address: (d: { id: string }) => addr[d.id],
    newcomerAddress: o.from ?? 'C',
    newcomerProven: o.proven ?? false,
    returnMs: 600_000,
    now,
  });
  // This leaves h, p and q offline.
  const online = ['r', 'u1', 'u2', 'u3'];
  // In the second row address A holds two unproven ids and B one, so A is the crowd and its
  // newest, u2, goes although u3 joined later. In the third row the newcomer comes from A itself,
  // so that crowd is not touched and the quiet q gives way. In the last row p is online, q left 30
  // s ago and h is kept, so nobody can go.
  it.each([
    ['an offline unproven id goes first', ['r'], pref(), 'u3'],
    ['a newcomer from elsewhere displaces the newest unproven id of the crowd', online, pref(), 'u2'],
    ['a flood does not displace its own ids, only a place left by a quiet one', online, pref({ from: 'A' }), 'q'],
    ['a newcomer within the budgets displaces even its own address', online, pref({ from: 'A', proven: true }), 'u2'],
    ['without unproven ids, a device that went quiet gives way', online, pref({ unproven: [] }), 'q'],
    ['then a settled one gone for long', online, pref({ unproven: [], settled: ['p', 'r', 'q'] }), 'p'],
    [
      'the host and a recent settled listener keep theirs',
      ['p', ...online],
      pref({ unproven: [], settled: ['p', 'r', 'q', 'u1', 'u2', 'u3'] }),
      'full',
    ],
  ])('%s', (_name, on, p, want) => {
    // The maximum equals the number of devices, so the room is exactly full in each row.
    const got = makeRoomFor(devs, (d) => on.includes(d.id), devs.length, p);
    expect(got === null || got === 'full' ? got : got.id).toBe(want);
  });

  it('an address holding more than its share gives way to a newcomer from elsewhere', () => {
    // The crowd is one device over the share, and its newest member has the id
    // `c${ADDRESS_SHARE}`.
    const crowd = Array.from({ length: ADDRESS_SHARE + 1 }, (_, i) => ({ id: `c${i}`, firstSeen: i, lastSeen: now }));
    const all = [...crowd, { id: 'me', firstSeen: 99, lastSeen: now }];
    // With every device settled and online, the earlier reasons to displace somebody are gone and
    // only the share of an address is left to decide.
    const p = {
      ...pref({ unproven: [], settled: all.map((d) => d.id) }),
      address: (d: { id: string }) => (d.id === 'me' ? 'B' : 'A'),
    };
    expect((makeRoomFor(all, () => true, all.length, { ...p, newcomerAddress: 'B' }) as { id: string }).id).toBe(
      `c${ADDRESS_SHARE}`,
    );
    // A newcomer from the crowded address itself frees no place, so the address cannot swap its
    // own devices in and out.
    expect(makeRoomFor(all, () => true, all.length, { ...p, newcomerAddress: 'A' })).toBe('full');
  });
});

describe("listeners' requests", () => {
  it('refuses a device with ten waiting, and any device once the room has a hundred', () => {
    const mine = Array.from({ length: 10 }, (_, i) => req(i, 'pending'));
    expect(() => checkRequestRoom(mine, 'a')).toThrow(/10 requests waiting/);
    // The ten waiting requests belong to 'a', so they do not count against 'b'.
    expect(() => checkRequestRoom(mine, 'b')).not.toThrow();
    // settled ones do not count
    expect(() =>
      checkRequestRoom(
        mine.map((s) => ({ ...s, status: 'approved' })),
        'a',
      ),
    ).not.toThrow();
    // Each request comes from a device of its own, so no device is near its limit and only the
    // room's total can refuse.
    const many = Array.from({ length: 100 }, (_, i) => req(i, 'pending', `d${i}`));
    expect(() => checkRequestRoom(many, 'new')).toThrow(/Too many requests/);
  });

  it('drops the oldest settled requests beyond the kept ones and never a pending one', () => {
    // There are three settled requests too many, with ids from 10 upwards, between two pending
    // ones. Approved and rejected alternate, as both count as settled.
    const list = [
      req(1, 'pending'),
      ...Array.from({ length: REQUESTS_SETTLED_KEPT + 3 }, (_, i) => req(10 + i, i % 2 ? 'rejected' : 'approved')),
      req(99, 'pending'),
    ];
    const gone = pruneSettled(list);
    expect(gone.map((s) => s.id)).toEqual([10, 11, 12]);
    // pruneSettled shortens the given list in place and returns what it took out, so both are
    // checked.
    expect(list.filter((s) => s.status !== 'pending')).toHaveLength(REQUESTS_SETTLED_KEPT);
    expect(list.filter((s) => s.status === 'pending').map((s) => s.id)).toEqual([1, 99]);
    // A second call finds the list within its limit and removes nothing.
    expect(pruneSettled(list)).toEqual([]);
  });
});

describe('a device settles by polling like a page', () => {
  // The time between first and last poll is what differs: 5 × 2500 ms = 12.5 s settles, 49 × 100
  // ms = 4.9 s is too short despite 50 polls, and 19 s of polling unlike a page does not count.
  it.each([
    ['polls like a page for long enough', 6, 2500, true, true],
    ['never reads its answers', 20, 1000, false, false],
    ['polls fast but briefly', 50, 100, true, false],
  ])('%s', (_name, polls, gapMs, likePage, settled) => {
    const n = new Newcomers();
    n.joined('room', 'd', '10.0.0.1', 0);
    n.markUnproven('room', 'd');
    for (let i = 0; i < polls; i++) n.polled('room', 'd', i * gapMs, likePage);
    expect([n.isSettled('room', 'd'), n.isUnproven('room', 'd')]).toEqual([settled, !settled]);
    // The device joined at 0, so this asks right at the limit: only one that has not settled is
    // overdue.
    expect(n.isOverdue('room', 'd', OVERDUE_MS)).toBe(!settled);
    // The address stays known whether or not the device has settled.
    expect(n.addressOf('room', 'd')).toBe('10.0.0.1');
  });
});
