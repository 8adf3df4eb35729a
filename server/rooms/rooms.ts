import { randomInt } from 'node:crypto';
import type { CreateRoomAnswer, Device, LoggedMsg, RoomSummary, Snapshot, Suggestion } from '../../common/wire.ts';
import { roomPaused } from '../../common/timeline.ts';
import { hashToken, newToken, tokenMatches } from './auth.ts';
import { DeviceIds } from './device-ids.ts';
import { Newcomers } from './newcomers.ts';
import { ChangePace } from './change-pace.ts';
import { Presence } from './presence.ts';
import { PollViews } from './poll-views.ts';
import { HttpError } from '../kernel/errors.ts';
import { Playlists } from './playlists.ts';
import type { Settings } from '../kernel/settings.ts';
import type { DeviceRecord, RoomRecord, Store } from '../store/store.ts';
import { PollGaps } from './start-lead.ts';
import { newTimeline, settle, type Env } from './timeline.ts';

/** A device counts as online while it keeps polling; hidden pages poll every 3 s, failed polls retry after 1.5 s. */
export { ONLINE_MS } from '../../common/cadence.ts';
import { ONLINE_MS } from '../../common/cadence.ts';

/** UTC ms with sub-millisecond resolution, steady between wall-clock adjustments. */
export function serverNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The server's clock running `ppm` fast against the machine's from this moment on (benchmarks and tests). */
export function ratedNow(ppm: number, machine: () => number = serverNow): () => number {
  if (!ppm) return machine;
  const from = machine();
  return () => {
    const t = machine();
    return t + (t - from) * ppm * 1e-6;
  };
}

const ID_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

export interface StoredSuggestion extends Suggestion {
  byDevice: string;
}

export class Rooms {
  /** Saved playlists, shown in every room's snapshot. */
  readonly playlists: Playlists;
  readonly ids: DeviceIds;
  /** Who polled when, in memory; the store hears of it in batches. */
  readonly presence = new Presence();
  /** Rooms as this process's polls see them. */
  readonly views: PollViews = new PollViews(this);
  /** How fast each room may change, by the bytes its changes write. */
  readonly pace = new ChangePace();
  /** Budgets of new device ids per address and room. */
  readonly newcomers: Newcomers;
  /** Every device's wait between polls, from which a command's start lead follows. */
  readonly pollGaps = new PollGaps(ONLINE_MS);

  constructor(
    readonly store: Store,
    readonly settings: Settings,
    readonly clock: () => number = serverNow,
  ) {
    this.playlists = new Playlists(store.playlists);
    this.ids = new DeviceIds(store.secret('device-ids'));
    this.newcomers = new Newcomers(Date.now, store);
    store.watching = (id) => this.views.has(id);
  }

  now(): number {
    return this.clock();
  }

  async create(name: string, isPublic: boolean): Promise<CreateRoomAnswer> {
    const now = this.now();
    const adminToken = newToken();
    // The free id is taken in the same transaction that finds it; an id another process took at the
    // same moment fails the insert, and another id is tried.
    for (;;) {
      const id = Array.from({ length: 6 }, () => ID_CHARS[randomInt(ID_CHARS.length)]).join('');
      const took = await this.store
        .change(id, () => {
          if (this.store.room(id)) return false;
          this.store.insertRoom({
            // A private room is findable on the network only once its host chooses so.
            id,
            name: name.trim() || 'Listening room',
            public: isPublic,
            lanVisible: isPublic,
            lanChosen: false,
            layout: '2.0',
            tokenHash: hashToken(adminToken),
            createdAt: now,
            lastActive: now,
            rev: 1,
            timeline: newTimeline(),
            suggestions: [],
            hostDevice: null,
            actingDevice: null,
            actingTokenHash: null,
            locked: false,
          });
          return true;
        })
        .catch((e: unknown) => {
          if ((e as { code?: string }).code === '23505' || /UNIQUE constraint/.test(String(e))) return false;
          throw e;
        });
      if (took) return { id, adminToken };
    }
  }

  /** The room, with whatever its timeline says is due by now applied. Call inside `transact` only. */
  private load(id: string): RoomRecord {
    const room = this.store.room(id);
    if (!room) throw new HttpError(404, 'Room not found');
    this.settle(room);
    return room;
  }

