// The shared store: PostgreSQL, for several server processes on one or more machines.
//
// A change locks its room's row first (SELECT … FOR UPDATE), reads the room and its devices, runs the
// synchronous change on those copies, and writes what it did in the same transaction. Every commit
// tells the other processes which room moved (NOTIFY), so their cached views look again at once; a
// process whose listening connection is down looks every 100 ms instead.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { PlaylistInfo, QueueItem } from '../../common/wire.ts';
import { MIGRATIONS, statements } from './migrations.ts';
import { QueueCache, queueOfRows, queueWrites, type QueueRow, type StoredQueue } from './queue-rows.ts';
import {
  DEVICE_COLUMNS,
  deviceRow,
  keepTimeline,
  ROOM_COLUMNS,
  roomRow,
  spendToken,
  toDevice,
  toRoom,
  type DeviceRow,
  type RoomRow,
} from './rows.ts';
import { storeUnreachable } from '../kernel/unreachable.ts';
import {
  MESSAGES_PAGE,
  SECRET_NAMES,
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

// Counters and sequences are 64-bit; every value the server keeps fits a double exactly.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * One channel carries two kinds of news: a payload is either a room's id or PLAYLISTS_NEWS, and
 * the listener tells them apart by comparing with that constant.
 */
const CHANNEL = 'corvanti';
/** Reads that must see a room's row and its queue rows as of one moment. */
const CONSISTENT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';
/** Told to the other processes when the saved playlists changed. */
const PLAYLISTS_NEWS = '#playlists';
/** Looks at the store while the notifications are heard: a safety net only. */
const LISTENING_LOOK_MS = 1000;
/**
 * Also used for the first second after listening starts, as lookMs explains.
 */
const FALLBACK_LOOK_MS = 100;
/** Ids taken from a counter at once, and the least kept in hand before a change (a playlist load takes 2000). */
const ID_BLOCK = 10_000;
/**
 * A block with fewer ids left than this is replaced before a change starts. Its remaining ids are
 * skipped, so ids rise within a block but have gaps.
 */
const ID_RESERVE = 2500;
const ID_NAMES: readonly IdName[] = ['track', 'item', 'playlist'];

/**
 * Placeholders for a column list: three columns give "$1, $2, $3", or "$3, $4, $5" with from = 3.
 */
const q = (cols: readonly string[], from = 1) => cols.map((_, i) => `$${i + from}`).join(', ');
const INSERT_ROOM = `INSERT INTO rooms (${ROOM_COLUMNS.join(', ')}) VALUES (${q(ROOM_COLUMNS)})`;
/**
 * Relies on id being the first of ROOM_COLUMNS: slice(1) leaves it out of SET, and the second
 * column becomes $2. The array from roomValues therefore fits both this statement and INSERT_ROOM
 * unchanged.
 */
const UPDATE_ROOM = `UPDATE rooms SET ${ROOM_COLUMNS.slice(1)
  .map((c, i) => `${c} = $${i + 2}`)
  .join(', ')} WHERE id = $1`;
const INSERT_DEVICE = `INSERT INTO devices (${DEVICE_COLUMNS.join(', ')}) VALUES (${q(DEVICE_COLUMNS)})`;
const roomValues = (r: RoomRecord) => {
  const row = roomRow(r);
  return ROOM_COLUMNS.map((c) => row[c]);
};
/**
 * A column the row does not carry is sent as null, so the array has one value for each placeholder
 * of INSERT_DEVICE.
 */
const deviceValues = (d: DeviceRecord) => {
  const row = deviceRow(d);
  return DEVICE_COLUMNS.map((c) => row[c] ?? null);
};

/**
 * Ends a failed transaction's hold on its connection. One the store did not answer in time is dropped
 * (the server rolls back when it goes): a ROLLBACK on it would wait as long again.
 */
function settle(c: pg.PoolClient, e: unknown): void {
  if (storeUnreachable(e)) {
    c.release(true);
    return;
  }
  // Not awaited: the caller rethrows its error at once. If the ROLLBACK itself fails, the
  // connection is destroyed, so one still inside a transaction does not go back to the pool.
  c.query('ROLLBACK').then(
    () => c.release(),
    () => c.release(true),
  );
}

/**
 * The id breaks ties between equal positions, so the order is the same on each read.
 */
const QUEUE = 'SELECT id, pos, item FROM queue_items WHERE room_id = $1 ORDER BY pos, id';
/**
 * Three parallel arrays become rows, so any number of items costs one statement. An id may occur
 * only once per batch: PostgreSQL refuses to update the same row twice in one ON CONFLICT
 * statement.
 */
const PUT_ITEMS = `INSERT INTO queue_items (room_id, id, pos, item)
  SELECT $1, * FROM unnest($2::bigint[], $3::float8[], $4::text[])
  ON CONFLICT (room_id, id) DO UPDATE SET pos = EXCLUDED.pos, item = EXCLUDED.item`;
/**
 * Changes the position alone, so a reordered item does not send its text again.
 */
const MOVE_ITEMS = `UPDATE queue_items q SET pos = u.pos FROM unnest($2::bigint[], $3::float8[]) AS u(id, pos)
  WHERE q.room_id = $1 AND q.id = u.id`;
const REMOVE_ITEMS = 'DELETE FROM queue_items WHERE room_id = $1 AND id = ANY($2::bigint[])';

/** A copy a change may edit: the queue's list is copied, its items (frozen) are shared. */
function cloneRoom(r: RoomRecord): RoomRecord {
  // The queue is taken out before structuredClone, which would otherwise copy each item deeply.
  // The rest of the room is a deep copy, so edits to it do not reach the original.
  const { queue, ...rest } = r.timeline;
  const copy = structuredClone({ ...r, timeline: rest }) as RoomRecord;
  copy.timeline.queue = [...queue];
  return copy;
}

/**
 * A statement recorded while the change runs and sent only after its function has returned.
 */
interface Op {
  sql: string;
  values: unknown[];
}

/** One change's view of its room, and what it wrote, in order. */
class Tx {
  /**
   * Sent in the order added, after the change's function returns. If the function throws, none of
   * them reaches the database.
   */
  ops: Op[] = [];
  /** Rooms the others are told about on commit. */
  rooms = new Set<string>();
  /**
   * Set when a playlist is saved or removed. On commit the other processes are told, and this one
   * reloads its own list.
   */
  playlists = false;
  /** The queue as the transaction read or last wrote it, by room; kept once it commits. */
  queues = new Map<string, StoredQueue>();
  /**
   * A null roomId means a change without a room, in which the room methods throw. A null room
   * under a given roomId means the row does not exist, as before insertRoom or after deleteRoom.
   */
  constructor(
    readonly roomId: string | null,
    public room: RoomRecord | null,
    public devices: Map<string, DeviceRecord>,
  ) {}
  add(sql: string, values: unknown[]): void {
    this.ops.push({ sql, values });
  }
}

const copyDevice = (d: DeviceRecord): DeviceRecord => ({ ...d, stats: d.stats ? { ...d.stats } : null });

/**
 * Saved playlists, with the list and owners held in memory so that the synchronous methods can
 * answer inside a change. Writes join the running change and show up here only through reload,
 * after the commit. The tracks are not kept in memory: they are read from the database when asked
 * for.
 */
class PgPlaylists implements PlaylistRows {
  private cached: PlaylistInfo[] = [];
  private ver = '';
  /**
   * Goes up when a reload finds a different set of ids, so a caller can compare numbers instead of
   * lists.
   */
  changes = 0;

  constructor(private store: PgStore) {}

  /** Who saved each playlist, beside the list (which is what every room is shown). */
  private owners = new Map<number, string | null>();

  async reload(): Promise<void> {
    const rows = (
      await this.store.pool.query(
        'SELECT id, name, count, created_at AS "createdAt", room_id FROM playlists ORDER BY id DESC',
      )
    ).rows as (PlaylistInfo & { room_id: string | null })[];
    // The ids alone serve as the version, for example "7,5,2", newest first. That is enough
    // because this class only inserts and deletes rows and never edits one.
    const ver = rows.map((r) => r.id).join(',');
    // Owners and list are replaced with no await between them, so a synchronous reader sees both
    // from the same reload.
    this.owners = new Map(rows.map((r) => [r.id, r.room_id]));
    this.cached = rows.map(({ room_id: _room, ...p }) => p);
    if (ver !== this.ver) {
      this.ver = ver;
      this.changes++;
    }
  }

  list(): PlaylistInfo[] {
    return this.cached.map((p) => ({ ...p }));
  }
  version(): string {
    return this.ver;
  }
  count(): number {
    return this.cached.length;
  }

  /**
   * The id comes from the block in memory rather than the column's sequence, because the caller
   * needs it before any statement has run. The new playlist is missing from list() and countOf()
   * until the change has committed and the list is reloaded.
   */
  insert(name: string, tracks: string, count: number, now: number, roomId: string): number {
    const tx = this.store.tx();
    const id = this.store.nextId('playlist');
    tx.add('INSERT INTO playlists (id, name, tracks, count, created_at, room_id) VALUES ($1, $2, $3, $4, $5, $6)', [
      id,
      name,
      tracks,
      count,
      now,
      roomId,
    ]);
    tx.playlists = true;
    return id;
  }

  remove(id: number): boolean {
    const tx = this.store.tx();
    // Judged by the list in memory. An id not in it returns false and adds no statement; even then
    // the call must be made inside a change.
    if (!this.cached.some((p) => p.id === id)) return false;
    tx.add('DELETE FROM playlists WHERE id = $1', [id]);
    tx.playlists = true;
    return true;
  }

  async tracks(id: number): Promise<string | null> {
    const r = await this.store.pool.query('SELECT tracks FROM playlists WHERE id = $1', [id]);
    return (r.rows[0] as { tracks: string } | undefined)?.tracks ?? null;
  }

  /**
   * Two different kinds of nothing: undefined when no such playlist is known, null when it is
   * known but its row names no room, as with rows saved before the room_id column was added.
   */
  owner(id: number): string | null | undefined {
    return this.owners.get(id);
  }

  countOf(roomId: string): number {
    let n = 0;
    for (const r of this.owners.values()) if (r === roomId) n++;
    return n;
  }

  async tracksOf(roomId: string): Promise<string[]> {
    return (
      (await this.store.pool.query('SELECT tracks FROM playlists WHERE room_id = $1', [roomId])).rows as {
        tracks: string;
      }[]
    ).map((r) => r.tracks);
  }

  async allTracks(): Promise<string[]> {
    return ((await this.store.pool.query('SELECT tracks FROM playlists')).rows as { tracks: string }[]).map(
      (r) => r.tracks,
    );
  }
}

/**
 * Transactions and plain reads borrow connections from the pool. Listening and each claim have a
 * connection of their own, because a LISTEN and a session lock last only as long as the session
 * that made them. The synchronous methods do not query: they read the running change's Tx and add
 * statements to it.
 */
export class PgStore implements Store {
  readonly kind = 'pg';
  /**
   * Rooms whose state moved, through a commit here or a notification. This class only adds to the
   * set.
   */
  readonly touched = new Set<string>();
  readonly playlists: PgPlaylists;
  /**
   * Set only while a change's synchronous function runs. Many changes may be awaiting the database
   * at once, but no two can overlap here.
   */
  private current: Tx | null = null;
  private secrets = new Map<string, Buffer>();
  /**
   * Blocks of ids reserved for this process: `next` is the one to hand out, `end` is the first one
   * beyond the block.
   */
  private ids = new Map<IdName, { next: number; end: number }>();
  /**
   * The refill under way, shared by the changes that wait for it, so that they do not each reserve
   * blocks.
   */
  private refill: Promise<void> | null = null;
  private listener: pg.Client | null = null;
  /** When the notifications were last heard from the start (NaN while they are not). */
  private listeningSince = NaN;
  private closed = false;
  /**
   * The connection that holds each claimed role's lock. Ending it gives the role up.
   */
  private claims = new Map<string, pg.Client>();
  private queues = new QueueCache();
  watching: (roomId: string) => boolean = () => true;

  private constructor(
    readonly pool: pg.Pool,
    private url: string,
    private timeoutMs: number,
  ) {
    this.playlists = new PgPlaylists(this);
  }

  static async open(url: string, timeoutMs = 5000): Promise<PgStore> {
    // A frozen or unreachable database fails a request within the time-out (a 503), never holds it: the
    // wait for a connection, each statement on our side and on the server's, and a transaction left idle.
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      types,
      keepAlive: true,
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      statement_timeout: timeoutMs,
      idle_in_transaction_session_timeout: 3 * timeoutMs,
    });
    // An idle connection the server closed is replaced on the next query; the error needs no crash.
    pool.on('error', (e) => console.error('store connection failed:', e.message));
    // The order matters: the tables must exist before the secrets and playlists are read, and both
    // must be in memory before a synchronous method can use them.
    const s = new PgStore(pool, url, timeoutMs);
    await s.migrate();
    // Each process offers a random value, but DO NOTHING keeps the first one stored. The SELECT
    // then reads back that value rather than our own, so processes starting together end up with
    // the same secrets.
    for (const name of SECRET_NAMES) {
      await pool.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
        name,
        randomBytes(32).toString('hex'),
      ]);
      const r = await pool.query('SELECT value FROM secrets WHERE name = $1', [name]);
      s.secrets.set(name, Buffer.from((r.rows[0] as { value: string }).value, 'hex'));
    }
    await s.playlists.reload();
    await s.listen();
    return s;
  }

  /**
   * Holds one connection throughout, since BEGIN, the statements and COMMIT must run in the same
   * session. An error leaves that step undone and stops the start.
   */
  private async migrate(): Promise<void> {
    const c = await this.pool.connect();
    try {
      // The lock belongs to the transaction, so COMMIT or ROLLBACK frees it without an unlock. It
      // must be taken before fn reads the version, or two processes could both decide to run the
      // same step.
      const step = async (fn: () => Promise<void>) => {
        await c.query('BEGIN');
        try {
          // One process at a time: the others wait, then find the step done.
          await c.query("SELECT pg_advisory_xact_lock(hashtext('corvanti-schema'))");
          await fn();
          await c.query('COMMIT');
        } catch (e) {
          await c.query('ROLLBACK');
          throw e;
        }
      };
      await step(async () => {
        await c.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
      });
      for (const m of MIGRATIONS) {
        await step(async () => {
          // Read again under the lock for each step, because another process may have finished it
          // while this one waited. MAX over an empty table is null and counts as 0, so a new store
          // runs all steps; at version 5, steps 1 to 5 return here and 6 and 7 run.
          const v = Number((await c.query('SELECT MAX(version) AS v FROM schema_version')).rows[0].v ?? 0);
          if (v >= m.version) return;
          for (const s of statements(m, 'pg')) await c.query(s);
          // Delete and insert keep a single row and also work on the empty table of a new store.
          // Being in the step's transaction, the number moves only if the statements succeed.
          await c.query('DELETE FROM schema_version');
          await c.query('INSERT INTO schema_version (version) VALUES ($1)', [m.version]);
        });
      }
    } finally {
      c.release();
    }
  }

  /** Keeps one connection listening; while it is down, views look every 100 ms. */
  private async listen(): Promise<void> {
    // Keep-alive probes find a connection that died without a word.
    const c = new pg.Client({
      connectionString: this.url,
      types,
      keepAlive: true,
      connectionTimeoutMillis: this.timeoutMs,
    });
    // May be called several times for one connection, by error, by end and by a failed connect.
    // Only the first call finds it still the listener, so only one retry is scheduled. The timer
    // is unref'd so that it does not keep the process running.
    const lost = () => {
      if (this.listener !== c) return;
      this.listener = null;
      this.listeningSince = NaN;
      c.end().catch(() => {});
      if (!this.closed)
        setTimeout(() => {
          void this.listen();
        }, 1000).unref();
    };
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (n) => {
      const id = n.payload ?? '';
      if (id === PLAYLISTS_NEWS) {
        void this.playlists.reload().catch(() => {});
        return;
      }
      // Only rooms this process holds a view of: the others are read fresh when first asked for.
      if (this.watching(id)) this.touched.add(id);
    });
    // Set before connecting, so that lost() recognises this connection if it fails during the
    // connect.
    this.listener = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      // The connection may have been lost, or the store closed, during the awaits. Marking it as
      // heard then would slow the looks down with nobody listening.
      if (this.listener === c) this.listeningSince = performance.now();
    } catch (e) {
      console.error('store notifications unavailable:', (e as Error).message);
      lost();
    }
  }

  /**
   * While the notifications are heard, a second; without them, and for a second after they are back
   * (a change made just before listening began was told to nobody), 100 ms.
   */
  lookMs(): number {
    // While listeningSince is NaN the comparison is false, which gives 100 ms. With listening
    // begun at 5000, a call at 5400 gives 100 and one at 6000 gives 1000.
    return performance.now() - this.listeningSince >= LISTENING_LOOK_MS ? LISTENING_LOOK_MS : FALLBACK_LOOK_MS;
  }

  async close(): Promise<void> {
    this.closed = true;
    const l = this.listener;
    // Cleared before the connection ends, so that lost() takes its end as expected and does not
    // reconnect.
    this.listener = null;
    await l?.end().catch(() => {});
    for (const c of this.claims.values()) await c.end().catch(() => {});
    await this.pool.end();
  }

  /** The change running now; the synchronous methods work only inside one. */
  tx(): Tx {
    if (!this.current) throw new Error('the shared store is changed only inside a change');
    return this.current;
  }

  private inRoom(roomId: string): Tx {
    // Only the change's own room was locked and read. Writing to another would bypass its lock, so
    // it is refused.
    const tx = this.tx();
    if (tx.roomId !== roomId) throw new Error(`a change of room ${tx.roomId} touched room ${roomId}`);
    return tx;
  }

  private async ensureIds(): Promise<void> {
    // Checked again after each wait, because other changes may have drawn on the new block in the
    // meantime.
    while (
      ID_NAMES.some((n) => {
        const b = this.ids.get(n);
        return !b || b.end - b.next < ID_RESERVE;
      })
    ) {
      if (!this.refill) {
        this.refill = (async () => {
          for (const n of ID_NAMES) {
            const b = this.ids.get(n);
            if (b && b.end - b.next >= ID_RESERVE) continue;
            // The upsert adds to the counter atomically, so processes asking at the same moment
            // get separate blocks.
            const r = await this.pool.query(
              `INSERT INTO counters (name, value) VALUES ($1, $2)
              ON CONFLICT (name) DO UPDATE SET value = counters.value + $2 RETURNING value`,
              [n, ID_BLOCK],
            );
            // The first block brings the counter to 10000, so end is 10001 and next is 1: ids 1 to
            // 10000. The next process brings it to 20000 and gets 10001 to 20000.
            const end = Number(r.rows[0].value) + 1;
            this.ids.set(n, { next: end - ID_BLOCK, end });
          }
        })().finally(() => {
          // Cleared after a failure too, so the next change starts a new attempt instead of
          // waiting on a rejected one.
          this.refill = null;
        });
      }
      await this.refill;
    }
  }

  /**
   * Runs `fn` on the room as locked and read, then sends what it recorded and commits. `fn` must
   * be synchronous: once it returns, the synchronous methods throw. The promise resolves only
   * after the commit; an error from `fn` or from a statement rolls the whole change back and is
   * passed on.
   */
  async change<T>(roomId: string | null, fn: () => T): Promise<T> {
    // Done before a connection is taken, because a refill needs one from the same pool. If changes
    // filling the pool each waited for a second connection, none could go on.
    await this.ensureIds();
    const c = await this.pool.connect();
    let tx: Tx;
    let out: T;
    try {
      await c.query('BEGIN');
      let room: RoomRecord | null = null;
      let queue: StoredQueue | null = null;
      const devices = new Map<string, DeviceRecord>();
      if (roomId !== null) {
        // The lock comes before the devices and queue are read, so another change of this room
        // waits here and then sees what this one wrote. A room that does not exist gives no row,
        // and the change runs with a null room.
        const r = await c.query('SELECT * FROM rooms WHERE id = $1 FOR UPDATE', [roomId]);
        if (r.rows.length) {
          const row = r.rows[0] as RoomRow;
          // Queue rows change only under the room's lock, held now: a cached queue of this revision is theirs.
          queue =
            this.queues.get(roomId, row.created_at, row.rev) ??
            queueOfRows(row.created_at, row.rev, (await c.query(QUEUE, [roomId])).rows as QueueRow[]);
          room = toRoom(row, queue);
          const ds = await c.query('SELECT * FROM devices WHERE room_id = $1 ORDER BY first_seen, id', [roomId]);
          for (const row of ds.rows as DeviceRow[]) devices.set(row.id, toDevice(row));
        }
      }
      tx = new Tx(roomId, room, devices);
      if (queue) tx.queues.set(roomId!, queue);
      // There is no await between setting and clearing this, so no other change can see or replace
      // it. The finally clears it even when fn throws.
      this.current = tx;
      try {
        out = fn();
      } finally {
        this.current = null;
      }
      for (const op of tx.ops) await c.query(op.sql, op.values);
      // Sent inside the transaction: PostgreSQL delivers a notification only on commit, so a
      // rolled-back change tells nobody and a listener that looks finds the new state.
      for (const id of tx.rooms) await c.query('SELECT pg_notify($1, $2)', [CHANNEL, id]);
      if (tx.playlists) await c.query('SELECT pg_notify($1, $2)', [CHANNEL, PLAYLISTS_NEWS]);
      await c.query('COMMIT');
    } catch (e) {
      settle(c, e);
      throw e;
    }
    c.release();
    // The cache is filled only after the commit, so a queue that was rolled back does not get in.
    for (const [id, q] of tx.queues) this.queues.set(id, q);
    for (const id of tx.rooms) this.touched.add(id);
    // Awaited so that the caller finds its playlist in the list, or gone from it, once the change
    // resolves.
    if (tx.playlists) await this.playlists.reload();
    return out;
  }

  room(id: string): RoomRecord | null {
    const tx = this.inRoom(id);
    // A copy: edits to it count only once saveRoom is called with it.
    return tx.room ? cloneRoom(tx.room) : null;
  }

  devices(roomId: string): DeviceRecord[] {
    const list = [...this.inRoom(roomId).devices.values()];
    // The map holds devices in the order they were added, so they are sorted here by first seen,
    // then by id for equal times.
    list.sort((a, b) => a.firstSeen - b.firstSeen || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return list.map(copyDevice);
  }

  device(roomId: string, id: string): DeviceRecord | null {
    const d = this.inRoom(roomId).devices.get(id);
    return d ? copyDevice(d) : null;
  }

  insertRoom(r: RoomRecord): void {
    const tx = this.inRoom(r.id);
    tx.add(INSERT_ROOM, roomValues(r));
    this.writeQueue(tx, r);
    // The view is updated too, so later calls in the same change find the room. A new room is not
    // added to tx.rooms, so an insert alone sends no notification.
    tx.room = cloneRoom({ ...r, dirty: false });
  }

  /**
   * Changes the caller's object as well: it ends up with the new revision and time. These are set
   * before the values are built, so a room at rev 4 has its row and its held queue both stamped 5.
   * Returns the length of the timeline text plus the bytes counted for the queue writes.
   */
  saveRoom(r: RoomRecord): number {
    const tx = this.inRoom(r.id);
    r.dirty = false;
    r.rev += 1;
    r.lastActive = Date.now();
    const values = roomValues(r);
    tx.add(UPDATE_ROOM, values);
    const bytes = this.writeQueue(tx, r);
    const text = values[ROOM_COLUMNS.indexOf('timeline')] as string;
    // Must follow writeQueue, which puts the entry for this revision into tx.queues.
    keepTimeline(tx.queues.get(r.id)!, text, r.timeline);
    tx.room = cloneRoom(r);
    tx.rooms.add(r.id);
    return text.length + bytes;
  }

  /** The statements that take the room's queue rows from what the transaction holds to `r`'s queue. */
  private writeQueue(tx: Tx, r: RoomRecord): number {
    const { writes, next } = queueWrites(tx.queues.get(r.id) ?? null, r.timeline.queue, r.createdAt, r.rev);
    const { put, moved, removed } = writes;
    if (put.length) tx.add(PUT_ITEMS, [r.id, put.map((w) => w.id), put.map((w) => w.pos), put.map((w) => w.item)]);
    if (moved.length) tx.add(MOVE_ITEMS, [r.id, moved.map((w) => w.id), moved.map((w) => w.pos)]);
    if (removed.length) tx.add(REMOVE_ITEMS, [r.id, removed]);
    // The new state becomes the base for the next comparison, so a second save in the same change
    // writes only what changed since the first.
    tx.queues.set(r.id, next);
    return writes.bytes;
  }

  deleteRoom(id: string): void {
    const tx = this.inRoom(id);
    // The schema has no foreign keys, so the rows in each table that belong to the room are
    // deleted by name here.
    tx.add('DELETE FROM rooms WHERE id = $1', [id]);
    tx.add('DELETE FROM devices WHERE room_id = $1', [id]);
    tx.add('DELETE FROM messages WHERE room_id = $1', [id]);
    tx.add('DELETE FROM queue_items WHERE room_id = $1', [id]);
    tx.queues.delete(id);
    // Dropped before the commit. If the change is rolled back, the queue is simply read from its
    // rows again.
    this.queues.drop(id);
    tx.room = null;
    tx.devices.clear();
    tx.rooms.add(id);
  }

  insertDevice(d: DeviceRecord): void {
    const tx = this.inRoom(d.roomId);
    tx.add(INSERT_DEVICE, deviceValues(d));
    tx.devices.set(d.id, copyDevice(d));
    tx.rooms.add(d.roomId);
  }

  updateDevice(d: DeviceRecord): void {
    const tx = this.inRoom(d.roomId);
    const row = deviceRow(d);
    tx.add(
      `UPDATE devices SET name = $3, role = $4, delay_ms = $5, volume = $6, play = $7, last_seen = $8, stats = $9
      WHERE room_id = $1 AND id = $2`,
      [row.room_id, row.id, row.name, row.role, row.delay_ms, row.volume, row.play, row.last_seen, row.stats],
    );
    const old = tx.devices.get(d.id);
    // The UPDATE leaves first_seen and poll_gap_ms alone, so the copy keeps their old values and
    // matches the row. For a device the change does not hold, nothing is added to the view.
    if (old) tx.devices.set(d.id, { ...copyDevice(d), firstSeen: old.firstSeen, pollGapMs: old.pollGapMs });
    tx.rooms.add(d.roomId);
  }

  deleteDevice(roomId: string, id: string): void {
    const tx = this.inRoom(roomId);
    tx.add('DELETE FROM devices WHERE room_id = $1 AND id = $2', [roomId, id]);
    tx.devices.delete(id);
    tx.rooms.add(roomId);
  }

  pushMessage(roomId: string, target: string | null, body: object, now: number): void {
    const tx = this.inRoom(roomId);
    // A null target means each device in the room. The sequence gives out seq, and the room's row
    // stays locked until commit, so messages of an existing room become visible in rising order. A
    // reader asking for seq above its last one relies on that.
    tx.add('INSERT INTO messages (room_id, target, body, at) VALUES ($1, $2, $3, $4)', [
      roomId,
      target,
      JSON.stringify(body),
      now,
    ]);
    tx.rooms.add(roomId);
  }

  nextId(name: IdName): number {
    this.tx();
    const b = this.ids.get(name);
    // A block is not refilled during a change, because that would need an await. Ids drawn by a
    // change that is rolled back are not returned.
    if (!b || b.next >= b.end) throw new Error(`out of ${name} ids in one change`);
    return b.next++;
  }

  secret(name: SecretName): Buffer {
    const s = this.secrets.get(name);
    if (!s) throw new Error(`unknown secret ${name}`);
    return s;
  }

  async readRoom(id: string): Promise<RoomRecord | null> {
    const r = await this.pool.query('SELECT * FROM rooms WHERE id = $1', [id]);
    if (!r.rows.length) return null;
    const row = r.rows[0] as RoomRow;
    const q = this.queues.get(id, row.created_at, row.rev);
    // The revision matches the cached queue, so this one query is enough and no transaction is
    // needed.
    if (q) return toRoom(row, q);
    // The row and its queue as one state, though another process may be changing the room.
    return this.txn(async (c) => {
      // The row is read again inside the snapshot, since the first one may be out of date by now
      // or the room deleted. Pairing the old row with newer queue rows would mix two states.
      const again = (await c.query('SELECT * FROM rooms WHERE id = $1', [id])).rows[0] as RoomRow | undefined;
      return again ? toRoom(again, await this.queueIn(c, again)) : null;
    }, CONSISTENT);
  }

  /** The room's queue, cached or read in the consistent transaction `c` (and then cached). */
  private async queueIn(c: pg.PoolClient, row: RoomRow): Promise<StoredQueue> {
    // Matched by creation time and revision, not by id alone, so a queue cached for another state
    // of the room is not used.
    let q = this.queues.get(row.id, row.created_at, row.rev);
    if (!q) {
      q = queueOfRows(row.created_at, row.rev, (await c.query(QUEUE, [row.id])).rows as QueueRow[]);
      this.queues.set(row.id, q);
    }
    return q;
  }

  async readRooms(): Promise<RoomRecord[]> {
    return this.txn(async (c) => {
      const out: RoomRecord[] = [];
      for (const row of (await c.query('SELECT * FROM rooms')).rows as RoomRow[])
        out.push(toRoom(row, await this.queueIn(c, row)));
      return out;
    }, CONSISTENT);
  }

  async readDevices(roomId: string): Promise<DeviceRecord[]> {
    const r = await this.pool.query('SELECT * FROM devices WHERE room_id = $1 ORDER BY first_seen, id', [roomId]);
    return (r.rows as DeviceRow[]).map(toDevice);
  }

  async readDevicesOf(roomIds: readonly string[]): Promise<Map<string, DeviceRecord[]>> {
    // Each id asked for gets an entry, so a room without devices has an empty list rather than
    // none.
    const out = new Map<string, DeviceRecord[]>(roomIds.map((id) => [id, []]));
    if (!roomIds.length) return out;
    const r = await this.pool.query('SELECT * FROM devices WHERE room_id = ANY($1) ORDER BY first_seen, id', [roomIds]);
    for (const row of r.rows as DeviceRow[]) out.get(row.room_id)?.push(toDevice(row));
    return out;
  }

  async revAndSeq(id: string): Promise<{ rev: number; seq: number } | null> {
    // Both numbers come from one statement, so they belong to the same moment. A room without
    // messages has seq 0; a missing room gives null.
    const r = await this.pool.query(
      `SELECT rev, (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE room_id = $1) AS seq
      FROM rooms WHERE id = $1`,
      [id],
    );
    return (r.rows[0] as { rev: number; seq: number } | undefined) ?? null;
  }

  async messagesAfter(roomId: string, device: string, after: number): Promise<MessageRecord[]> {
    // One page at most, lowest seq first, so a caller with more to read continues from the last
    // seq it got.
    const r = await this.pool.query(
      `SELECT seq, body FROM messages WHERE room_id = $1 AND seq > $2
      AND (target IS NULL OR target = $3) ORDER BY seq LIMIT ${MESSAGES_PAGE}`,
      [roomId, after, device],
    );
    return r.rows as MessageRecord[];
  }

  async seenBatch(rows: readonly SeenRow[]): Promise<void> {
    // Each row is room id, device id, time, stats and poll gap, in that order. A stored time of
    // 500 is not lowered by 400, and null stats or gap keep what is stored. A device should appear
    // once in a batch, as UPDATE … FROM applies only one of several matching rows.
    if (!rows.length) return;
    // One statement: processes writing the same device keep the latest time. A device row a room's
    // change holds right now is passed over rather than waited for (no wait, so no deadlock): its
    // device polls again within a second and is in the next batch.
    await this.pool.query(
      `WITH u AS (SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::text[], $5::float8[])
        AS u(room_id, id, at, stats, gap)),
      free AS (SELECT d.room_id, d.id FROM devices d JOIN u ON d.room_id = u.room_id AND d.id = u.id FOR UPDATE OF d SKIP LOCKED)
      UPDATE devices d SET last_seen = GREATEST(d.last_seen, u.at), stats = COALESCE(u.stats, d.stats),
      poll_gap_ms = COALESCE(u.gap, d.poll_gap_ms)
      FROM u JOIN free f ON f.room_id = u.room_id AND f.id = u.id
      WHERE d.room_id = u.room_id AND d.id = u.id`,
      [
        rows.map((r) => r[0]),
        rows.map((r) => r[1]),
        rows.map((r) => r[2]),
        rows.map((r) => (r[3] ? JSON.stringify(r[3]) : null)),
        rows.map((r) => r[4]),
      ],
    );
  }

  async pruneMessages(before: number): Promise<void> {
    await this.pool.query('DELETE FROM messages WHERE at < $1', [before]);
    // Kept an hour longer than the messages (3,600,000 ms). A missing row starts again with a full
    // allowance in takeToken, so deleting one too early would refill it.
    await this.pool.query('DELETE FROM rate_limits WHERE at < $1', [before - 3_600_000]);
    await this.pool.query('DELETE FROM owned_leases WHERE until < $1', [before]);
  }

  async roomContents(): Promise<Pick<RoomRecord, 'timeline' | 'suggestions'>[]> {
    return this.txn(async (c) => {
      // The stored timeline text has no queue, so the items are grouped by room first and put back
      // below. Both queries share one snapshot, so no room is paired with the queue of another
      // moment.
      const queues = new Map<string, QueueItem[]>();
      const items = await c.query('SELECT room_id, item FROM queue_items ORDER BY room_id, pos, id');
      for (const q of items.rows as { room_id: string; item: string }[]) {
        let list = queues.get(q.room_id);
        if (!list) queues.set(q.room_id, (list = []));
        list.push(JSON.parse(q.item) as QueueItem);
      }
      const r = await c.query('SELECT id, timeline, suggestions FROM rooms');
      return (r.rows as { id: string; timeline: string; suggestions: string }[]).map((x) => ({
        timeline: { ...(JSON.parse(x.timeline) as TimelineState), queue: queues.get(x.id) ?? [] },
        suggestions: JSON.parse(x.suggestions),
      }));
    }, CONSISTENT);
  }

  sql<T>(fn: (q: SqlQueries) => Promise<T>): Promise<T> {
    // All of fn's queries share one connection and one transaction, so an error undoes them
    // together. fn must await each of them: once it resolves, the transaction commits and the
    // connection goes back to the pool.
    return this.txn((c) =>
      fn({
        all: async <R>(sql: string, params: readonly unknown[] = []) => (await c.query(sql, [...params])).rows as R[],
        get: async <R>(sql: string, params: readonly unknown[] = []) =>
          (await c.query(sql, [...params])).rows[0] as R | undefined,
        run: async (sql: string, params: readonly unknown[] = []) => (await c.query(sql, [...params])).rowCount ?? 0,
      }),
    );
  }

  /** Runs `fn` in a transaction of its own (outside any room's change). */
  private async txn<T>(fn: (c: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    // The connection is released here only after a successful commit. In all other cases settle
    // decides whether it can be used again.
    const c = await this.pool.connect();
    try {
      await c.query(begin);
      const out = await fn(c);
      await c.query('COMMIT');
      c.release();
      return out;
    } catch (e) {
      settle(c, e);
      throw e;
    }
  }

  async forgetDevices(before: number): Promise<number> {
    const { n, rooms } = await this.txn(async (c) => {
      const rs = (await c.query('SELECT DISTINCT room_id AS id FROM devices WHERE last_seen < $1', [before])).rows as {
        id: string;
      }[];
      if (!rs.length) return { n: 0, rooms: [] as string[] };
      const ids = rs.map((r) => r.id);
      // Rooms locked in one order, so two processes never wait on each other.
      ids.sort();
      await c.query('SELECT id FROM rooms WHERE id = ANY($1) ORDER BY id FOR UPDATE', [ids]);
      const del = await c.query('DELETE FROM devices WHERE last_seen < $1', [before]);
      // The devices belong to what a room's views show, so their removal counts as a new revision.
      // Queues cached under the old revision no longer match and are read again.
      await c.query('UPDATE rooms SET rev = rev + 1 WHERE id = ANY($1)', [ids]);
      for (const id of ids) await c.query('SELECT pg_notify($1, $2)', [CHANNEL, id]);
      return { n: del.rowCount ?? 0, rooms: ids };
    });
    // Done after the commit, so a view that looks at once finds the devices gone.
    for (const id of rooms) this.touched.add(id);
    return n;
  }

  async idleRooms(before: number, limit: number): Promise<string[]> {
    // Only candidates: nothing is locked, and a room may be used again before it is removed.
    // expireRoom therefore repeats both checks.
    const r = await this.pool.query(
      `SELECT id FROM rooms r WHERE last_active < $1
      AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.room_id = r.id AND d.last_seen >= $1) LIMIT $2`,
      [before, limit],
    );
    return (r.rows as { id: string }[]).map((x) => x.id);
  }

  async expireRoom(id: string, before: number): Promise<RoomRecord | null> {
    const room = await this.txn(async (c) => {
      // Checked again under the lock. A change that used the room in the meantime has moved
      // last_active, so no row comes back and the room stays.
      const r = await c.query('SELECT * FROM rooms WHERE id = $1 AND last_active < $2 FOR UPDATE', [id, before]);
      if (!r.rows.length) return null;
      const busy = await c.query('SELECT 1 FROM devices WHERE room_id = $1 AND last_seen >= $2 LIMIT 1', [id, before]);
      if (busy.rows.length) return null;
      const row = r.rows[0] as RoomRow;
      // Read before the rows are deleted, because the caller is given the whole room that was
      // removed, queue included.
      const gone = toRoom(row, queueOfRows(row.created_at, row.rev, (await c.query(QUEUE, [id])).rows as QueueRow[]));
      await c.query('DELETE FROM rooms WHERE id = $1', [id]);
      await c.query('DELETE FROM devices WHERE room_id = $1', [id]);
      await c.query('DELETE FROM messages WHERE room_id = $1', [id]);
      await c.query('DELETE FROM queue_items WHERE room_id = $1', [id]);
      await c.query('SELECT pg_notify($1, $2)', [CHANNEL, id]);
      return gone;
    });
    if (room) {
      this.touched.add(id);
      this.queues.drop(id);
    }
    return room;
  }

  takeToken(bucket: string, key: string, perHour: number, now: number, windowMs?: number): Promise<boolean> {
    return this.txn(async (c) => {
      // Makes sure there is a row for FOR UPDATE to lock; without one, two first requests could
      // both count from a full allowance. An existing row is left as it is.
      await c.query(
        'INSERT INTO rate_limits (bucket, key, tokens, at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [bucket, key, perHour, now],
      );
      const r = await c.query('SELECT tokens, at FROM rate_limits WHERE bucket = $1 AND key = $2 FOR UPDATE', [
        bucket,
        key,
      ]);
      const next = spendToken(r.rows[0] as { tokens: number; at: number }, perHour, now, windowMs);
      await c.query('UPDATE rate_limits SET tokens = $3, at = $4 WHERE bucket = $1 AND key = $2', [
        bucket,
        key,
        next.tokens,
        next.at,
      ]);
      return next.ok;
    });
  }

  async lease(name: string, until: number, now: number): Promise<boolean> {
    // No row is written while the lease is still running, and that is how a refusal shows. With
    // until at 1000, a call at 900 gets false and one at 1000 takes it. No owner is stored, so
    // even the holder cannot extend it early.
    const r = await this.pool.query(
      `INSERT INTO leases (name, until) VALUES ($1, $2)
      ON CONFLICT (name) DO UPDATE SET until = EXCLUDED.until WHERE leases.until <= $3`,
      [name, until, now],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async holdLease(name: string, owner: string, ms: number, now: number): Promise<boolean> {
    // The owner may renew at any time; another may take over only when the end has passed. With
    // until at 1000, a different owner is refused at 1000 and succeeds at 1001.
    const r = await this.pool.query(
      `INSERT INTO owned_leases (name, owner, until) VALUES ($1, $2, $3)
        ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, until = excluded.until
        WHERE owned_leases.owner = excluded.owner OR owned_leases.until < $4 RETURNING owner`,
      [name, owner, now + ms, now],
    );
    return r.rows.length > 0;
  }

  async dropLease(name: string, owner: string): Promise<void> {
    // The owner is part of the condition, so a former holder that finishes late cannot drop the
    // lease of its successor.
    await this.pool.query('DELETE FROM owned_leases WHERE name = $1 AND owner = $2', [name, owner]);
  }

  async exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    const c = await this.pool.connect();
    try {
      // The lock belongs to the session, so the same connection must take it, stay checked out
      // while fn runs, and unlock it. If another process holds the lock, this returns false at
      // once and fn does not run.
      const got = (await c.query('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [`corvanti-${name}`])).rows[0]
        .ok as boolean;
      if (!got) return false;
      try {
        await fn();
      } finally {
        await c.query('SELECT pg_advisory_unlock(hashtext($1))', [`corvanti-${name}`]);
      }
      return true;
    } finally {
      c.release();
    }
  }

  async claim(name: string): Promise<boolean> {
    if (this.claims.has(name)) return true;
    const c = new pg.Client({ connectionString: this.url, types });
    // A lost connection frees the role for another process; this one tries again later.
    c.on('error', () => {
      if (this.claims.get(name) === c) this.claims.delete(name);
      c.end().catch(() => {});
    });
    try {
      await c.connect();
      // The prefix differs from the one in exclusive(), so a claim and an exclusive job of the
      // same name use different keys. There is no unlock: the role is held until this connection
      // ends.
      const got = (await c.query('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [`corvanti-claim-${name}`])).rows[0]
        .ok as boolean;
      // The store may have been closed during the awaits; a claim kept then would miss the loop in
      // close() that ends them.
      if (got && !this.closed) {
        this.claims.set(name, c);
        return true;
      }
    } catch {
      /* not this time */
    }
    // Reached when the lock was refused, the connection failed or the store was closed. Ending the
    // session also frees a lock it may have got.
    await c.end().catch(() => {});
    return false;
  }
}
