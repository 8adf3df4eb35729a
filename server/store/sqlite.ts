// The embedded store: one SQLite file in the data folder, synchronous underneath.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PlaylistInfo, QueueItem } from '../../common/wire.ts';
import type { StatsRecord } from '../../common/schemas.ts';
import { MIGRATIONS, statements } from './migrations.ts';
import { QueueCache, queueOfRows, queueWrites, type QueueRow, type StoredQueue } from './queue-rows.ts';
import {
  deviceRow,
  keepTimeline,
  roomRow,
  spendToken,
  toDevice,
  toRoom,
  type DeviceRow,
  type RoomRow,
} from './rows.ts';
import {
  MESSAGES_PAGE,
  type DeviceRecord,
  type IdName,
  type MessageRecord,
  type PlaylistRows,
  type RoomRecord,
  type SecretName,
  type SeenRow,
  type SqlQueries,
  type Store,
  type TimelineState,
} from './store.ts';

/** Brings a database to the newest schema, one step per transaction. */
export function migrateSqlite(db: Database.Database): void {
  // The table is created before the loop because the version is read inside every step. On an
  // empty table MAX still gives one row, holding null, which counts as version 0 and lets the
  // first step run.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const read = () => (db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0;
  for (const m of MIGRATIONS) {
    // The statements of a step and its new version number commit together, so a step that fails
    // leaves the database at the version before it. Steps at or below the stored version are
    // skipped, so MIGRATIONS must rise in version.
    db.transaction(() => {
      // Read again inside the write lock: another process may have just run this step.
      if (read() >= m.version) return;
      for (const s of statements(m, 'sqlite')) db.exec(s);
      // Replacing the row, rather than adding one, leaves a single version number in the table.
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(m.version);
    }).immediate();
  }
}

class SqlitePlaylists implements PlaylistRows {
  private q;
  /**
   * Counts the inserts and removals made through this object. Saves by another process do not show
   * here, while version() reads the table and does see them.
   */
  changes = 0;

  constructor(db: Database.Database) {
    this.q = {
      list: db.prepare('SELECT id, name, count, created_at AS createdAt FROM playlists ORDER BY id DESC'),
      one: db.prepare('SELECT tracks FROM playlists WHERE id = ?'),
      insert: db.prepare('INSERT INTO playlists (name, tracks, count, created_at, room_id) VALUES (?, ?, ?, ?, ?)'),
      owner: db.prepare('SELECT room_id FROM playlists WHERE id = ?'),
      countOf: db.prepare('SELECT COUNT(*) AS n FROM playlists WHERE room_id = ?'),
      tracksOf: db.prepare('SELECT tracks FROM playlists WHERE room_id = ?'),
      remove: db.prepare('DELETE FROM playlists WHERE id = ?'),
      size: db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS m FROM playlists'),
      all: db.prepare('SELECT tracks FROM playlists'),
    };
  }

  list(): PlaylistInfo[] {
    return this.q.list.all() as PlaylistInfo[];
  }

  /** A save raises the largest id or the number, a removal lowers the number. */
  version(): string {
    // With three playlists and 7 as the largest id this gives "3-7", and a save that gets id 8
    // turns it into "4-8". An empty table gives "0-0", since COALESCE replaces the null of MAX.
    const { n, m } = this.q.size.get() as { n: number; m: number };
    return `${n}-${m}`;
  }

  count(): number {
    return (this.q.size.get() as { n: number }).n;
  }

  insert(name: string, tracks: string, count: number, now: number, roomId: string): number {
    // The driver may type the row id as a bigint, hence Number. The counter goes up after the
    // insert, so one that throws is not counted.
    const id = Number(this.q.insert.run(name, tracks, count, now, roomId).lastInsertRowid);
    this.changes++;
    return id;
  }

  /**
   * An id without a row gives false and leaves the change counter alone.
   */
  remove(id: number): boolean {
    if (this.q.remove.run(id).changes === 0) return false;
    this.changes++;
    return true;
  }

  tracks(id: number): string | null {
    return (this.q.one.get(id) as { tracks: string } | undefined)?.tracks ?? null;
  }

  /**
   * Three answers: undefined when there is no such playlist, null when the playlist has no room
   * recorded, and otherwise the room's id.
   */
  owner(id: number): string | null | undefined {
    return (this.q.owner.get(id) as { room_id: string | null } | undefined)?.room_id;
  }