  /**
   * The one way to change a room: load it, let `fn` change it synchronously, and save it once with a
   * new revision when anything marked it changed, all in one store transaction (the room's row
   * locked first).
   */
  transact<T>(id: string, fn: (room: RoomRecord) => T): Promise<T> {
    if (!/^[a-z0-9]{4,12}$/.test(id)) return Promise.reject(new HttpError(404, 'Room not found'));
    let saved: RoomRecord | null = null;
    let written = 0;
    return this.store
      .change(id, () => {
        // the change runs synchronously: what its saves write is counted here alone
        this.written = 0;
        const room = this.load(id);
        const rev = room.rev;
        const out = fn(room);
        this.flush(room);
        if (room.rev !== rev) saved = room;
        written = this.written;
        return out;
      })
      .then((out) => {
        // Committed: this process's polls take the room as saved instead of reading it back.
        if (saved) {
          this.views.saved(saved);
          this.pace.spend(id, written, this.now());
        }
        return out;
      });
  }

  /** Bytes the saves of the change running now wrote. */
  private written = 0;

  /** Saves a changed room before its transaction ends (still inside it). */
  flush(room: RoomRecord): void {
    if (room.dirty) this.written += this.store.saveRoom(room);
  }

  /** Marks a room for saving at the end of its transaction. */
  changed(room: RoomRecord): void {
    room.dirty = true;
  }

  env(room: RoomRecord): Env {
    const now = this.now();
    const online = this.onlineDevices(room);
    return {
      now,
      // Gaps other processes saw count too: a device may poll them as well as this one.
      leadMs: this.pollGaps.leadMs(
        room.id,
        now,
        online.map((d) => d.pollGapMs ?? 0),
      ),
      onlineCount: online.length,
      nextId: () => this.store.nextId('item'),
    };
  }

  settle(room: RoomRecord): void {
    const env = this.env(room);
    let changed = settle(room.timeline, env);
    const p = room.timeline.playback.pending;
    if (p && p.onlineCount !== env.onlineCount) {
      p.onlineCount = env.onlineCount;
      changed = true;
    }
    if (changed) this.changed(room);
  }

  /** When a device last polled: this process's memory, or the store's batch from any process. */
  lastSeen(d: DeviceRecord): number {
    const mem = this.presence.lastSeen(d.roomId, d.id);
    return mem === undefined || mem < d.lastSeen ? d.lastSeen : mem;
  }

  isOnline(d: DeviceRecord, now = this.now()): boolean {
    return now - this.lastSeen(d) < ONLINE_MS;
  }

  /** Statistics a device sent last. */
  statsOf(d: DeviceRecord): DeviceRecord['stats'] {
    return this.presence.stats(d.roomId, d.id) ?? d.stats;
  }

  /** Writes the presence batch to the store. */
  flushPresence(): Promise<void> {
    return this.presence.flush(this.store, this.now(), (room, device, now) => this.pollGaps.gapOf(room, device, now));
  }

  onlineDevices(room: RoomRecord, devices = this.store.devices(room.id)): DeviceRecord[] {
    return devices.filter((d) => this.isOnline(d));
  }

  /** The room's own token, or the temporary one of a listener holding control while the host is away. */
  isHost(room: RoomRecord, token: string): boolean {
    return this.isOwner(room, token) || this.isActing(room, token);
  }

  /** The room's own host token: what deleting the room or changing who may find it takes. */
  isOwner(room: RoomRecord, token: string): boolean {
    return tokenMatches(token, room.tokenHash);
  }

  /** The temporary token of a listener standing in for the host. */
  isActing(room: RoomRecord, token: string): boolean {
    return tokenMatches(token, room.actingTokenHash);
  }

  /** The caller's own device when it is in the room and online (inside a change): what reports must come from. */
  onlineMember(room: RoomRecord, device: string): DeviceRecord | null {
    const d = device ? this.store.device(room.id, device) : null;
    return d && this.isOnline(d) ? d : null;
  }

  /** The device that has control now. */
  controller(room: RoomRecord): string | null {
    return room.actingDevice ?? room.hostDevice;
  }

  /** The snapshot `forDevice` sees; `online` gives the online flags to show (now's by default). */
  snapshot(
    room: RoomRecord,
    forDevice: string,
    host: boolean,
    all = this.store.devices(room.id),
    online: readonly boolean[] = all.map((d) => this.isOnline(d)),
  ): Snapshot {
    const controller = this.controller(room);
    const devices: Device[] = all.map((d, i) => ({
      id: this.ids.shown(room.id, forDevice, d.id),
      name: d.name,
      role: d.role,
      delayMs: d.delayMs,
      volume: d.volume,
      play: d.play,
      online: online[i],
      isAdmin: d.id === controller,
    }));
    const suggestions = this.suggestionsFor(room, forDevice, host);
    return {
      room: {
        id: room.id,
        name: room.name,
        layout: room.layout,
        public: room.public,
        lanVisible: room.lanVisible,
        locked: room.locked,
      },
      playback: room.timeline.playback,
      queue: room.timeline.queue,
      devices,
      suggestions,
      history: room.timeline.history,
      playlists: this.playlists.list(),
    };
  }

