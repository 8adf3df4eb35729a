import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { StatsSchema, type StatsRecord } from '../../common/schemas.ts';
import type { Role, Suggestion } from '../../common/wire.ts';
import type { TimelineState } from '../rooms/timeline.ts';

/** A room as the server keeps it. The timeline is one JSON document, rewritten on every change. */
export interface RoomRecord {
  id: string;
  name: string;
  public: boolean;
  lanVisible: boolean;
  /** The host itself chose "On Wi-Fi" (a private room is findable only then). */
  lanChosen: boolean;
  layout: string;
  tokenHash: string;
  createdAt: number;
  lastActive: number;
  /** Bumped on every change a device can see; names the state in the poll hash. */
  rev: number;
  timeline: TimelineState;
  suggestions: Suggestion[];
  /** The device that last polled with the room's own host token. */
  hostDevice: string | null;
  /** A listener given control while the host is away, and the hash of its temporary token. */
  actingDevice: string | null;
  actingTokenHash: string | null;
  /** Changed during the current transaction; never stored. */
  dirty?: boolean;
}

export interface DeviceRecord {
  roomId: string;
  id: string;
  name: string;
  role: Role;
  delayMs: number;
  volume: number;
  play: boolean;
  firstSeen: number;
  lastSeen: number;
  stats: StatsRecord | null;
}

export interface MessageRecord { seq: number; body: string }

