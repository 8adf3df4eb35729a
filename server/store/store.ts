// The store interface: what the server keeps, and the rules for changing it. Two implementations:
// SQLite in the data folder (the default) and PostgreSQL shared by several server processes.
//
// A change of a room is `await store.change(roomId, fn)`: the room's row is locked first, then `fn`
// runs synchronously and may use the synchronous methods below (room, devices, insert…, pushMessage,
// nextId) for that room; everything it does is committed as one transaction. Outside a change, the
// synchronous methods work on SQLite only; code that must work on both reads through the `read…`
// methods, which may answer with a promise.
import type { StatsRecord } from '../../common/schemas.ts';
import type { HistoryEntry, Playback, PlaylistInfo, QueueItem, Role, Suggestion } from '../../common/wire.ts';

/**
 * A room's timeline: its playback stamps, queue and history. The queue's items are stored in rows of
 * their own and may be frozen (shared with other reads of the room): replace an item to change it.
 */
export interface TimelineState {
  playback: Playback;
  queue: QueueItem[];
  history: HistoryEntry[];
  /** Devices that reported the current pending action ready (server-internal). */
  readyIds: string[];
  /** When the decks changed in the last second (server-internal): the pace every process keeps. */
  mixTimes?: number[];
}

/** A room as the server keeps it. The timeline but its queue is one JSON document, rewritten on every change. */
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
  /** Newcomers are refused; devices already in stay. */
  locked: boolean;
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
  /** The longest recent wait between this device's polls, as the process it polls last wrote it. */
  pollGapMs?: number | null;
}

export interface MessageRecord {
  seq: number;
  body: string;
}

/** One device's presence, as a batch writes it. */
export type SeenRow = readonly [
  roomId: string,
  id: string,
  lastSeen: number,
  stats: StatsRecord | null,
  pollGapMs: number | null,
];

export type Awaitable<T> = T | Promise<T>;

/** Statements inside `Store.sql`: parameters written `$1`, `$2`… in the order they are given. */
export interface SqlQueries {
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  /** The rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

/** Messages handed out by one poll at most. */
export const MESSAGES_PAGE = 200;

/** Counters for server-wide ids (unique across rooms, so playlists can share tracks). */
export type IdName = 'track' | 'item' | 'playlist';

/** Server secrets; made once and shared by every process on the store. */
export const SECRET_NAMES = ['device-ids'] as const;
export type SecretName = (typeof SECRET_NAMES)[number];

/** The saved playlists' rows. Writes happen inside a change (of the room saving or removing one). */
export interface PlaylistRows {
  list(): PlaylistInfo[];
  /** Names the set of playlists: differs after any change that leaves a different set. */
  version(): string;
  count(): number;
  /** `roomId`: the room saving it, the only one that may delete it. */
  insert(name: string, tracks: string, count: number, now: number, roomId: string): number;
  /** False when there was no such playlist. */
  remove(id: number): boolean;
  /** The room that saved a playlist (null for one saved before rooms owned them); undefined when there is none. */
  owner(id: number): string | null | undefined;
  /** Playlists a room saved. */
  countOf(roomId: string): number;
  /** The tracks of every playlist a room saved, as stored. */
  tracksOf(roomId: string): Awaitable<string[]>;
  tracks(id: number): Awaitable<string | null>;
  /** Every playlist's tracks as stored. */
  allTracks(): Awaitable<string[]>;
  /** Raised by every save or removal this process sees (its own and, on PostgreSQL, the others'). */
  readonly changes: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'pg';
  /**
   * Rooms written to since a reader last asked (by this process, or by another one that told us):
   * a cached view of such a room is checked against the store at once instead of at its next look.
   */
  readonly touched: Set<string>;
  /** Whether this process keeps a view of a room (news of other rooms is not kept). */
  watching: (roomId: string) => boolean;
  /** How often a cached view looks at the store without being told of a change. */
  lookMs(): number;
  readonly playlists: PlaylistRows;

