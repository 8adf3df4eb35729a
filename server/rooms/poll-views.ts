// A room as the polls of this process see it: read again only when its revision moves, with the
// snapshot text built once per shown state and shared by every poll that needs it. Who is online is
// looked at no more than once a second per room, and only a change to what the snapshot shows
// (a device joining, going on or offline, renamed) makes a new state.
import { randomBytes } from 'node:crypto';
import type { Device, Snapshot, Suggestion } from '../../common/wire.ts';
import type { DeviceRecord, RoomRecord, Store } from '../store/store.ts';
import { listParts } from '../store/timeline-text.ts';
import { nextDueAt } from './timeline.ts';
import type { Presence } from './presence.ts';
import type { Playlists } from './playlists.ts';

/** What the poll views read of the rooms; the rooms module hands itself in. */
export interface RoomSource {
  readonly store: Store;
  readonly playlists: Playlists;
  readonly presence: Presence;
  isOnline(d: DeviceRecord, now?: number): boolean;
  suggestionsFor(room: RoomRecord, forDevice: string, host: boolean): Suggestion[];
  snapshot(
    room: RoomRecord,
    forDevice: string,
    host: boolean,
    all?: DeviceRecord[],
    online?: readonly boolean[],
  ): Snapshot;
}

/** Presence changes reach the snapshot at most this often. */
export const PRESENCE_PUBLISH_MS = 1000;
/** Devices are read again this often, for the joins and polls that other processes wrote. */
const DEVICES_RELOAD_MS = 2000;
/** A room nobody polled for this long leaves memory. */
const IDLE_VIEW_MS = 10 * 60_000;

interface Built {
  /** The snapshot around its two per-viewer parts, encoded once for every answer (the queue as its own part). */
  headBytes: Buffer[];
  mid: string;
  tailBytes: Buffer[];
  /** Every device entry with its public id, joined, and where each one starts. */
  devices: string;
  starts: number[];
  index: Map<string, number>;
  entries: Device[];
  hostSuggestions: string;
}

export interface RoomView {
  id: string;
  rev: number;
  room: RoomRecord;
  devices: DeviceRecord[];
  byId: Map<string, DeviceRecord>;
  /** Before this time nothing in the timeline falls due, so polls need not settle it. */
  nextDue: number;
  /** What the snapshot shows of the devices, and a signature of their shown presence. */
  shown: { devices: DeviceRecord[]; online: boolean[]; sig: string };
  /** Raised whenever the shown devices change without a new revision. */
  shownVer: number;
  /** When the shown devices last changed without a new revision. */
  publishedAt: number;
  checkedAt: number;
  loadedAt: number;
  /** The newest message in the room's log, and when the store was last asked. */
  maxSeq: number;
  storeAt: number;
  polledAt: number;
  built: Built | null;
  /** Per host device: the statistics version it was last sent, and when. */
  statsSent: Map<string, { ver: number; at: number }>;
  /** The server's playlist set as last shown. */
  playlists?: string;
  playlistChanges?: number;
  /** The room as a change in this process committed it, for the next look to take. */
  committed?: RoomRecord;
  /** The state's names for `hash`, and the shown version they name. */
  hashes?: { ver: number; plain: string; host: string };
}

export class PollViews {
  private views = new Map<string, RoomView>();
  /** Looks at the store under way, so the polls arriving meanwhile share one. */
  private looking = new Map<string, Promise<RoomView | null>>();
  /** Tells this process's states apart from those of an earlier run or another process. */
  private epoch = randomBytes(3).toString('base64url');

  constructor(private rooms: RoomSource) {}

  has(id: string): boolean {
    return this.views.has(id);
  }

  /**
   * The current view of a room, or null when it is gone. A steady poll reads nothing: the store is
   * asked for the revision and the newest message a few times a second (once a second while the
   * shared store tells of every change), and at once after a write here or news of one elsewhere.
   */
  get(id: string, now: number): RoomView | null | Promise<RoomView | null> {
    // A poll arriving while a look is under way waits for it: the look may be for a change it must see.
    let p = this.looking.get(id);
    if (p) return p;
    const v = this.current(id, now);
    if (v) return v;
    p = this.look(id, now, this.views.get(id)).finally(() => {
      this.looking.delete(id);
    });
    this.looking.set(id, p);
    return p;
  }

