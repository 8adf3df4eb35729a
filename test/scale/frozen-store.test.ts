/*
 * Adds tracks to a room in a background loop while the main flow of the test freezes the cluster,
 * waits, sends one poll and thaws it. The two sides share the frozen flag, the list of
 * acknowledged numbers and the answers timed during the freeze. Once the loop has ended, the
 * room's queue is read back and compared with the acknowledged numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../helpers/postgres.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// A PostgreSQL that stops answering (frozen with SIGSTOP) must not hold requests: they are refused
// quickly with 503 and Retry-After, and nothing that was acknowledged is lost when it comes back.
let cluster: Cluster;
let srv: RunningServer;
beforeAll(async () => {
  cluster = await startCluster();
  srv = await startServer({ env: { DATABASE_URL: await cluster.database('frozen'), STORE_TIMEOUT_MS: '1000' } });
});
afterAll(async () => {
  // A test that failed halfway leaves the cluster frozen, and a stopped process cannot act on the
  // shutdown request, so it is woken before the server and the cluster are stopped.
  cluster?.signal('SIGCONT');
  await srv?.dispose();
  cluster?.stop();
});

describe('a frozen store', () => {
  it('answers 503 with Retry-After at once while frozen, and keeps every acknowledged change', async () => {
    const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Frozen' })).json;
    const host = { 'x-admin-token': adminToken, 'x-device-id': 'h' };
    // The number is padded to ten digits behind a v, so 7 becomes v0000000007, and the check at
    // the end gets 7 back by dropping the first letter.
    const add = (n: number) =>
      call(srv.url, 'POST', `/rooms/${id}/tracks`, { url: `v${String(n).padStart(10, '0')}`, kind: 'youtube' }, host);
    const acked: number[] = [];
    const answers: { status: number; ms: number; retry: string | null }[] = [];
    let frozen = false;
    const sending = (async () => {
      for (let n = 0; n < 60; n++) {
        const t0 = Date.now();
        const was = frozen;
        const r = await add(n);
        if (r.status === 200) acked.push(n);
        // Only requests made and answered while the store was frozen.
        if (was && frozen) answers.push({ status: r.status, ms: Date.now() - t0, retry: r.headers.get('retry-after') });
        await new Promise((res) => setTimeout(res, 50));
      }
    })();
    await expect.poll(() => acked.length).toBeGreaterThan(5);
    cluster.signal('SIGSTOP');
    frozen = true;
    await new Promise((res) => setTimeout(res, 4000));
    const poll = await call(srv.url, 'POST', `/rooms/${id}/poll`, {
      device: 'g',
      name: 'g',
      hash: '',
      lastMsg: null,
      c0: null,
      stats: null,
    });
    // Cleared before the wake-up, so an answer that comes after it is not counted with those of
    // the freeze.
    frozen = false;
    cluster.signal('SIGCONT');
    await sending;
    expect(answers.length).toBeGreaterThan(1);
    for (const a of answers) {
      expect(a.status).toBe(503);
      expect(a.retry).toBe('5');
      expect(a.ms).toBeLessThan(3000);
    }
    expect([200, 503]).toContain(poll.status);
    const queue = (await call(srv.url, 'GET', `/rooms/${id}`, undefined, host)).json.queue as {
      track: { url: string };
    }[];
    const kept = new Set(queue.map((q) => Number(q.track.url.slice(1))));
    expect(acked.filter((n) => !kept.has(n))).toEqual([]);
    expect(acked.length).toBeGreaterThan(answers.length);
  });
});
