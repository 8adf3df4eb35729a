import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newTimeline } from '../../server/rooms/timeline.ts';
import { readSettings } from '../../server/settings.ts';
import { openStore } from '../../server/store/open.ts';
import type { Store } from '../../server/store/store.ts';
import { storeEnv } from '../helpers/store.ts';

// What the store promises beyond rooms and devices, the same on both stores.
const dir = mkdtempSync(join(tmpdir(), 'corvanti-store-'));
let store: Store;
beforeAll(async () => { store = await openStore(readSettings({ DATA_DIR: dir, ...await storeEnv(dir) })); });
afterAll(async () => { await store?.close(); rmSync(dir, { recursive: true, force: true }); });

describe('the store', () => {
  it('holds a lease for one owner at a time, until it runs out or is let go', async () => {
    const take = (who: string, now: number) => store.lease('download:1', who, 1000, now);
    expect([await take('A', 0), await take('B', 500), await take('A', 600), await take('B', 1500), await take('B', 1700)])
      .toEqual([true, false, true, false, true]);
    await store.release('download:1', 'B');
    expect(await take('A', 1800)).toBe(true);
  });

  it('claims a room\'s lease inside the room\'s change until it runs out', async () => {
    await store.change('lease1', () => store.insertRoom({
      id: 'lease1', name: 'L', public: false, lanVisible: true, layout: '2.0', tokenHash: 'h', createdAt: 1, lastActive: 1, rev: 1,
      timeline: newTimeline(), suggestions: [], hostDevice: null, actingDevice: null, actingTokenHash: null,
    }));
    const claim = (until: number, now: number) => store.change('lease1', () => store.claim('cal-one lease1', until, now));
    expect([await claim(2000, 1000), await claim(3000, 1500), await claim(3000, 2000), await claim(4000, 2500)])
      .toEqual([true, false, true, false]);
  });

  it('spends a token bucket per key, refilled over the hour', async () => {
    const take = (key: string, now: number) => store.takeToken('test', key, 2, now);
    expect([await take('a', 0), await take('a', 0), await take('a', 0), await take('b', 0), await take('a', 1_800_000)])
      .toEqual([true, true, false, true, true]);
  });
});