  countOf(roomId: string): number {
    return (this.q.countOf.get(roomId) as { n: number }).n;
  }

  tracksOf(roomId: string): string[] {
    return (this.q.tracksOf.all(roomId) as { tracks: string }[]).map((r) => r.tracks);
  }

  allTracks(): string[] {
    return (this.q.all.all() as { tracks: string }[]).map((r) => r.tracks);
  }
}

/**
 * Keeps a room in two places: its row, with the timeline but not the queue, and one row per queue
 * item. Reading joins the two, and saving writes the difference to the queue the transaction last
 * saw. A queue enters the shared cache once it is known to be committed, and is used again only
 * while creation time and revision match the room's row.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly db: Database.Database;
  /**
   * Ids of rooms whose row, devices or messages were written through the methods that add to it;
   * seenBatch does not. An id stays here even when its transaction rolls back, so it means "may
   * have changed".
   */
  readonly touched = new Set<string>();
  watching: (roomId: string) => boolean = () => true;
  readonly playlists: SqlitePlaylists;
  private q;
  /**
   * A connection of its own for `sql`. Its work waits on promises, so it holds no transaction across them:
   * the write lock held while other requests run would block their own transactions (a busy wait of the
   * whole thread). One at a time in this process, each statement commits on its own.
   */
  private side: Database.Database | null = null;
  /**
   * The tail of the chain of `sql` work. What is stored here has its error swallowed, so one
   * failed piece of work does not stop the next.
   */
  private sideQueue: Promise<unknown> = Promise.resolve();
  /**
   * Keyed by the SQL text with its `$n` parameters. Entries stay for the life of the store, so
   * values belong in the parameters: each different text adds another statement.
   */
  private sideStatements = new Map<string, { stmt: Database.Statement; order: number[] }>();
  private queues = new QueueCache();
  /** The queues as the transaction running now read or wrote them, by room; kept once it commits. */
  private txQueues: Map<string, StoredQueue> | null = null;

  constructor(private dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'corvanti.db'));
    // WAL and a busy time-out let several server processes share one data folder.
    this.db.pragma('busy_timeout = 5000');
    // With a write-ahead log readers go on while one process writes. The time-out is set before
    // it, so that this switch can wait for a lock as well.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL does not sync at every commit: a power cut may lose the last commits but
    // does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // Must come before any statement is prepared, because SQLite compiles a statement against
    // tables and columns that have to exist by then.
    migrateSqlite(this.db);
    const d = this.db;
    this.playlists = new SqlitePlaylists(d);
    const cols = (names: readonly string[]) => names.map((n) => `@${n}`).join(', ');
    this.q = {
      room: d.prepare('SELECT * FROM rooms WHERE id = ?'),
      rooms: d.prepare('SELECT * FROM rooms'),
      insertRoom:
        d.prepare(`INSERT INTO rooms (id, name, public, lan_visible, layout, token_hash, created_at, last_active, rev,
        timeline, suggestions, host_device, acting_device, acting_token_hash, locked) VALUES (@id, @name, @public, @lan_visible,
        @layout, @token_hash, @created_at, @last_active, @rev, @timeline, @suggestions, @host_device, @acting_device,
        @acting_token_hash, @locked)`),
      updateRoom: d.prepare(`UPDATE rooms SET name=@name, public=@public, lan_visible=@lan_visible, layout=@layout,
        token_hash=@token_hash, last_active=@last_active, rev=@rev, timeline=@timeline, suggestions=@suggestions,
        host_device=@host_device, acting_device=@acting_device, acting_token_hash=@acting_token_hash, locked=@locked
        WHERE id=@id`),
      deleteRoom: d.prepare('DELETE FROM rooms WHERE id = ?'),
      deleteRoomDevices: d.prepare('DELETE FROM devices WHERE room_id = ?'),
      deleteRoomMessages: d.prepare('DELETE FROM messages WHERE room_id = ?'),
      devices: d.prepare('SELECT * FROM devices WHERE room_id = ? ORDER BY first_seen, id'),
      allDevices: d.prepare('SELECT * FROM devices ORDER BY first_seen, id'),
      device: d.prepare('SELECT * FROM devices WHERE room_id = ? AND id = ?'),
      insertDevice:
        d.prepare(`INSERT INTO devices (room_id, id, name, role, delay_ms, volume, play, first_seen, last_seen, stats,
        poll_gap_ms) VALUES (${cols(['room_id', 'id', 'name', 'role', 'delay_ms', 'volume', 'play', 'first_seen', 'last_seen', 'stats', 'poll_gap_ms'])})`),
      updateDevice: d.prepare(`UPDATE devices SET name=@name, role=@role, delay_ms=@delay_ms, volume=@volume,
        play=@play, last_seen=@last_seen, stats=@stats WHERE room_id=@room_id AND id=@id`),
      seen: d.prepare(`UPDATE devices SET last_seen = MAX(last_seen, ?), stats = COALESCE(?, stats), poll_gap_ms = COALESCE(?, poll_gap_ms)
        WHERE room_id = ? AND id = ?`),
      revSeq: d.prepare(`SELECT rev, (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE room_id = @id) AS seq
        FROM rooms WHERE id = @id`),
      deleteDevice: d.prepare('DELETE FROM devices WHERE room_id = ? AND id = ?'),
      pushMsg: d.prepare('INSERT INTO messages (room_id, target, body, at) VALUES (?, ?, ?, ?)'),
      msgsAfter: d.prepare(`SELECT seq, body FROM messages WHERE room_id = ? AND seq > ?
        AND (target IS NULL OR target = ?) ORDER BY seq LIMIT ${MESSAGES_PAGE}`),
      pruneMsgs: d.prepare('DELETE FROM messages WHERE at < ?'),
      contents: d.prepare('SELECT id, timeline, suggestions FROM rooms'),
      queue: d.prepare('SELECT id, pos, item FROM queue_items WHERE room_id = ? ORDER BY pos, id'),
      allQueues: d.prepare('SELECT room_id, item FROM queue_items ORDER BY room_id, pos, id'),
      putItem: d.prepare(`INSERT INTO queue_items (room_id, id, pos, item) VALUES (?, ?, ?, ?)
        ON CONFLICT(room_id, id) DO UPDATE SET pos = excluded.pos, item = excluded.item`),
      moveItem: d.prepare('UPDATE queue_items SET pos = ? WHERE room_id = ? AND id = ?'),
      removeItem: d.prepare('DELETE FROM queue_items WHERE room_id = ? AND id = ?'),
      deleteRoomQueue: d.prepare('DELETE FROM queue_items WHERE room_id = ?'),
      idleRooms: d.prepare(`SELECT id FROM rooms r WHERE last_active < @before
        AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.room_id = r.id AND d.last_seen >= @before) LIMIT @limit`),
      counter: d.prepare(`INSERT INTO counters (name, value) VALUES (?, 1)
        ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value`),
      bucket: d.prepare('SELECT tokens, at FROM rate_limits WHERE bucket = ? AND key = ?'),
      setBucket: d.prepare(`INSERT INTO rate_limits (bucket, key, tokens, at) VALUES (?, ?, ?, ?)
        ON CONFLICT(bucket, key) DO UPDATE SET tokens = excluded.tokens, at = excluded.at`),
      pruneBuckets: d.prepare('DELETE FROM rate_limits WHERE at < ?'),
      lease: d.prepare(`INSERT INTO leases (name, until) VALUES (?, ?)
        ON CONFLICT(name) DO UPDATE SET until = excluded.until WHERE leases.until <= ?`),
      holdLease: d.prepare(`INSERT INTO owned_leases (name, owner, until) VALUES (?, ?, ?)
        ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, until = excluded.until
        WHERE owned_leases.owner = excluded.owner OR owned_leases.until < ? RETURNING owner`),
      dropLease: d.prepare('DELETE FROM owned_leases WHERE name = ? AND owner = ?'),
      pruneLeases: d.prepare('DELETE FROM owned_leases WHERE until < ?'),
    };
  }

  /**
   * Waits for the `sql` work queued so far, which still needs the side connection, before closing
   * both.
   */
  async close(): Promise<void> {
    await this.sideQueue.catch(() => {});
    this.side?.close();
    this.db.close();
  }

  /** `$n` parameters as SQLite's "?" ones, and the order to bind the values in. */
  private prepared(sql: string): { stmt: Database.Statement; order: number[] } {
    // For "a = $2 AND b = $1 AND c = $2" the text becomes "a = ? AND b = ? AND c = ?" and the
    // order [1, 0, 1], so a parameter used twice is bound twice. The replacement does not look at
    // quotes: a "$1" inside a string literal would be turned as well.
    let p = this.sideStatements.get(sql);
    if (!p) {
      const order: number[] = [];
      const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
        order.push(Number(n) - 1);
        return '?';
      });
      // Opened at first use, so a process that never calls `sql` has no second connection. The
      // busy time-out belongs to a connection and must be set again here.
      if (!this.side) {
        this.side = new Database(join(this.dataDir, 'corvanti.db'));
        this.side.pragma('busy_timeout = 5000');
      }
      p = { stmt: this.side.prepare(text), order };
      this.sideStatements.set(sql, p);
    }
    return p;
  }

  /**
   * Runs `fn` once all earlier `sql` work has ended. `fn` must not await another `sql` call: that
   * one is queued behind `fn` itself, and neither would finish. When `fn` fails, the statements it
   * already ran stay committed.
   */
  sql<T>(fn: (q: SqlQueries) => Promise<T>): Promise<T> {
    // Puts the values in the order of the "?" marks. better-sqlite3 refuses to bind booleans, so
    // they go in as 0 or 1: order [1, 0] with ['a', true] binds 1, then 'a'.
    const args = (order: number[], params: readonly unknown[]) =>
      order.map((i) => (typeof params[i] === 'boolean' ? Number(params[i]) : params[i]));
    const q: SqlQueries = {
      all: async <R>(sql: string, params: readonly unknown[] = []) => {
        const p = this.prepared(sql);
        return p.stmt.all(...args(p.order, params)) as R[];
      },
      get: async <R>(sql: string, params: readonly unknown[] = []) => {
        const p = this.prepared(sql);
        return p.stmt.get(...args(p.order, params)) as R | undefined;
      },
      run: async (sql: string, params: readonly unknown[] = []) => {
        const p = this.prepared(sql);
        return p.stmt.run(...args(p.order, params)).changes;
      },
    };
    // FOR UPDATE is PostgreSQL's; here the queue keeps this process's work apart
    const lockless: SqlQueries = {
      all: (s, p) => q.all(s.replace(/\s+FOR UPDATE\b/gi, ''), p),
      get: (s, p) => q.get(s.replace(/\s+FOR UPDATE\b/gi, ''), p),
      run: (s, p) => q.run(s, p),
    };
    const run = () => fn(lockless);
    // `run` is given for both outcomes, so it starts whether the work before it succeeded or
    // failed. The caller gets `next` with its error intact; only the copy kept as the tail
    // swallows it.
    const next = this.sideQueue.then(run, run);
    this.sideQueue = next.catch(() => {});
    return next;
  }

  lookMs(): number {
    return 100;
  }

  secret(name: SecretName): Buffer {
    // OR IGNORE leaves a stored value as it is, and the value is then read back instead of using
    // the one just made. Two processes that start together thus end up with the same secret.
    this.db
      .prepare('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)')
      .run(name, randomBytes(32).toString('hex'));
    const row = this.db.prepare('SELECT value FROM secrets WHERE name = ?').get(name) as { value: string };
    return Buffer.from(row.value, 'hex');
  }

  /**
   * Runs `fn` as one transaction that holds the write lock from its start, so a change made by
   * another request or process can never fall between reading a room and saving it.
   */
  transaction<T>(fn: () => T): T {
    // `fn` must do its work synchronously: the commit comes when it returns, so anything after an
    // await would run outside the transaction. A map already present means this call is nested.
    const outer = this.txQueues;
    if (outer) {
      // a nested transaction is a savepoint: when it rolls back, so do the queues it wrote
      const before = new Map(outer);
      try {
        return this.db.transaction(fn).immediate();
      } catch (e) {
        // The map is refilled in place because the outermost call holds the same object and copies
        // it to the cache after its commit.
        outer.clear();
        for (const [id, q] of before) outer.set(id, q);
        throw e;
      }
    }
    const seen = new Map<string, StoredQueue>();
    this.txQueues = seen;
    try {
      // When `fn` or the commit throws, the loop below is not reached, so queues that were rolled
      // back do not get into the cache.
      const out = this.db.transaction(fn).immediate();
      for (const [id, q] of seen) this.queues.set(id, q);
      return out;
    } finally {
      // Cleared after a failure too; otherwise the next transaction would take itself for a nested
      // one and its queues would not reach the cache.
      this.txQueues = null;
    }
  }

  /** The room's queue at the revision of its row: as this transaction left it, cached, or read from its rows. */
  private queueOf(r: RoomRow): StoredQueue {
    // The revision is compared even inside a transaction, because forgetDevices raises it without
    // going through saveRoom. The creation time tells apart two rooms that had the same id one
    // after the other.
    const mine = this.txQueues?.get(r.id);
    if (mine && mine.createdAt === r.created_at && mine.rev === r.rev) return mine;
    let q = this.queues.get(r.id, r.created_at, r.rev);
    if (!q) {
      q = queueOfRows(r.created_at, r.rev, this.q.queue.all(r.id) as QueueRow[]);
      // read outside a change: what it read is committed
      if (!this.txQueues) this.queues.set(r.id, q);
    }
    // Kept for the transaction, so that a later saveRoom finds the queue it has to compare with.
    this.txQueues?.set(r.id, q);
    return q;
  }

  /** Writes the room's queue rows from what the transaction holds now to `r`'s queue. */
  private writeQueue(r: RoomRecord, base: StoredQueue | null): number {
    // Items are compared by identity, so an edited item must be a new object to be written. With
    // places 1, 2, 3 and one new item after the first, a single row is written, at 1 + (2 - 1) * 1
    // / 2 = 1.5. A null base writes every item.
    const { writes, next } = queueWrites(base, r.timeline.queue, r.createdAt, r.rev);
    for (const w of writes.put) this.q.putItem.run(r.id, w.id, w.pos, w.item);
    for (const w of writes.moved) this.q.moveItem.run(w.pos, r.id, w.id);
    for (const id of writes.removed) this.q.removeItem.run(r.id, id);
    // Inside a transaction the new queue waits for the commit. Outside one the cached queue is
    // dropped, and the next read takes the rows.
    if (this.txQueues) this.txQueues.set(r.id, next);
    else this.queues.drop(r.id);
    return writes.bytes;
  }

  /**
   * SQLite's write lock covers the whole database, so the room id plays no part. The work is
   * finished before the promise is returned, and a throw becomes a rejection.
   */
  change<T>(_roomId: string | null, fn: () => T): Promise<T> {
    try {
      return Promise.resolve(this.transaction(fn));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * Outside a transaction it calls itself within a plain one, which reads without taking the write
   * lock. The record is the caller's to change, but its queue items and history entries are shared
   * and frozen: replace them, then call saveRoom.
   */
  room(id: string): RoomRecord | null {
    // The row and its queue read as one state, even while another process writes.
    if (!this.db.inTransaction) return this.db.transaction(() => this.room(id))();
    const r = this.q.room.get(id) as RoomRow | undefined;
    return r ? toRoom(r, this.queueOf(r)) : null;
  }

  readRoom(id: string): RoomRecord | null {
    return this.room(id);
  }

  readRooms(): RoomRecord[] {
    // One transaction around all the reads, so every room comes from the same state of the
    // database.
    return this.db.transaction(() => (this.q.rooms.all() as RoomRow[]).map((r) => toRoom(r, this.queueOf(r))))();
  }

  insertRoom(r: RoomRecord): void {
    this.q.insertRoom.run(roomRow(r));
    // A null base says that no rows exist yet, so each item is written whole. The revision is
    // stored as given, unlike in saveRoom.
    this.writeQueue(r, null);
  }

  saveRoom(r: RoomRecord): number {
    this.touched.add(r.id);
    // The base must match the rows as they are now, since only the difference is written. After an
    // earlier save in the same transaction it is the queue that save left, so a second save writes
    // just what changed in between.
    let base = this.txQueues?.get(r.id) ?? null;
    if (!base) {
      // Read before the update below, while the row still has the old revision that queueOf looks
      // the queue up by.
      const before = this.q.room.get(r.id) as RoomRow | undefined;
      base = before ? this.queueOf(before) : null;
    }
    r.dirty = false;
    // Raised on the caller's record before the row is made: a room read at revision 7 is stored as
    // 8, and the record says 8 as well. The UPDATE does not compare revisions, so the record
    // should come from a read in the same transaction.
    r.rev += 1;
    r.lastActive = Date.now();
    const row = roomRow(r);
    this.q.updateRoom.run(row);
    const bytes = this.writeQueue(r, base);
    const next = this.txQueues?.get(r.id);
    // The text kept is exactly the one in the row, so toRoom finds them equal at the next read and
    // skips parsing the timeline.
    if (next) keepTimeline(next, row.timeline, r.timeline);
    // Length of the timeline text plus that of the items written whole; moved or removed items and
    // the suggestions are not counted.
    return row.timeline.length + bytes;
  }

  deleteRoom(id: string): void {
    this.touched.add(id);
    this.queues.drop(id);
    // Without this the commit would put the deleted room's queue back into the cache.
    this.txQueues?.delete(id);
    this.db.transaction(() => {
      this.q.deleteRoom.run(id);
      this.q.deleteRoomDevices.run(id);
      this.q.deleteRoomMessages.run(id);
      this.q.deleteRoomQueue.run(id);
    })();
  }

  devices(roomId: string): DeviceRecord[] {
    return (this.q.devices.all(roomId) as DeviceRow[]).map(toDevice);
  }

  readDevices(roomId: string): DeviceRecord[] {
    return this.devices(roomId);
  }

  readDevicesOf(roomIds: readonly string[]): Map<string, DeviceRecord[]> {
    // Every room asked for starts with an empty list, so one without devices is still in the
    // result.
    const out = new Map<string, DeviceRecord[]>(roomIds.map((id) => [id, []]));
    // Up to 50 rooms take one query each; from 51 on the whole table is read once instead. That
    // read also brings devices of other rooms, which the optional call below passes over.
    const rows =
      roomIds.length > 50
        ? (this.q.allDevices.all() as DeviceRow[])
        : roomIds.flatMap((id) => this.q.devices.all(id) as DeviceRow[]);
    for (const r of rows) out.get(r.room_id)?.push(toDevice(r));
    return out;
  }

  device(roomId: string, id: string): DeviceRecord | null {
    const r = this.q.device.get(roomId, id) as DeviceRow | undefined;
    return r ? toDevice(r) : null;
  }

  insertDevice(d: DeviceRecord): void {
    this.touched.add(d.roomId);
    this.q.insertDevice.run(deviceRow(d));
  }
  updateDevice(d: DeviceRecord): void {
    this.touched.add(d.roomId);
    // first_seen stays as inserted, and poll_gap_ms is left to seenBatch, so a record read earlier
    // cannot put back an old gap. Unlike there, last_seen is set outright, and null stats clear
    // the stored ones.
    const { poll_gap_ms: _g, first_seen: _f, ...row } = deviceRow(d);
    this.q.updateDevice.run(row);
  }
  deleteDevice(roomId: string, id: string): void {
    this.touched.add(roomId);
    this.q.deleteDevice.run(roomId, id);
  }

  seenBatch(rows: readonly SeenRow[]): void {
    // One commit for the whole batch. A late report cannot turn time back: with 5000 stored, a
    // report of 4000 leaves 5000. Null stats or a null gap keep the stored value, and a device
    // without a row is passed over.
    this.transaction(() => {
      for (const [roomId, id, at, stats, gap] of rows)
        this.q.seen.run(at, stats ? JSON.stringify(stats satisfies StatsRecord) : null, gap, roomId, id);
    });
  }

  revAndSeq(id: string): { rev: number; seq: number } | null {
    // Null when there is no such room; seq is 0 when the room has no messages.
    return (this.q.revSeq.get({ id }) as { rev: number; seq: number } | undefined) ?? null;
  }

  pushMessage(roomId: string, target: string | null, body: object, now: number): void {
    this.touched.add(roomId);
    // A null target reaches every device of the room, as messagesAfter selects rows with no target
    // or with the asking device's id.
    this.q.pushMsg.run(roomId, target, JSON.stringify(body), now);
  }

  messagesAfter(roomId: string, device: string, after: number): MessageRecord[] {
    // Gives at most one page, in rising seq. To read on, pass the last seq received as `after`.
    return this.q.msgsAfter.all(roomId, after, device) as MessageRecord[];
  }

  pruneMessages(before: number): void {
    this.q.pruneMsgs.run(before);
    // Buckets are kept an hour longer than messages. With spendToken's default window a bucket
    // unused for an hour is full again, which is the same as having no row.
    this.q.pruneBuckets.run(before - 3_600_000);
    this.q.pruneLeases.run(before);
  }

  roomContents(): Pick<RoomRecord, 'timeline' | 'suggestions'>[] {
    return this.db.transaction(() => {
      // Groups the items of all rooms from a single ordered query, so each list is already in
      // queue order. Both queries run in one transaction, so queues and timelines belong together.
      const queues = new Map<string, QueueItem[]>();
      for (const q of this.q.allQueues.all() as { room_id: string; item: string }[]) {
        let list = queues.get(q.room_id);
        if (!list) queues.set(q.room_id, (list = []));
        list.push(JSON.parse(q.item) as QueueItem);
      }
      return (this.q.contents.all() as { id: string; timeline: string; suggestions: string }[]).map((r) => ({
        timeline: { ...(JSON.parse(r.timeline) as TimelineState), queue: queues.get(r.id) ?? [] },
        suggestions: JSON.parse(r.suggestions),
      }));
    })();
  }

  forgetDevices(before: number): number {
    return this.transaction(() => {
      // The rooms must be collected before the delete, since afterwards nothing tells which ones
      // lost a device. DISTINCT makes the revision rise once per room, however many devices go.
      const rooms = this.db.prepare('SELECT DISTINCT room_id AS id FROM devices WHERE last_seen < ?').all(before) as {
        id: string;
      }[];
      if (!rooms.length) return 0;
      const n = this.db.prepare('DELETE FROM devices WHERE last_seen < ?').run(before).changes;
      const bump = this.db.prepare('UPDATE rooms SET rev = rev + 1 WHERE id = ?');
      for (const r of rooms) {
        // The queue rows stay the same, but a queue cached at the old revision no longer matches
        // and is read again.
        bump.run(r.id);
        this.touched.add(r.id);
      }
      return n;
    });
  }

  idleRooms(before: number, limit: number): string[] {
    return (this.q.idleRooms.all({ before, limit }) as { id: string }[]).map((r) => r.id);
  }

  expireRoom(id: string, before: number): RoomRecord | null {
    return this.transaction(() => {
      // Checked again under the write lock, because the room may have come back into use since it
      // was listed. The large limit keeps the room from being cut off the list.
      if (!this.idleRooms(before, 1_000_000).includes(id)) return null;
      const room = this.room(id);
      if (room) this.deleteRoom(id);
      return room;
    });
  }

  nextId(name: IdName): number {
    // The first call for a name gives 1, the next 2. Counting and reading are one statement, so
    // two processes cannot get the same number.
    return (this.q.counter.get(name) as { value: number }).value;
  }

  takeToken(bucket: string, key: string, perHour: number, now: number, windowMs?: number): boolean {
    return this.transaction(() => {
      // With 60 per hour, 0.5 tokens left and a minute gone by, the bucket holds 0.5 + 60000 * 60
      // / 3600000 = 1.5; one is spent and 0.5 is stored. A refusal is stored too, with the part
      // refilled so far.
      const next = spendToken(
        this.q.bucket.get(bucket, key) as { tokens: number; at: number } | undefined,
        perHour,
        now,
        windowMs,
      );
      this.q.setBucket.run(bucket, key, next.tokens, next.at);
      return next.ok;
    });
  }

  lease(name: string, until: number, now: number): boolean {
    // A lease that still runs makes the update match no row, so nothing changes and the answer is
    // false. One that ends at 1000 is refused at 999 and given at 1000; having no owner, it cannot
    // be renewed early.
    return this.q.lease.run(name, until, now).changes > 0;
  }

  holdLease(name: string, owner: string, ms: number, now: number): boolean {
    // The present owner can renew at any time; another gets it only after the end, so one that
    // ends at 1000 changes hands from 1001. RETURNING gives no row when the lease is refused.
    return this.q.holdLease.get(name, owner, now + ms, now) !== undefined;
  }

  dropLease(name: string, owner: string): void {
    // The owner is part of the condition, so a holder whose lease has passed to another cannot
    // drop the new one.
    this.q.dropLease.run(name, owner);
  }

  async exclusive(_name: string, fn: () => Promise<void>): Promise<boolean> {
    await fn();
    return true;
  }

  async claim(_name: string): Promise<boolean> {
    return true;
  }
}
