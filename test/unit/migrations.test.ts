/*
 * Old SQLite files are built by hand here, then opened through SqliteStore to show that their data
 * survives the move to the newest schema. Each suite owns a temporary directory and writes its
 * database there with a raw better-sqlite3 handle. That handle is closed before the store, which
 * is given only the directory, opens the same file. The first suite starts from a file with no
 * version table, the second from one marked as version 6. Both open the file twice, so what the
 * first opening wrote is read back by the second.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Track } from '../../common/wire.ts';
import { newTimeline } from '../../server/rooms/timeline.ts';
import { LATEST, MIGRATIONS, statements } from '../../server/store/migrations.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import { listParts } from '../../server/store/timeline-text.ts';
import { sixthTimeline } from '../helpers/sixth-timeline.ts';

// The schema of the first release, as its databases hold it (before versions were counted).
const FIRST_SCHEMA = `
CREATE TABLE rooms (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, public INTEGER NOT NULL, lan_visible INTEGER NOT NULL,
  layout TEXT NOT NULL, token_hash TEXT NOT NULL, created_at INTEGER NOT NULL, last_active INTEGER NOT NULL,
  rev INTEGER NOT NULL, timeline TEXT NOT NULL, suggestions TEXT NOT NULL,
  host_device TEXT, acting_device TEXT, acting_token_hash TEXT
);
CREATE TABLE devices (
  room_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, role TEXT NOT NULL,
  delay_ms REAL NOT NULL, volume REAL NOT NULL, play INTEGER NOT NULL,
  first_seen INTEGER NOT NULL, last_seen INTEGER NOT NULL, stats TEXT,
  PRIMARY KEY (room_id, id)
);
CREATE TABLE messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, room_id TEXT NOT NULL, target TEXT, body TEXT NOT NULL, at INTEGER NOT NULL
);
CREATE INDEX messages_room ON messages (room_id, seq);
CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE playlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, tracks TEXT NOT NULL, count INTEGER NOT NULL,
  created_at INTEGER NOT NULL);
`;

describe('a database of the first schema', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvanti-migrate-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every room, device, queue item, message and playlist when opened, and is opened again unchanged', async () => {
    const old = new Database(join(dir, 'corvanti.db'));
    old.exec(FIRST_SCHEMA);
    const track = (id: number): Track => ({
      id,
      title: `T${id}`,
      artist: 'A',
      kind: 'audio',
      status: 'ready',
      url: `media/${id}.mp3`,
    });
    // The values go in by column position, so this line depends on the column order in
    // FIRST_SCHEMA. The four placeholders are id, name, rev and timeline; rev is given the number
    // of queued items, hence the 3 and 1 expected later.
    const room = old.prepare(
      `INSERT INTO rooms VALUES (?, ?, 0, 1, '2.0', 'h', 1000, 2000, ?, ?, '[]', 'dev1', NULL, NULL)`,
    );
    const device = old.prepare(`INSERT INTO devices VALUES (?, ?, ?, 'stereo', 12.5, 0.8, 1, 1000, 1500, '{"rtt":3}')`);
    for (const [r, items] of [
      ['abcd12', [1, 2, 3]],
      ['zz99zz', [4]],
    ] as const) {
      const tl = newTimeline();
      // Here the queue still sits inside the timeline JSON. Item ids are 100 above track ids (item
      // 101 holds track 1), so a mix-up of the two would show in the checks.
      tl.queue = items.map((n) => ({ id: 100 + n, track: track(n) }));
      room.run(r, `Room ${r}`, items.length, JSON.stringify(tl));
      device.run(r, 'dev1', 'Phone');
      device.run(r, 'dev2', 'Speaker');
    }
    old
      .prepare('INSERT INTO messages (room_id, target, body, at) VALUES (\'abcd12\', NULL, \'{"t":"identify"}\', 1000)')
      .run();
    // Both counters hold the highest id already used: items run to 104, tracks to 4.
    old.prepare("INSERT INTO counters VALUES ('item', 104), ('track', 4)").run();
    old
      .prepare("INSERT INTO playlists (name, tracks, count, created_at) VALUES ('Mix', ?, 1, 1000)")
      .run(JSON.stringify([track(1)]));
    old.close();

    // The first pass migrates the file, the second finds it at LATEST already, and both must read
    // the same data. Only the item counter differs: the first pass takes 105 and the second 106,
    // so the step has to be stored before the store closes.
    for (let open = 0; open < 2; open++) {
      const store = new SqliteStore(dir);
      try {
        expect(store.db.prepare('SELECT version FROM schema_version').all() as { version: number }[]).toEqual([
          { version: LATEST },
        ]);
        // Sorting by id fixes the order, since rooms[0] and rooms[1] are picked by place below.
        const rooms = store.readRooms().sort((a, b) => a.id.localeCompare(b.id));
        expect(rooms.map((r) => [r.id, r.name, r.rev, r.hostDevice])).toEqual([
          ['abcd12', 'Room abcd12', 3, 'dev1'],
          ['zz99zz', 'Room zz99zz', 1, 'dev1'],
        ]);
        expect(rooms[0].timeline.queue.map((i) => [i.id, i.track.title])).toEqual([
          [101, 'T1'],
          [102, 'T2'],
          [103, 'T3'],
        ]);
        expect(rooms[1].timeline.queue.map((i) => i.track.url)).toEqual(['media/4.mp3']);
        for (const r of rooms) {
          expect(store.readDevices(r.id).map((d) => [d.id, d.name, d.delayMs, d.volume, d.play, d.stats])).toEqual([
            ['dev1', 'Phone', 12.5, 0.8, true, { rtt: 3 }],
            ['dev2', 'Speaker', 12.5, 0.8, true, { rtt: 3 }],
          ]);
        }
        // The stored message has a NULL target and is still returned for dev1. Its seq is 1, the
        // first AUTOINCREMENT value, so asking for messages after 0 includes it.
        expect(store.messagesAfter('abcd12', 'dev1', 0).map((m) => m.body)).toEqual(['{"t":"identify"}']);
        expect(store.playlists.list().map((p) => p.name)).toEqual(['Mix']);
        // Ids go on from where they were: no new track or item takes an old one's id.
        await expect(store.change(null, () => store.nextId('item'))).resolves.toBe(105 + open);
      } finally {
        await store.close();
      }
    }
  });
});

describe('a database of the sixth step', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvanti-migrate6-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('moves every queue into rows in its order, keeps the rest of the timeline, and edits them afterwards', async () => {
    const old = new Database(join(dir, 'corvanti.db'));
    old.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    // Running the real steps only up to 6 gives the schema as it stood then. The version row
    // written next makes the store carry on from there instead of running those steps again.
    for (const m of MIGRATIONS.filter((x) => x.version <= 6)) for (const s of statements(m, 'sqlite')) old.exec(s);
    old.prepare('INSERT INTO schema_version VALUES (6)').run();
    const tl = sixthTimeline();
    const room = old.prepare(
      `INSERT INTO rooms (id, name, public, lan_visible, layout, token_hash, created_at, last_active, rev, timeline,
      suggestions) VALUES (?, 'R', 0, 1, '2.0', 'h', 1000, 2000, 4, ?, '[]')`,
    );
    room.run('full01', JSON.stringify(tl));
    room.run('empty1', JSON.stringify(newTimeline()));
    old.close();

    const store = new SqliteStore(dir);
    try {
      const r = store.readRoom('full01')!;
      expect(r.timeline).toEqual(tl);
      // The room was stored with rev 4, so moving its queue into rows must not count as a change
      // to the room.
      expect(r.rev).toBe(4);
      // the items' texts as moved are the ones a snapshot sends
      expect(Buffer.concat(listParts(r.timeline.queue)).toString()).toBe(JSON.stringify(tl.queue));
      expect(store.readRoom('empty1')!.timeline.queue).toEqual([]);
      const stored = store.db.prepare('SELECT timeline FROM rooms WHERE id = ?').get('full01') as { timeline: string };
      // The queue must be gone from the JSON, so that the rows are its only copy.
      expect(JSON.parse(stored.timeline)).not.toHaveProperty('queue');
      // an add in front, a removal and a move all land in the rows
      await store.change('full01', () => {
        const x = store.room('full01')!;
        const [a, , c] = x.timeline.queue;
        // A copy of the first item goes in front under the new id 300, the second item is dropped,
        // and the third now comes before the first. The copy keeps its track, which is why track 7
        // appears twice in the final list.
        x.timeline.queue = [{ ...a, id: 300 }, c, a];
        store.saveRoom(x);
      });
    } finally {
      await store.close();
    }
    // A new store has to read the edited queue from the file, not from the memory of the one that
    // saved it.
    const again = new SqliteStore(dir);
    try {
      expect(again.readRoom('full01')!.timeline.queue.map((i) => [i.id, i.track.id])).toEqual([
        [300, 7],
        [205, 5],
        [207, 7],
      ]);
    } finally {
      await again.close();
    }
  });
});
