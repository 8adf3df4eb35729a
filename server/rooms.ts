import { randomInt } from 'node:crypto';
import type { CreateRoomAnswer, Device, LoggedMsg, RoomSummary, Snapshot, Suggestion } from '../common/wire.ts';
import { hashToken, newToken, tokenMatches } from './auth.ts';
import { HttpError } from './http-error.ts';
import type { Settings } from './settings.ts';
import type { DeviceRecord, RoomRecord, Store } from './store.ts';
import { PollGaps } from './start-lead.ts';
import { newTimeline, settle, type Env } from './timeline.ts';

/** A device counts as online while it keeps polling; hidden pages poll every 3 s, failed polls retry after 1.5 s. */
export const ONLINE_MS = 8000;

/** UTC ms with sub-millisecond resolution, steady between wall-clock adjustments. */
export function serverNow(): number {
  return performance.timeOrigin + performance.now();
}

const ID_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

export interface StoredSuggestion extends Suggestion { byDevice: string }

export class Rooms {
  /** Every device's wait between polls, from which a command's start lead follows. */
  readonly pollGaps = new PollGaps(ONLINE_MS);

  constructor(readonly store: Store, readonly settings: Settings, readonly clock: () => number = serverNow) {}

  now(): number { return this.clock(); }

  create(name: string, isPublic: boolean): CreateRoomAnswer {
    const now = this.now();
    let id = '';
    do {
      id = Array.from({ length: 6 }, () => ID_CHARS[randomInt(ID_CHARS.length)]).join('');
    } while (this.store.room(id));
    const adminToken = newToken();
    this.store.insertRoom({
      id, name: name.trim() || 'Listening room', public: isPublic, lanVisible: true, layout: '2.0',
      tokenHash: hashToken(adminToken), createdAt: now, lastActive: now, rev: 1,
      timeline: newTimeline(), suggestions: [], hostDevice: null, actingDevice: null, actingTokenHash: null,
    });
    return { id, adminToken };
  }

  /** The room, with whatever its timeline says is due by now applied. */
  load(id: string): RoomRecord {
    const room = /^[a-z0-9]{4,12}$/.test(id) ? this.store.room(id) : null;
    if (!room) throw new HttpError(404, 'Room not found');
    this.settle(room);
    return room;
  }

  env(room: RoomRecord): Env {
    const now = this.now();
    return {
      now,
      leadMs: this.pollGaps.leadMs(room.id, now),
      onlineCount: this.onlineDevices(room).length,
      nextId: () => this.store.nextId('item'),
    };
  }

  settle(room: RoomRecord): void {
    const env = this.env(room);
    let changed = settle(room.timeline, env);
    const p = room.timeline.playback.pending;
    if (p && p.onlineCount !== env.onlineCount) { p.onlineCount = env.onlineCount; changed = true; }
    if (changed) this.store.saveRoom(room);
  }

  isOnline(d: DeviceRecord): boolean {
    return this.now() - d.lastSeen < ONLINE_MS;
  }

  onlineDevices(room: RoomRecord, devices = this.store.devices(room.id)): DeviceRecord[] {
    return devices.filter((d) => this.isOnline(d));
  }

  /** The room's own token, or the temporary one of a listener holding control while the host is away. */
  isHost(room: RoomRecord, token: string): boolean {
    return tokenMatches(token, room.tokenHash) || tokenMatches(token, room.actingTokenHash);
  }

  requireHost(room: RoomRecord, token: string): void {
    if (!this.isHost(room, token)) throw new HttpError(403, 'Only the host can do that');
  }

  /** The device that has control now. */
  controller(room: RoomRecord): string | null {
    return room.actingDevice ?? room.hostDevice;
  }

  snapshot(room: RoomRecord, forDevice: string, host: boolean, all = this.store.devices(room.id)): Snapshot {
    const controller = this.controller(room);
    const devices: Device[] = all.map((d) => ({
      id: d.id, name: d.name, role: d.role, delayMs: d.delayMs, volume: d.volume, play: d.play,
      online: this.isOnline(d), isAdmin: d.id === controller,
    }));
    const suggestions = (room.suggestions as StoredSuggestion[])
      .filter((s) => host || s.byDevice === forDevice)
      .map(({ byDevice: _by, ...s }) => s);
    return {
      room: { id: room.id, name: room.name, layout: room.layout, public: room.public, lanVisible: room.lanVisible },
      playback: room.timeline.playback,
      queue: room.timeline.queue,
      devices,
      suggestions,
      history: room.timeline.history,
      playlists: [],
    };
  }

  /** Names the state a device sees: the room's revision and who is online. */
  stateHash(room: RoomRecord, devices = this.store.devices(room.id)): string {
    const online = this.onlineDevices(room, devices).map((d) => d.id).sort().join(',');
    let h = 0;
    for (let i = 0; i < online.length; i++) h = (h * 31 + online.charCodeAt(i)) | 0;
    return `${room.rev}.${(h >>> 0).toString(36)}`;
  }

  summary(room: RoomRecord): RoomSummary {
    const pb = room.timeline.playback;
    const online = this.onlineDevices(room);
    const now = this.now();
    const paused = pb.paused || (pb.pauseAt !== null && pb.pauseAt !== undefined && now >= pb.pauseAt);
    return {
      id: room.id, name: room.name,
      playing: !!pb.track && !paused,
      nowPlaying: pb.track ? { title: pb.track.title } : null,
      listeners: online.length,
      createdAt: room.createdAt,
      lastActive: Math.max(room.lastActive, ...online.map((d) => d.lastSeen)),
    };
  }

  /** Public rooms whose host is online and that have at least one listener besides. */
  publicRooms(): RoomSummary[] {
    return this.store.rooms()
      .filter((r) => r.public)
      .filter((r) => {
        const online = this.onlineDevices(r);
        const ctl = this.controller(r);
        return !!ctl && online.some((d) => d.id === ctl) && online.some((d) => d.id !== ctl);
      })
      .map((r) => this.summary(r))
      .sort((a, b) => b.lastActive - a.lastActive);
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
      if (changed) this.store.saveRoom(room);
      return out;
    }
    if (!room.hostDevice || device === room.hostDevice) return [];
    const fresh = (id: string | null) => {
      const d = id ? devices.find((x) => x.id === id) : undefined;
      return !!d && now - d.lastSeen < this.settings.failoverMs;
    };
    if (fresh(room.hostDevice)) return [];
    const grant = (): LoggedMsg[] => {
      const adminToken = newToken();
      room.actingDevice = device;
      room.actingTokenHash = hashToken(adminToken);
      this.store.saveRoom(room);
      return [{ t: 'host', adminToken, reason: 'failover' }];
    };
    if (room.actingDevice === device) return tokenMatches(token, room.actingTokenHash) ? [] : grant();
    if (fresh(room.actingDevice)) return [];
    const candidate = devices.find((d) => d.id !== room.hostDevice && d.id !== room.actingDevice && this.isOnline(d));
    if (candidate?.id !== device) return [];
    for (const d of devices) {
      if (d.id !== device && d.id !== room.hostDevice && this.isOnline(d)) {
        this.store.pushMessage(room.id, d.id, { t: 'host-failover' }, now);
      }
    }
    return grant();
  }
}
