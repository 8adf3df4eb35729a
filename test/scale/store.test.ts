/*
 * Opens several PgStore objects on one database in a single test process and checks what they must
 * agree on: room changes, notifications, rate limits, leases and roles. The first group shares
 * three stores made before its tests, and its last test closes one of them, so the order of the
 * tests matters. The other two groups each get a database of their own, fill it by hand with an
 * older schema, then let PgStore.open bring it up to date and compare what is read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newTimeline } from '../../server/rooms/timeline.ts';
import pg from 'pg';
import { LATEST, MIGRATIONS, statements } from '../../server/store/migrations.ts';
import { PgStore } from '../../server/store/pg.ts';
import type { RoomRecord } from '../../server/store/store.ts';
import { listParts } from '../../server/store/timeline-text.ts';
import { databaseFor } from '../helpers/store.ts';
import { sixthTimeline } from '../helpers/sixth-timeline.ts';
import { roomRecordOf } from '../helpers/room-record.ts';

// The shared store as several processes see it: each PgStore here stands for one process.
let url = '';
let stores: PgStore[] = [];
beforeAll(async () => {
  url = await databaseFor('shared-store');
  // Started together on an empty database: the schema is made once.
  stores = await Promise.all([PgStore.open(url), PgStore.open(url), PgStore.open(url)]);
});
afterAll(async () => {
  await Promise.all(stores.map((s) => s.close()));
});

const room = (id: string): RoomRecord => roomRecordOf({ id, name: id, lanVisible: true });

describe('processes on one PostgreSQL', () => {
  it('made the schema once and share one secret', async () => {
    const v = await stores[0].pool.query('SELECT version FROM schema_version');
    expect(v.rows).toEqual([{ version: LATEST }]);
    expect(stores[1].secret('device-ids').equals(stores[0].secret('device-ids'))).toBe(true);
  });

  it('never lose a change when they change one room at the same moment', async () => {
    const [a, b] = stores;
    await a.change('race01', () => a.insertRoom(room('race01')));
    // Each adds an item under the row lock; without it, one would save over the other's.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).change('race01', () => {
          // The record is read and saved through the same store whose change is running: a for
          // even numbers, b for odd ones.
          const s = i % 2 ? a : b;
          const r = s.room('race01')!;
          r.timeline.queue.push({
            id: i,
            track: { id: i, title: `T${i}`, artist: '', kind: 'youtube', status: 'ready', url: `v${i}` },
          });
          s.saveRoom(r);
        }),
      ),
    );
    const r = (await a.readRoom('race01'))!;
    expect(r.timeline.queue.map((q) => q.id).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // The room starts at rev 1 and each of the 20 saves adds one, which gives 21; a lost save
    // would show here too.
    expect(r.rev).toBe(21);
  });

  it('tell each other of a change; without the notifications a view looks every 100 ms until they are back', async () => {
    const [a, b] = stores;
    await a.change('news01', () => a.insertRoom(room('news01')));
    b.touched.clear();
    await a.change('news01', () => {
      const r = a.room('news01')!;
      r.name = 'Told';
      a.saveRoom(r);
    });
    await expect.poll(() => b.touched.has('news01')).toBe(true);
    await expect.poll(() => b.lookMs(), { timeout: 3000 }).toBe(1000);
    // Ends the connections whose latest statement is a LISTEN, in this database alone, since the
    // view lists the whole cluster. The query itself starts with SELECT, so it does not match its
    // own connection.
    await a.pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()",
    );
    await expect.poll(() => b.lookMs()).toBe(100);
    await expect.poll(() => b.lookMs(), { timeout: 5000 }).toBe(1000);
  });

  it('spend one rate limit between them', async () => {
    // Nine calls go round the three stores, three each, for the same key; with a limit of five,
    // five succeed and four are refused, whichever store they went through.
    const took = await Promise.all(
      Array.from({ length: 9 }, (_, i) => stores[i % 3].takeToken('new-rooms', '192.0.2.1', 5, 1000)),
    );
    expect(took.filter(Boolean)).toHaveLength(5);
  });

  it('let one process hold a download at a time', async () => {
    const [a, b] = stores;
    expect(await a.holdLease('download:1', 'A', 1000, 0)).toBe(true);
    expect(await b.holdLease('download:1', 'B', 1000, 500)).toBe(false);
  });

  it('run housekeeping one at a time, and give the downloads role to one process until it stops', async () => {
    let inside = 0;
    let most = 0;
    const ran = await Promise.all(
      stores.map((s) =>
        s.exclusive('housekeeping', async () => {
          // Raised before the wait and lowered after it, so two jobs running at once would leave
          // most at 2.
          most = Math.max(most, ++inside);
          await new Promise((r) => setTimeout(r, 200));
          inside--;
        }),
      ),
    );
    expect(most).toBe(1);
    // The stores that found the job running gave up rather than waiting their turn, so just one
    // call reports that it ran.
    expect(ran.filter(Boolean)).toHaveLength(1);

    const late = await PgStore.open(url);
    try {
      const claims = await Promise.all(stores.map((s) => s.claim('downloads')));
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(await late.claim('downloads')).toBe(false);
      const holder = stores[claims.indexOf(true)];
      expect(await holder.claim('downloads')).toBe(true);
      await holder.close();
      // Taken out of the list because afterAll closes what is left there, and this one is closed
      // already.
      stores = stores.filter((s) => s !== holder);
      await expect.poll(() => late.claim('downloads')).toBe(true);
    } finally {
      await late.close();
    }
  });
});

describe('a shared store made by the first version', () => {
  it('keeps its rooms, devices and queue items when the later steps run', async () => {
    const at = await databaseFor('first-version');
    const c = new pg.Client({ connectionString: at });
    await c.connect();
    try {
      for (const st of statements(MIGRATIONS[0], 'pg')) await c.query(st);
      await c.query('CREATE TABLE schema_version (version BIGINT NOT NULL)');
      await c.query('INSERT INTO schema_version VALUES (1)');
      const tl = newTimeline();
      tl.queue = [1, 2].map((n) => ({
        id: 10 + n,
        track: { id: n, title: `T${n}`, artist: '', kind: 'youtube', status: 'ready', url: `v${n}` },
      }));
      // No columns are named, so the values follow the column order of the first schema step. The
      // queue lies inside the timeline's JSON text, and the fractions in the times are checked
      // again after the later steps.
      await c.query(
        `INSERT INTO rooms VALUES ('old001', 'Old', 0, 1, '2.0', 'h', 1000.5, 2000.25, 7, $1, '[]', 'd1', NULL, NULL)`,
        [JSON.stringify(tl)],
      );
      await c.query(
        `INSERT INTO devices VALUES ('old001', 'd1', 'Phone', 'stereo', 12.5, 0.8, 1, 1000.5, 1800.75, NULL)`,
      );
    } finally {
      await c.end();
    }
    const store = await PgStore.open(at);
    try {
      expect((await store.pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: LATEST }]);
      const r = (await store.readRoom('old001'))!;
      expect([r.name, r.rev, r.createdAt, r.lastActive, r.timeline.queue.map((q) => q.track.title)]).toEqual([
        'Old',
        7,
        1000.5,
        2000.25,
        ['T1', 'T2'],
      ]);
      expect((await store.readDevices('old001')).map((d) => [d.id, d.delayMs, d.lastSeen, d.pollGapMs])).toEqual([
        ['d1', 12.5, 1800.75, null],
      ]);
    } finally {
      await store.close();
    }
  });
});

describe('a shared store at the sixth step', () => {
  it('moves every queue into rows in its order, keeps the rest of the timeline, and edits them afterwards', async () => {
    const at = await databaseFor('sixth-step');
    const c = new pg.Client({ connectionString: at });
    await c.connect();
    const tl = sixthTimeline();
    try {
      await c.query('CREATE TABLE schema_version (version BIGINT NOT NULL)');
      for (const m of MIGRATIONS.filter((x) => x.version <= 6)) for (const st of statements(m, 'pg')) await c.query(st);
      await c.query('INSERT INTO schema_version VALUES (6)');
      // One room with a full queue and one with none, as a room without items must come through
      // the step as well.
      for (const [id, t] of [
        ['full01', tl],
        ['empty1', newTimeline()],
      ] as const)
        await c.query(
          `INSERT INTO rooms (id, name, public, lan_visible, layout, token_hash, created_at, last_active, rev, timeline,
          suggestions) VALUES ($1, 'R', 0, 1, '2.0', 'h', 1000.5, 2000, 4, $2, '[]')`,
          [id, JSON.stringify(t)],
        );
    } finally {
      await c.end();
    }
    const store = await PgStore.open(at);
    try {
      const r = (await store.readRoom('full01'))!;
      // The queue is put back into the timeline on reading, in its old order 207, 203, 205, which
      // no sorting by id would give.
      expect([r.rev, r.createdAt, r.timeline]).toEqual([4, 1000.5, tl]);
      // The joined parts must equal JSON.stringify byte for byte, with the quotes, control
      // characters and emoji in the titles.
      expect(Buffer.concat(listParts(r.timeline.queue)).toString()).toBe(JSON.stringify(tl.queue));
      expect((await store.readRoom('empty1'))!.timeline.queue).toEqual([]);
      const stored = await store.pool.query("SELECT timeline FROM rooms WHERE id = 'full01'");
      expect(JSON.parse((stored.rows[0] as { timeline: string }).timeline)).not.toHaveProperty('queue');
      await store.change('full01', () => {
        const x = store.room('full01')!;
        const [a, , b] = x.timeline.queue;
        // From 207, 203, 205 this makes 300, 205, 207: a new item with track 7 at the head, 203
        // removed, and 207 moved to the end.
        x.timeline.queue = [{ ...a, id: 300 }, b, a];
        store.saveRoom(x);
      });
    } finally {
      await store.close();
    }
    // Opened afresh, so the order comes from the saved rows and not from what the first store held
    // in memory.
    const again = await PgStore.open(at);
    try {
      expect((await again.readRoom('full01'))!.timeline.queue.map((i) => [i.id, i.track.id])).toEqual([
        [300, 7],
        [205, 5],
        [207, 7],
      ]);
    } finally {
      await again.close();
    }
  });
});