  /** The requests a device sees: the host all of them, a listener only its own. */
  suggestionsFor(room: RoomRecord, forDevice: string, host: boolean): Suggestion[] {
    return (room.suggestions as StoredSuggestion[])
      .filter((s) => host || s.byDevice === forDevice)
      .map(({ byDevice: _by, ...s }) => s);
  }

  /**
   * The device a request names: the caller's own secret id, or the public id others see. A secret id
   * of another device names nothing, so knowing one is no way in.
   */
  resolveDevice(roomId: string, ref: string, self: string, devices?: readonly DeviceRecord[]): DeviceRecord | null {
    if (ref && ref === self)
      return devices ? (devices.find((d) => d.id === self) ?? null) : this.store.device(roomId, self);
    return (devices ?? this.store.devices(roomId)).find((d) => this.ids.publicId(roomId, d.id) === ref) ?? null;
  }

  /** A calibration schedule or message as `viewer` reads it: its own public id becomes its own id. */
  viewCal<T extends { order: string[]; by?: string }>(roomId: string, viewer: string, m: T): T {
    const mine = this.ids.publicId(roomId, viewer);
    const own = (id: string) => (id === mine ? viewer : id);
    return { ...m, order: m.order.map(own), ...(m.by !== undefined ? { by: own(m.by) } : {}) };
  }

  summary(room: RoomRecord, online = this.onlineDevices(room)): RoomSummary {
    const pb = room.timeline.playback;
    const now = this.now();
    const paused = roomPaused(pb, now);
    return {
      id: room.id,
      name: room.name,
      playing: !!pb.track && !paused,
      nowPlaying: pb.track ? { title: pb.track.title } : null,
      listeners: online.length,
      createdAt: room.createdAt,
      lastActive: Math.max(room.lastActive, ...online.map((d) => d.lastSeen)),
    };
  }

  /**
   * Who holds control, decided in the poll of the device that gains it: its token travels only in that
   * answer and is never stored in the clear. The original host polling with its own token is the host
   * device again and takes control back. When the host device has been silent for the failover time, the
   * earliest-joined online listener is given a temporary token; the others are told. An acting listener
   * that polls without its token (the answer was lost) is given a fresh one.
   */
  hostGrants(room: RoomRecord, device: string, token: string, devices = this.store.devices(room.id)): LoggedMsg[] {
    const now = this.now();
    if (tokenMatches(token, room.tokenHash)) {
      const out: LoggedMsg[] = [];
      let changed = room.hostDevice !== device;
      room.hostDevice = device;
      if (room.actingDevice) {
        room.actingDevice = null;
        room.actingTokenHash = null;
        changed = true;
        out.push({ t: 'host', adminToken: token, reason: 'restored' });
      }
      if (changed) this.changed(room);
      return out;
    }
    if (!room.hostDevice || device === room.hostDevice) return [];
    const fresh = (id: string | null) => {
      const d = id ? devices.find((x) => x.id === id) : undefined;
      return !!d && now - this.lastSeen(d) < this.settings.failoverMs;
    };
    if (fresh(room.hostDevice)) return [];
    const grant = (): LoggedMsg[] => {
      const adminToken = newToken();
      room.actingDevice = device;
      room.actingTokenHash = hashToken(adminToken);
      this.changed(room);
      return [{ t: 'host', adminToken, reason: 'failover' }];
    };
    if (room.actingDevice === device) return tokenMatches(token, room.actingTokenHash) ? [] : grant();
    if (fresh(room.actingDevice)) return [];
    // Ids that came in a burst are never handed control.
    const candidate = devices.find(
      (d) =>
        d.id !== room.hostDevice &&
        d.id !== room.actingDevice &&
        this.isOnline(d) &&
        !this.newcomers.isUnproven(room.id, d.id),
    );
    if (candidate?.id !== device) return [];
    for (const d of devices) {
      if (d.id !== device && d.id !== room.hostDevice && this.isOnline(d)) {
        this.store.pushMessage(room.id, d.id, { t: 'host-failover' }, now);
      }
    }
    return grant();
  }
}
