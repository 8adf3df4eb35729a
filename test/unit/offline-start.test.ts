/*
 * Pins what a page shows when it can't start, and how a room's last snapshot is kept for such a
 * moment. The keeper writes the first snapshot at once and gathers later ones behind a timer, into
 * a single slot shared by the rooms, so loading and forgetting must check whose state is in it. An
 * in-memory store stands behind the real storage wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore, type KeyValue } from '../../web/js/lib/storage.ts';
import { LAST_MAX_CHARS, forgetLast, lastKeeper, loadLast } from '../../web/js/app/last-state.ts';
import { startFailure } from '../../web/js/app/start-failure.ts';
import type { Snapshot } from '../../common/wire.ts';

const memory = (): KeyValue & { data: Map<string, string> } => {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key must read as null, as browser storage answers, not as the undefined a Map
    // gives.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
};
const snap = (name: string, extra = ''): Snapshot => ({ room: { name, extra } }) as unknown as Snapshot;

describe('what a failed start says', () => {
  // Built from local time parts, so the expected 09:05 holds in whatever time zone the tests run.
  const at = new Date(2027, 0, 3, 9, 5).getTime();
  // The error text separates a failed network from an answer by the server, the online flag picks
  // the title of a network failure, and a kept time changes the detail.
  it.each([
    ['Failed to fetch', false, null, "You're offline", /opens by itself when the network is back\.$/],
    ['Failed to fetch', true, null, "The room server can't be reached", /tries again when the network comes back\.$/],
    [
      'NetworkError when attempting to fetch resource.',
      true,
      at,
      "The room server can't be reached",
      /as it was at 09:05\.$/,
    ],
    ['Load failed', false, at, "You're offline", /as it was at 09:05\.$/],
    ['Internal error', true, null, 'This session could not be opened', /^Internal error$/],
    ['', true, null, 'This session could not be opened', /^The server gave no reason\.$/],
  ])('%s (online %s, kept %s)', (error, online, lastAt, title, detail) => {
    const f = startFailure(error, online, lastAt);
    expect(f.title).toBe(title);
    expect(f.detail).toMatch(detail);
  });
});

describe("a room's last known state", () => {
  afterEach(() => vi.useRealTimers());

  it('keeps the first snapshot at once and the latest of a burst a few seconds later, for one room', () => {
    vi.useFakeTimers();
    const kv = memory();
    const store = createStore(() => kv);
    let now = 1000;
    const keep = lastKeeper(store, 'abc', () => now);
    keep(snap('one'));
    expect(loadLast(store, 'abc')).toEqual({ room: 'abc', at: 1000, snap: snap('one') });
    now = 2000;
    keep(snap('two'));
    keep(snap('three'));
    // Both later snapshots are still waiting, so the slot holds the first.
    expect(loadLast(store, 'abc')?.snap).toEqual(snap('one'));
    // The clock moves before the timer fires: the stored time is read at the write, 6000, not at
    // the calls at 2000.
    now = 6000;
    vi.advanceTimersByTime(4000);
    expect(loadLast(store, 'abc')).toEqual({ room: 'abc', at: 6000, snap: snap('three') });
    // another room's page takes the place; this room's state is gone
    lastKeeper(store, 'xyz', () => now)(snap('other'));
    expect(loadLast(store, 'abc')).toBeNull();
    expect(loadLast(store, 'xyz')?.snap).toEqual(snap('other'));
  });

  it('keeps nothing too big, reads nothing malformed, and forgets only its own room', () => {
    const kv = memory();
    const store = createStore(() => kv);
    // The padding alone is as long as the limit, so the JSON around it goes over.
    lastKeeper(store, 'abc', () => 1)(snap('big', 'x'.repeat(LAST_MAX_CHARS)));
    expect(kv.data.size).toBe(0);
    for (const bad of ['{', '{"room":"abc"}', '{"room":"abc","at":"1","snap":{}}', '{"room":"abc","at":1,"snap":3}']) {
      kv.data.set('cv.last', bad);
      expect(loadLast(store, 'abc')).toBeNull();
    }
    lastKeeper(store, 'abc', () => 1)(snap('one'));
    // The slot belongs to abc, so forgetting xyz must leave it alone.
    forgetLast(store, 'xyz');
    expect(loadLast(store, 'abc')).not.toBeNull();
    forgetLast(store, 'abc');
    expect(kv.data.size).toBe(0);
  });
});