  /**
   * Runs `fn` (synchronous) as one transaction; with a room id, that room's row is locked before
   * anything is read, so a change made by another request or process never falls in between.
   */
  change<T>(roomId: string | null, fn: () => T): Promise<T>;

  // Inside a change (and on SQLite anywhere).
  room(id: string): RoomRecord | null;
  devices(roomId: string): DeviceRecord[];
  device(roomId: string, id: string): DeviceRecord | null;
  insertRoom(r: RoomRecord): void;
  /**
   * Saves a changed room and bumps its revision, so every device's next poll carries the new state.
   * Writes only the queue items that are new, replaced or moved; returns the bytes of text it wrote.
   */
  saveRoom(r: RoomRecord): number;
  deleteRoom(id: string): void;
  insertDevice(d: DeviceRecord): void;
  updateDevice(d: DeviceRecord): void;
  deleteDevice(roomId: string, id: string): void;
  /** Queues a message for one device, or for every device of the room when target is null. */
  pushMessage(roomId: string, target: string | null, body: object, now: number): void;
  nextId(name: IdName): number;
  secret(name: SecretName): Buffer;

  // Anywhere.
  readRoom(id: string): Awaitable<RoomRecord | null>;
  readRooms(): Awaitable<RoomRecord[]>;
  readDevices(roomId: string): Awaitable<DeviceRecord[]>;
  /** Devices of many rooms at once, by room. */
  readDevicesOf(roomIds: readonly string[]): Awaitable<Map<string, DeviceRecord[]>>;
  /** A room's revision and the newest message of its log, or null when the room is gone. */
  revAndSeq(id: string): Awaitable<{ rev: number; seq: number } | null>;
  messagesAfter(roomId: string, device: string, after: number): Awaitable<MessageRecord[]>;
  /** Last seen times, statistics and poll gaps of many devices, written as one batch. */
  seenBatch(rows: readonly SeenRow[]): Awaitable<void>;
  pruneMessages(before: number): Awaitable<void>;
  /** Every room's timeline and requests (to find the files still in use). */
  roomContents(): Awaitable<Pick<RoomRecord, 'timeline' | 'suggestions'>[]>;
  /** Forgets devices silent since `before`; their rooms get a new revision. Returns how many went. */
  forgetDevices(before: number): Awaitable<number>;
  /** Rooms unchanged since `before` whose devices have all been silent since then. */
  idleRooms(before: number, limit: number): Awaitable<string[]>;
  /** Deletes the room if it is still idle since `before`, in one transaction; the deleted room, or null. */
  expireRoom(id: string, before: number): Awaitable<RoomRecord | null>;
  /**
   * Runs `fn`'s statements, in SQL both stores speak: on PostgreSQL as one transaction (rows locked with
   * FOR UPDATE); on SQLite one `fn` at a time in the process, each statement on its own, since a
   * transaction held across `fn`'s awaits would stall every other request's writes.
   */
  sql<T>(fn: (q: SqlQueries) => Promise<T>): Promise<T>;
  /** Spends one action of a per-key token bucket (`perHour` at once, refilled over the hour, or `windowMs`). */
  takeToken(bucket: string, key: string, perHour: number, now: number, windowMs?: number): Awaitable<boolean>;
  /**
   * Runs `fn` unless another process is running work of the same name (PostgreSQL: an advisory
   * lock); false when it did not run.
   */
  exclusive(name: string, fn: () => Promise<void>): Promise<boolean>;
  /** Takes or renews the named lease for `owner` until `now + ms`; false while another owner holds it. */
  holdLease(name: string, owner: string, ms: number, now: number): Awaitable<boolean>;
  dropLease(name: string, owner: string): Awaitable<void>;
  /**
   * Takes the named lease until `until` when nobody holds it at `now`; false while another holder's runs.
   * One statement, so two processes asking at once cannot both get it.
   */
  lease(name: string, until: number, now: number): Awaitable<boolean>;
  /**
   * Holds the named role for this process's lifetime once it gets it; true when this process holds
   * it (now or from earlier). One process on SQLite always does.
   */
  claim(name: string): Promise<boolean>;
  close(): Promise<void>;
}
