/*
 * Opens the store that the environment helper selects, in a temporary folder, and checks its
 * leases and token buckets. Time is passed in as a number, so expiry and refill are tested without
 * waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../server/kernel/settings.ts';
import { openStore } from '../../server/store/open.ts';
import type { Store } from '../../server/store/store.ts';
import { storeEnv } from '../helpers/store.ts';

// What the store promises beyond rooms and devices, the same on both stores.
const dir = mkdtempSync(join(tmpdir(), 'corvanti-store-'));
let store: Store;
beforeAll(async () => {
  store = await openStore(readSettings({ DATA_DIR: dir, ...(await storeEnv(dir)) }));
});
afterAll(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the store', () => {
  it('holds a lease for one owner at a time, until it runs out or is let go', async () => {
    // A's lease from 0 would end at 1000, but its renewal at 600 moves the end to 1600. So B is
    // refused at 1500 and served at 1700.
    const take = (who: string, now: number) => store.holdLease('download:1', who, 1000, now);
    expect([
      await take('A', 0),
      await take('B', 500),
      await take('A', 600),
      await take('B', 1500),
      await take('B', 1700),
    ]).toEqual([true, false, true, false, true]);
    await store.dropLease('download:1', 'B');
    expect(await take('A', 1800)).toBe(true);
  });

  it('spends a token bucket per key, refilled over the hour', async () => {
    // With 2 tokens an hour, half an hour (1,800,000 ms) gives one back. Key b has its own bucket.
    const take = (key: string, now: number) => store.takeToken('test', key, 2, now);
    expect([
      await take('a', 0),
      await take('a', 0),
      await take('a', 0),
      await take('b', 0),
      await take('a', 1_800_000),
    ]).toEqual([true, true, false, true, true]);
  });
});