  /** The view when it needs no look at the store and none is under way, else undefined; reads nothing. */
  current(id: string, now: number): RoomView | undefined {
    const store = this.rooms.store;
    const v = this.views.get(id);
    if (
      !v ||
      now - v.storeAt >= store.lookMs() ||
      store.touched.has(id) ||
      v.playlistChanges !== this.rooms.playlists.changes ||
      this.looking.has(id)
    )
      return undefined;
    v.polledAt = now;
    return v;
  }

  private async look(id: string, now: number, v: RoomView | undefined): Promise<RoomView | null> {
    const store = this.rooms.store;
    store.touched.delete(id);
    const at = await store.revAndSeq(id);
    if (at === null) {
      this.views.delete(id);
      this.rooms.presence.forgetRoom(id);
      return null;
    }
    if (!v || v.rev !== at.rev) v = await this.load(id, now, v, at.rev);
    if (!v) return null;
    // Playlists belong to the server: a save in any room (or process) is news to every room.
    v.playlistChanges = this.rooms.playlists.changes;
    const lists = this.rooms.playlists.version();
    if (v.playlists !== lists) {
      if (v.playlists !== undefined) {
        v.shownVer++;
        v.built = null;
      }
      v.playlists = lists;
    }
    v.maxSeq = at.seq;
    v.storeAt = now;
    v.polledAt = now;
    return v;
  }

  /** A room this process just committed: the next look takes it rather than reading and parsing it again. */
  saved(room: RoomRecord): void {
    const v = this.views.get(room.id);
    if (v && room.rev > v.rev) v.committed = room;
  }

  private async load(id: string, now: number, old?: RoomView, rev?: number): Promise<RoomView | undefined> {
    const room = old?.committed?.rev === rev ? old!.committed! : await this.rooms.store.readRoom(id);
    if (!room) return undefined;
    const devices = await this.rooms.store.readDevices(id);
    const shown = this.shownOf(devices, now);
    const v: RoomView = {
      id,
      rev: room.rev,
      room,
      devices,
      byId: new Map(devices.map((d) => [d.id, d])),
      nextDue: nextDueAt(room.timeline, {}),
      shown,
      shownVer: (old?.shownVer ?? 0) + 1,
      publishedAt: old?.publishedAt ?? -Infinity,
      checkedAt: old?.checkedAt ?? -Infinity,
      loadedAt: now,
      polledAt: now,
      built: null,
      maxSeq: 0,
      storeAt: now,
      statsSent: old?.statsSent ?? new Map(),
    };
    this.views.set(id, v);
    return v;
  }

  /** The device list changed in the store (a join, a rename) without a new revision. */
  async devicesChanged(v: RoomView, now: number): Promise<void> {
    await this.reloadDevices(v, now);
    // A quiet room shows the change at once; a busy one with the next look.
    if (now - v.publishedAt >= PRESENCE_PUBLISH_MS) v.checkedAt = -Infinity;
  }

  private async reloadDevices(v: RoomView, now: number): Promise<void> {
    v.loadedAt = now;
    const devices = await this.rooms.store.readDevices(v.id);
    v.devices = devices;
    v.byId = new Map(devices.map((d) => [d.id, d]));
  }

  private shownOf(devices: DeviceRecord[], now: number): RoomView['shown'] {
    const online = devices.map((d) => this.rooms.isOnline(d, now));
    let sig = '';
    for (let i = 0; i < devices.length; i++)
      sig += `${devices[i].id}\u0000${devices[i].name}\u0000${online[i] ? 1 : 0}\u0001`;
    return { devices, online, sig };
  }

  /** At most once a second: whether what the snapshot shows of the devices has changed. */
  async refresh(v: RoomView, now: number): Promise<void> {
    if (now - v.checkedAt < PRESENCE_PUBLISH_MS) return;
    v.checkedAt = now;
    if (now - v.loadedAt >= DEVICES_RELOAD_MS) await this.reloadDevices(v, now);
    this.republish(v, now);
  }

  /** Whether `refresh` would read nothing from the store; `refreshNow` then does the same, at once. */
  refreshesNow(v: RoomView, now: number): boolean {
    return now - v.checkedAt < PRESENCE_PUBLISH_MS || now - v.loadedAt < DEVICES_RELOAD_MS;
  }

  refreshNow(v: RoomView, now: number): void {
    if (now - v.checkedAt < PRESENCE_PUBLISH_MS) return;
    v.checkedAt = now;
    this.republish(v, now);
  }