/** Messages handed out by one poll at most. */
export const MESSAGES_PAGE = 200;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS rooms (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, public INTEGER NOT NULL, lan_visible INTEGER NOT NULL,
  layout TEXT NOT NULL, token_hash TEXT NOT NULL, created_at INTEGER NOT NULL, last_active INTEGER NOT NULL,
  rev INTEGER NOT NULL, timeline TEXT NOT NULL, suggestions TEXT NOT NULL,
  host_device TEXT, acting_device TEXT, acting_token_hash TEXT
);
CREATE TABLE IF NOT EXISTS devices (
  room_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, role TEXT NOT NULL,
  delay_ms REAL NOT NULL, volume REAL NOT NULL, play INTEGER NOT NULL,
  first_seen INTEGER NOT NULL, last_seen INTEGER NOT NULL, stats TEXT,
  PRIMARY KEY (room_id, id)
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, room_id TEXT NOT NULL, target TEXT, body TEXT NOT NULL, at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_room ON messages (room_id, seq);
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS leases (name TEXT PRIMARY KEY, until INTEGER NOT NULL);
`;

interface RoomRow {
  id: string; name: string; public: number; lan_visible: number; layout: string; token_hash: string;
  created_at: number; last_active: number; rev: number; timeline: string; suggestions: string;
  host_device: string | null; acting_device: string | null; acting_token_hash: string | null;
}
interface DeviceRow {
  room_id: string; id: string; name: string; role: string; delay_ms: number; volume: number; play: number;
  first_seen: number; last_seen: number; stats: string | null;
}

function toRoom(r: RoomRow): RoomRecord {
  return {
    id: r.id, name: r.name, public: !!r.public,
    // lan_visible: 0 hidden, 1 shown by default (public rooms only), 2 shown by the host's choice
    lanVisible: r.lan_visible === 2 || (r.lan_visible === 1 && !!r.public), lanChosen: r.lan_visible === 2, layout: r.layout,
    tokenHash: r.token_hash, createdAt: r.created_at, lastActive: r.last_active, rev: r.rev,
    timeline: JSON.parse(r.timeline), suggestions: JSON.parse(r.suggestions),
    hostDevice: r.host_device, actingDevice: r.acting_device, actingTokenHash: r.acting_token_hash,
  };
}

/** Statistics as stored; a record of another shape (written before they were checked) is dropped. */
function statsOf(text: string | null): StatsRecord | null {
  if (!text) return null;
  try {
    const r = v.safeParse(StatsSchema, JSON.parse(text));
    return r.success ? r.output : null;
  } catch {
    return null;
  }
}

function toDevice(r: DeviceRow): DeviceRecord {
  return {
    roomId: r.room_id, id: r.id, name: r.name, role: r.role as Role, delayMs: r.delay_ms, volume: r.volume,
    play: !!r.play, firstSeen: r.first_seen, lastSeen: r.last_seen, stats: statsOf(r.stats),
  };
}

export class Store {
  readonly db: Database.Database;
  private q;
  /**
   * Rooms this process wrote to since a reader last asked: a cached view of such a room is checked
   * against the store at once instead of at its next periodic look.
   */
  readonly touched = new Set<string>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'corvanti.db'));
    // WAL and a busy time-out let several server processes share one data folder.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const d = this.db;
    this.q = {
      room: d.prepare('SELECT * FROM rooms WHERE id = ?'),
      rooms: d.prepare('SELECT * FROM rooms'),
      insertRoom: d.prepare(`INSERT INTO rooms VALUES (@id, @name, @public, @lan_visible, @layout, @token_hash,
        @created_at, @last_active, @rev, @timeline, @suggestions, @host_device, @acting_device, @acting_token_hash)`),
      updateRoom: d.prepare(`UPDATE rooms SET name=@name, public=@public, lan_visible=@lan_visible, layout=@layout,
        token_hash=@token_hash, last_active=@last_active, rev=@rev, timeline=@timeline, suggestions=@suggestions,
        host_device=@host_device, acting_device=@acting_device, acting_token_hash=@acting_token_hash WHERE id=@id`),
      deleteRoom: d.prepare('DELETE FROM rooms WHERE id = ?'),
      deleteRoomDevices: d.prepare('DELETE FROM devices WHERE room_id = ?'),
      deleteRoomMessages: d.prepare('DELETE FROM messages WHERE room_id = ?'),
      devices: d.prepare('SELECT * FROM devices WHERE room_id = ? ORDER BY first_seen, id'),
      device: d.prepare('SELECT * FROM devices WHERE room_id = ? AND id = ?'),
      insertDevice: d.prepare(`INSERT INTO devices VALUES (@room_id, @id, @name, @role, @delay_ms, @volume, @play,
        @first_seen, @last_seen, @stats)`),
      updateDevice: d.prepare(`UPDATE devices SET name=@name, role=@role, delay_ms=@delay_ms, volume=@volume,
        play=@play, last_seen=@last_seen, stats=@stats WHERE room_id=@room_id AND id=@id`),
      seen: d.prepare('UPDATE devices SET last_seen = MAX(last_seen, ?), stats = COALESCE(?, stats) WHERE room_id = ? AND id = ?'),
      revSeq: d.prepare(`SELECT rev, (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE room_id = @id) AS seq
        FROM rooms WHERE id = @id`),
      deleteDevice: d.prepare('DELETE FROM devices WHERE room_id = ? AND id = ?'),
      pushMsg: d.prepare('INSERT INTO messages (room_id, target, body, at) VALUES (?, ?, ?, ?)'),
      msgsAfter: d.prepare(`SELECT seq, body FROM messages WHERE room_id = ? AND seq > ?
        AND (target IS NULL OR target = ?) ORDER BY seq LIMIT ${MESSAGES_PAGE}`),
      maxSeq: d.prepare('SELECT COALESCE(MAX(seq), 0) AS m FROM messages WHERE room_id = ?'),
      pruneMsgs: d.prepare('DELETE FROM messages WHERE at < ?'),
      contents: d.prepare('SELECT timeline, suggestions FROM rooms'),
      idleRooms: d.prepare(`SELECT id FROM rooms r WHERE last_active < @before
        AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.room_id = r.id AND d.last_seen >= @before) LIMIT @limit`),
      dropLeases: d.prepare('DELETE FROM leases WHERE until <= ?'),
      claim: d.prepare('INSERT OR IGNORE INTO leases (name, until) VALUES (?, ?)'),
      counter: d.prepare(`INSERT INTO counters (name, value) VALUES (?, 1)
        ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value`),
    };
  }

  close(): void { this.db.close(); }

  /** A random server secret, made once and shared by every process on this data folder. */
  secret(name: string): Buffer {
    this.db.prepare('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)').run(name, randomBytes(32).toString('hex'));
    const row = this.db.prepare('SELECT value FROM secrets WHERE name = ?').get(name) as { value: string };
    return Buffer.from(row.value, 'hex');
  }

  /**
   * Runs `fn` as one transaction that holds the write lock from its start, so a change made by
   * another request or process can never fall between reading a room and saving it.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  room(id: string): RoomRecord | null {
    const r = this.q.room.get(id) as RoomRow | undefined;
    return r ? toRoom(r) : null;
  }

  rooms(): RoomRecord[] {
    return (this.q.rooms.all() as RoomRow[]).map(toRoom);
  }

  private roomParams(r: RoomRecord) {
    return {
      id: r.id, name: r.name, public: r.public ? 1 : 0, lan_visible: r.lanVisible ? (r.lanChosen ? 2 : 1) : 0, layout: r.layout,
      token_hash: r.tokenHash, created_at: r.createdAt, last_active: r.lastActive, rev: r.rev,
      timeline: JSON.stringify(r.timeline), suggestions: JSON.stringify(r.suggestions),
      host_device: r.hostDevice, acting_device: r.actingDevice, acting_token_hash: r.actingTokenHash,
    };
  }

  insertRoom(r: RoomRecord): void { this.q.insertRoom.run(this.roomParams(r)); }

  /** Saves a changed room and bumps its revision, so every device's next poll carries the new state. */
  saveRoom(r: RoomRecord): void {
    this.touched.add(r.id);
    r.dirty = false;
    r.rev += 1;
    r.lastActive = Date.now();
    this.q.updateRoom.run(this.roomParams(r));
  }

  deleteRoom(id: string): void {
    this.touched.add(id);
    this.db.transaction(() => {
      this.q.deleteRoom.run(id);
      this.q.deleteRoomDevices.run(id);
      this.q.deleteRoomMessages.run(id);
    })();
  }

  devices(roomId: string): DeviceRecord[] {
    return (this.q.devices.all(roomId) as DeviceRow[]).map(toDevice);
  }

  device(roomId: string, id: string): DeviceRecord | null {
    const r = this.q.device.get(roomId, id) as DeviceRow | undefined;
    return r ? toDevice(r) : null;
  }

  private deviceParams(d: DeviceRecord) {
    return {
      room_id: d.roomId, id: d.id, name: d.name, role: d.role, delay_ms: d.delayMs, volume: d.volume,
      play: d.play ? 1 : 0, first_seen: d.firstSeen, last_seen: d.lastSeen,
      stats: d.stats ? JSON.stringify(d.stats) : null,
    };
  }

  insertDevice(d: DeviceRecord): void { this.touched.add(d.roomId); this.q.insertDevice.run(this.deviceParams(d)); }
  updateDevice(d: DeviceRecord): void { this.touched.add(d.roomId); this.q.updateDevice.run(this.deviceParams(d)); }
  deleteDevice(roomId: string, id: string): void { this.touched.add(roomId); this.q.deleteDevice.run(roomId, id); }

  /** Last seen times and statistics of many devices, written as one batch. */
  seenBatch(rows: readonly [roomId: string, id: string, lastSeen: number, stats: StatsRecord | null][]): void {
    this.transaction(() => {
      for (const [roomId, id, at, stats] of rows) this.q.seen.run(at, stats ? JSON.stringify(stats) : null, roomId, id);
    });
  }

  /** A room's revision and the newest message of its log, or null when the room is gone. */
  revAndSeq(id: string): { rev: number; seq: number } | null {
    return (this.q.revSeq.get({ id }) as { rev: number; seq: number } | undefined) ?? null;
  }

  /** Queues a message for one device, or for every device of the room when target is null. */
  pushMessage(roomId: string, target: string | null, body: object, now: number): void {
    this.touched.add(roomId);
    this.q.pushMsg.run(roomId, target, JSON.stringify(body), now);
  }

  messagesAfter(roomId: string, device: string, after: number): MessageRecord[] {
    return this.q.msgsAfter.all(roomId, after, device) as MessageRecord[];
  }

  maxSeq(roomId: string): number {
    return (this.q.maxSeq.get(roomId) as { m: number }).m;
  }

  pruneMessages(before: number): void { this.q.pruneMsgs.run(before); }

  /** Every room's timeline and requests, one room at a time (to find the files still in use). */
  *roomContents(): Generator<Pick<RoomRecord, 'timeline' | 'suggestions'>> {
    for (const r of this.q.contents.iterate() as Iterable<{ timeline: string; suggestions: string }>) {
      yield { timeline: JSON.parse(r.timeline), suggestions: JSON.parse(r.suggestions) };
    }
  }

  /** Forgets devices silent since `before`; their rooms get a new revision. Returns how many went. */
  forgetDevices(before: number): number {
    return this.transaction(() => {
      const rooms = this.db.prepare('SELECT DISTINCT room_id AS id FROM devices WHERE last_seen < ?').all(before) as { id: string }[];
      if (!rooms.length) return 0;
      const n = this.db.prepare('DELETE FROM devices WHERE last_seen < ?').run(before).changes;
      const bump = this.db.prepare('UPDATE rooms SET rev = rev + 1 WHERE id = ?');
      for (const r of rooms) { bump.run(r.id); this.touched.add(r.id); }
      return n;
    });
  }

  /** Rooms unchanged since `before` whose devices have all been silent since then. */
  idleRooms(before: number, limit: number): string[] {
    return (this.q.idleRooms.all({ before, limit }) as { id: string }[]).map((r) => r.id);
  }

  /**
   * Takes the lease `name` until `until` when nobody holds it at `now`; false while another holder's runs.
   * Shared by every process on this store.
   */
  claim(name: string, until: number, now: number): boolean {
    return this.transaction(() => {
      // Only running leases are kept.
      this.q.dropLeases.run(now);
      return this.q.claim.run(name, Math.ceil(until)).changes > 0;
    });
  }

  /** Server-wide ids for tracks and queue items (unique across rooms, so playlists can share tracks). */
  nextId(name: 'track' | 'item'): number {
    return (this.q.counter.get(name) as { value: number }).value;
  }
}