  private republish(v: RoomView, now: number): void {
    const shown = this.shownOf(v.devices, now);
    if (shown.sig !== v.shown.sig) {
      v.shown = shown;
      v.shownVer++;
      v.publishedAt = now;
      v.built = null;
    }
  }

  /**
   * Whether a host device should be sent everyone's statistics now: when any arrived since it was last
   * sent them, and once a second regardless (devices going offline drop out).
   */
  statsDue(v: RoomView, device: string, now: number): boolean {
    const ver = this.rooms.presence.statsVersion(v.id);
    const last = v.statsSent.get(device);
    if (last && last.ver === ver && now - last.at < PRESENCE_PUBLISH_MS) return false;
    if (v.statsSent.size > 64) v.statsSent.clear();
    v.statsSent.set(device, { ver, at: now });
    return true;
  }

  /** Names the state a device holds; the host's differs, since it sees every request. */
  hash(v: RoomView, host: boolean): string {
    // made once per shown state: every poll compares its own with it
    let h = v.hashes;
    if (h?.ver !== v.shownVer) {
      const plain = `${v.rev}.${this.epoch}${v.shownVer.toString(36)}`;
      h = v.hashes = { ver: v.shownVer, plain, host: `${plain}h` };
    }
    return host ? h.host : h.plain;
  }

  /** The snapshot as `viewer` sees it, as JSON text ending in "t": "state". */
  stateText(v: RoomView, viewer: string, host: boolean): string {
    return this.stateParts(v, viewer, host)
      .map((p) => p.toString())
      .join('');
  }

  /** The same as `stateText` in parts: the shared ones already encoded, and the viewer's own middle. */
  stateParts(v: RoomView, viewer: string, host: boolean): (Buffer | string)[] {
    const [b, middle] = this.viewed(v, viewer, host);
    return [...b.headBytes, middle, ...b.tailBytes];
  }

  /** The built state, and the part between its head and tail as `viewer` sees it. */
  private viewed(v: RoomView, viewer: string, host: boolean): [Built, string] {
    const b = v.built ?? (v.built = this.build(v));
    const at = b.index.get(viewer);
    let devices = b.devices;
    if (at !== undefined) {
      // Its own entry carries its own id.
      const own = JSON.stringify({ ...b.entries[at], id: viewer });
      const end = at + 1 < b.starts.length ? b.starts[at + 1] - 1 : b.devices.length;
      devices = b.devices.slice(0, b.starts[at]) + own + b.devices.slice(end);
    }
    const suggestions = host ? b.hostSuggestions : JSON.stringify(this.rooms.suggestionsFor(v.room, viewer, false));
    return [b, `[${devices}]${b.mid}${suggestions}`];
  }

  private build(v: RoomView): Built {
    const { devices: all, online } = v.shown;
    const snap = this.rooms.snapshot(v.room, '', true, all, online);
    const entries = snap.devices;
    const texts = entries.map((d) => JSON.stringify(d));
    const starts: number[] = [];
    let pos = 0;
    for (const t of texts) {
      starts.push(pos);
      pos += t.length + 1;
    }
    // Every field in its own order; the two per-viewer ones become slots, and the queue and the history
    // (the bulk of a full room) go in as their entries' stored bytes, in parts.
    let text = '{';
    const cut: Record<string, number> = {};
    let first = true;
    for (const [k, val] of Object.entries(snap)) {
      text += `${first ? '' : ','}${JSON.stringify(k)}:`;
      first = false;
      if (k === 'devices' || k === 'suggestions' || k === 'queue' || k === 'history') cut[k] = text.length;
      else text += JSON.stringify(val);
    }
    text += ',"t":"state"}';
    return {
      headBytes: [
        Buffer.from(text.slice(0, cut.queue)),
        ...listParts(snap.queue),
        Buffer.from(text.slice(cut.queue, cut.devices)),
      ],
      mid: text.slice(cut.devices, cut.suggestions),
      tailBytes: [
        Buffer.from(text.slice(cut.suggestions, cut.history)),
        ...listParts(snap.history),
        Buffer.from(text.slice(cut.history)),
      ],
      devices: texts.join(','),
      starts,
      entries,
      index: new Map(all.map((d, i) => [d.id, i])),
      hostSuggestions: JSON.stringify(snap.suggestions),
    };
  }

  /** Drops rooms nobody polled for long. */
  prune(now: number): void {
    for (const [id, v] of this.views) if (now - v.polledAt > IDLE_VIEW_MS) this.views.delete(id);
  }
}
