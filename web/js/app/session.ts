// The room page's spine: joining, the room link, and applying every snapshot in one fixed order.
import type {
  EqSettings, InMsg, Mix, OutMsg, Playback, ServerConfig, Snapshot, Stats, Track,
} from '../../../common/wire.ts';
import type { Timers } from '../lib/timers.ts';
import type { Store } from '../lib/storage.ts';
import { html, nothing, type TemplateResult } from '../lib/template.ts';
import { defaultEq } from '../engine/eq.ts';
import { KEY, DEFAULT_NAME, autoName, dropRecent, type Identity } from './identity.ts';
import type { ApiClient } from './api.ts';
import {
  DEFAULT_CONFIG, EQ_BANDS, NAME_MAX, PATCH_DELAY_MS, STATS_MS, SYNC_OK_MS, TOAST_ERROR_MS, TOAST_MS, WORK_GAP_MS,
} from './defaults.ts';
import { RoomStore, type DevicePatch } from './store.ts';
import { RoomLink, type SessionClock, type SessionSocket, type SocketFactory } from './link.ts';
import { Hub } from './hub.ts';
import type { Role } from '../../../common/wire.ts';
import { nextReady } from '../../../common/queue.ts';
import { YOUTUBE_FAIL_CODES } from '../../../common/limits.ts';

export { overlayPatches, type DevicePatch } from './store.ts';
export type { SessionClock, SessionSocket, SocketOptions, SocketFactory } from './link.ts';

export type DeviceStatsMap = Record<string, Stats>;

// ---- what the session talks to -----------------------------------------------------------------


export interface DeviceConfig { role: Role; delayMs: number; volume: number; play: boolean }

export interface SessionEngine {
  unlock(): Promise<void>;
  readonly running: boolean;
  readonly ctx: unknown;
  readonly outputLatencyMs: number | null;
  readonly modeName: 'buffer' | 'element' | 'idle';
  readonly errMs: number | null;
  readonly status: string;
  readonly cfg: DeviceConfig;
  /** The engine's equalizer settings, where it exposes them. */
  readonly eq?: EqSettings;
  apply(pb: Playback | null): void;
  prefetch(track: Track | null | undefined): void;
  softSync(): void;
  setConfig(p: Partial<DeviceConfig>): void;
  setEq(p: Partial<EqSettings>): void;
  duck(f: boolean): void;
  identify(): void;
  setKeepAlive(on: boolean): void;
  onMeta: ((trackId: number, duration: number, channels: number | null) => void) | null;
  onStatus: ((text?: string) => void) | null;
}



/** The DJ mix mirror: a listener follows the host's decks while they are open. */
export interface MixFollower {
  setMix(mix: Mix | null): void;
  readonly active: boolean;
}

export interface PlaybackFollower {
  apply(pb: Playback | null): void;
}

export interface YouTubeFollower extends PlaybackFollower {
  enable?(): void;
  /** A gesture: a video the system would not autoplay may start now. */
  kick?(): void;
  readonly errMs?: number | null;
}

export interface Followers {
  mix?: MixFollower;
  yt?: YouTubeFollower;
  video?: PlaybackFollower;
  viz?: { refresh(): void };
}


export interface SessionView {
  showOverlay(content: TemplateResult, focusName: boolean): void;
  hideOverlay(): void;
  /** null hides the notice line. */
  notice(text: string | null, error: boolean): void;
  redraw(force: boolean): void;
  flash(): void;
  soundHint(show: boolean): void;
  /** The engine's status changed. */
  status?(): void;
}

export interface SessionDeps {
  identity: Identity;
  store: Store;
  timers: Timers;
  client: ApiClient;
  clock: SessionClock;
  engine: SessionEngine;
  openSocket: SocketFactory;
  view: SessionView;
  followers?: Followers;
  /** Shared with the screens; one is made when not given. */
  hub?: Hub;
  tv: boolean;
  tvDeviceName: () => string;
  userAgent: string;
}

// ---- pure parts ---------------------------------------------------------------------------------


/** Under an open DJ mix a listener's room player stays silent. */
export function roomPlayback(pb: Playback | null, mixActive: boolean): Playback | null {
  return pb && mixActive ? { ...pb, paused: true, pauseAt: null, pending: null } : pb;
}

/** The host plays the room; only a listener mirrors the host's decks. */
export function mixFor(pb: Playback | null, isAdmin: boolean): Mix | null {
  return isAdmin ? null : pb?.mix ?? null;
}

/** Which pending action to report ready now (if any) and the id to remember. */
export function readyReport(pb: Playback | null, clockReady: boolean, last: string): { report: string | null; last: string } {
  const id = pb?.pending?.id;
  if (!id) return { report: null, last: '' };
  if (id !== last && clockReady) return { report: id, last: id };
  return { report: null, last };
}

/** The first ready item after the current one, from the top when none is current. */
export function isVideoFile(t: Track | null | undefined): boolean {
  return !!t && t.kind === 'audio' && /\.(mp4|webm|m4v|mov)(?:[?#]|$)/i.test(t.url ?? '');
}

const EQ_FIELDS = ['on', 'tone', 'limit', 'gains', 'preamp', 'bass', 'treble', 'preset'] as const;

export function eqEqual(a: EqSettings, b: EqSettings): boolean {
  return EQ_FIELDS.every((f) => (f === 'gains'
    ? a.gains.length === b.gains.length && a.gains.every((g, i) => g === b.gains[i])
    : a[f] === b[f]));
}

/** This device's own equalizer: the defaults overlaid with a stored one that has all ten bands. */
export function ownEq(stored: unknown): EqSettings {
  const base = defaultEq();
  if (!stored || typeof stored !== 'object') return base;
  const s = stored as Partial<EqSettings>;
  if (!Array.isArray(s.gains) || s.gains.length !== EQ_BANDS) return base;
  return { ...base, ...s, gains: [...s.gains] };
}

export function wantedEq(pb: Playback | null, stored: unknown): EqSettings {
  if (pb?.eqShared && pb.eq) return { ...defaultEq(), ...pb.eq, gains: [...(pb.eq.gains ?? defaultEq().gains)] };
  return ownEq(stored);
}

const num = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);

export function statsRecord(
  clock: Pick<SessionClock, 'ready' | 'rtt' | 'jitter' | 'offset' | 'sampleCount' | 'lockAgeMs'>,
  engine: Pick<SessionEngine, 'errMs' | 'outputLatencyMs' | 'modeName'>,
  yt: { errMs?: number | null } | undefined,
  track: Track | null | undefined,
): Stats {
  const youtube = track?.kind === 'youtube';
  const ytErr = youtube ? num(yt?.errMs) : null;
  const err = ytErr ?? num(engine.errMs);
  const lat = num(engine.outputLatencyMs);
  return {
    rtt: num(clock.rtt),
    jitter: num(clock.jitter),
    offset: num(clock.offset),
    samples: clock.sampleCount,
    ready: clock.ready,
    lockAge: num(clock.lockAgeMs()),
    err,
    lat,
    audioLat: lat,
    syncOk: clock.ready && (err === null || Math.abs(err) < SYNC_OK_MS),
    mode: youtube ? 'youtube' : engine.modeName,
  };
}

export function joinCard(roomName: string | null | undefined, storedName: string, asHost = false): TemplateResult {
  const title = roomName ? `Join ${roomName}` : 'Join session';
  const value = storedName === DEFAULT_NAME ? '' : storedName;
  return html`<form name="join" class="join-card">
  <h2 class="clamp-2">${title}</h2>
  ${asHost ? html`<p class="join-role"><strong>You join as the host of this session.</strong></p>` : nothing}
  <p>Each phone, laptop or speaker joins as one output. Name it so the host can tell them apart.</p>
  <label>Device name <input name="name" maxlength="${NAME_MAX}" placeholder="e.g. Kitchen speaker" value="${value}" autocomplete="off"></label>
  <button type="submit" class="primary">Join with sound</button>
  <p class="note">Browsers need one tap before they can play audio.</p>
</form>`;
}

export function fatalCard(text: string): TemplateResult {
  return html`<div class="fatal" role="alert"><h2>${text}</h2><a class="btn primary" href="./">Back to start</a></div>`;
}

export function hostNotice(reason: string | undefined): string {
  if (reason === 'restored') return "Welcome back — you're the host again";
  if (reason === 'failover') return 'The previous host left — you are in control now';
  return "You're now the host of this room";
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---- the controller -----------------------------------------------------------------------------

export class Session {
  isAdmin = false;
  /** The server has answered this page's host token (or it had none to check). */
  private authAnswered = false;

  /**
   * A page holding a host token shows the host's screens until the server has answered it, so the join card
   * sits over the page it will lead to; every host request is still checked by the server.
   */
  get expectsHost(): boolean {
    return this.isAdmin || (!this.authAnswered && !!this.id.adminToken);
  }
  joined = false;
  config: ServerConfig = { ...DEFAULT_CONFIG };
  devstats: DeviceStatsMap = {};
  readyPendingId = '';

  readonly id: Identity;
  readonly hub: Hub;
  readonly store: RoomStore;
  readonly link: RoomLink;
  private readonly d: SessionDeps;
  private readonly f: Followers;
  private resyncVer = 0;
  private lastEq: EqSettings;
  private patchTimers = new Map<string, unknown>();
  private noticeTimer: unknown = null;
  private statsTimer: unknown = null;
  private workBusy = false;
  private workAt = -Infinity;

  constructor(deps: SessionDeps) {
    this.d = deps;
    this.id = deps.identity;
    this.f = deps.followers ?? {};
    this.hub = deps.hub ?? new Hub();
    this.store = new RoomStore(() => deps.timers.now());
    this.link = new RoomLink({
      timers: deps.timers,
      clock: deps.clock,
      openSocket: deps.openSocket,
      options: () => ({ room: this.room, device: this.id.device, name: this.id.myName, token: () => this.id.adminToken }),
      onOpen: () => { if (this.id.adminToken) this.send({ t: 'auth', admin: this.id.adminToken }); },
      onMessage: (text) => this.onMessage(text),
      onGone: () => {
        if (this.statsTimer !== null) deps.timers.clearTimeout(this.statsTimer);
        this.statsTimer = null;
        this.forgetRoom();
        this.fatal('This session no longer exists.');
      },
    });
    const e = deps.engine;
    // a stored equalizer from an older layout (another band count) is not applied
    const stored = deps.store.get<unknown>('cv.eq', null);
    this.lastEq = ownEq(stored);
    if (stored && Array.isArray((stored as EqSettings).gains) && (stored as EqSettings).gains.length === EQ_BANDS) {
      e.setEq(this.lastEq);
    }
    e.onMeta = (trackId, duration, channels) => this.send({ t: 'meta', trackId, duration, channels });
    e.onStatus = (text) => this.onEngineStatus(text);
  }

  get S(): Snapshot | null { return this.store.S; }
  get socket(): SessionSocket | null { return this.link.socket; }
  get open(): boolean { return this.link.open; }
  get localEditAt(): number { return this.store.localEditAt; }
  get pendingPatch(): Map<string, DevicePatch> { return this.store.pendingPatch; }
  get room(): string { return this.id.room; }
  get clock(): SessionClock { return this.d.clock; }
  get engine(): SessionEngine { return this.d.engine; }
  get client(): ApiClient { return this.d.client; }
  get timers(): Timers { return this.d.timers; }
  get tv(): boolean { return this.d.tv; }
  /** The address of a room request ("" for the room itself). */
  path(sub = ''): string { return `/api/rooms/${this.room}${sub}`; }

  // ---- notices ------------------------------------------------------------------------------------

  toast = (text: string, error = false): void => {
    const t = this.d.timers;
    if (this.noticeTimer !== null) t.clearTimeout(this.noticeTimer);
    this.d.view.notice(text, error);
    this.hub.emit('notice', { text, error });
    this.noticeTimer = t.setTimeout(() => {
      this.noticeTimer = null;
      this.d.view.notice(null, false);
    }, error ? TOAST_ERROR_MS : TOAST_MS);
  };

  fatal(text: string): void {
    this.d.view.showOverlay(fatalCard(text), false);
  }

  /** Runs a user action; its failure becomes an error notice. */
  async run<T>(fn: () => Promise<T>): Promise<T | undefined> {
    try { return await fn(); } catch (e) { this.toast(reasonOf(e), true); return undefined; }
  }

  // ---- boot and joining ------------------------------------------------------------------------------

  async boot(): Promise<void> {
    const { client, store } = this.d;
    try {
      const c = await client.api<Partial<ServerConfig>>('GET', '/api/config');
      this.config = { ...DEFAULT_CONFIG, ...c };
    } catch { /* defaults stand */ }
    let snap: Snapshot;
    try {
      snap = await client.api<Snapshot>('GET', this.path());
    } catch (e) {
      const text = reasonOf(e);
      if (/not found/i.test(text)) {
        this.forgetRoom();
        this.fatal("This session doesn't exist.");
      } else this.fatal(text);
      return;
    }
    this.onState(snap);
    const storedName = store.get<unknown>(KEY.name, null);
    const named = typeof storedName === 'string' && storedName !== '';
    if (store.get(KEY.joined(this.room), false) && named) {
      this.rejoin();
    } else if (this.d.tv) {
      if (!named || storedName === DEFAULT_NAME) {
        const name = this.d.tvDeviceName();
        store.set(KEY.name, name);
        this.id.myName = name;
      }
      store.set(KEY.joined(this.room), true);
      this.rejoin();
    } else {
      this.d.view.showOverlay(joinCard(this.S?.room?.name, this.id.myName, this.expectsHost), true);
    }
  }

  /** The join card was submitted with this name text (called from the gesture). */
  join(nameText: string): void {
    const { store, engine } = this.d;
    const name = nameText.trim().slice(0, NAME_MAX) || autoName(this.d.userAgent);
    store.set(KEY.name, name);
    this.id.myName = name;
    store.set(KEY.joined(this.room), true);
    this.d.view.hideOverlay();
    // started inside the gesture; the device joins even when sound cannot start
    engine.unlock().then(() => this.checkHint(), (e) => {
      this.toast(`Audio could not start: ${reasonOf(e)}`, true);
      this.checkHint();
    });
    this.f.yt?.enable?.();
    this.markJoined();
    this.connect();
  }

  rejoin(): void {
    this.d.view.hideOverlay();
    this.markJoined();
    // may stay suspended until the first tap
    this.d.engine.unlock().catch(() => {});
    this.f.yt?.enable?.();
    this.connect();
    this.d.timers.setTimeout(() => this.checkHint(), 300);
  }

  private markJoined(): void {
    this.joined = true;
    this.hub.emit('joined', {});
    if (this.statsTimer !== null) return;
    const tick = (): void => {
      this.statsTimer = this.d.timers.setTimeout(tick, STATS_MS);
      this.send({ t: 'stats', ...this.stats() });
    };
    this.statsTimer = this.d.timers.setTimeout(tick, STATS_MS);
  }

  stats(): Stats {
    return statsRecord(this.d.clock, this.d.engine, this.f.yt, this.S?.playback?.track);
  }

  /** Every pointer press and key press while joined, before other handlers. */
  gesture(): void {
    if (!this.joined) return;
    this.d.engine.unlock().then(() => this.checkHint(), () => this.checkHint());
    this.f.yt?.kick?.();
    this.hub.emit('gesture', {});
  }

  checkHint(): void {
    const e = this.d.engine;
    this.d.view.soundHint(this.joined && !!e.ctx && !e.running);
  }

  private forgetRoom(): void {
    const { store } = this.d;
    store.set(KEY.rooms, dropRecent(store.get<unknown>(KEY.rooms, []), this.room));
    store.del(KEY.admin(this.room));
    store.del(KEY.joined(this.room));
    this.id.adminToken = null;
  }

  // ---- the room link -----------------------------------------------------------------------------

  send = (msg: OutMsg): void => this.link.send(msg);

  connect(): void { this.link.connect(); }

  onMessage(text: string): void {
    let m: InMsg;
    try { m = JSON.parse(text); } catch { return; }
    if (!m || typeof m !== 'object') return;
    const { clock, store } = this.d;
    switch (m.t) {
      case 'pong':
      case 'ut': {
        const was = clock.ready;
        if (m.t === 'pong') clock.onPong(m);
        else clock.onUt(m.ut);
        // the clock just became ready: the held timeline can now be followed
        if (!was && clock.ready && this.S) this.onState(this.S);
        break;
      }
      case 'state':
        this.onState(m);
        break;
      case 'auth':
        this.authAnswered = true;
        this.isAdmin = !!m.ok;
        if (!m.ok) {
          store.del(KEY.admin(this.room));
          this.id.adminToken = null;
          this.toast('That host link is no longer valid', true);
        }
        this.hub.emit('host', { isAdmin: this.isAdmin });
        if (this.S) this.redraw(false);
        break;
      case 'devstats':
        this.devstats = m.stats ?? {};
        this.hub.emit('devstats', this.devstats);
        break;
      case 'identify':
        this.identify();
        break;
      case 'cal':
        this.hub.emit('cal', m);
        break;
      case 'latency':
        this.toast('Measuring latency…');
        clock.burst(m.bursts ?? 12, m.gap ?? 80);
        break;
      case 'host':
        if (!m.adminToken) break;
        store.set(KEY.admin(this.room), m.adminToken);
        this.id.adminToken = m.adminToken;
        this.isAdmin = true;
        this.hub.emit('host', { isAdmin: true });
        this.toast(hostNotice(m.reason));
        if (this.S) this.redraw(false);
        break;
      case 'host-failover':
        if (!this.isAdmin) this.toast('Host went offline — another listener is in control for now');
        break;
    }
  }

  // ---- applying a snapshot ---------------------------------------------------------------------------

  /** Every screen repaints from the held snapshot. */
  redraw(force: boolean): void {
    this.d.view.redraw(force);
    this.hub.emit('redraw', { force });
  }

  onState(snap: Snapshot): void {
    const { engine, timers, store, clock } = this.d;
    // 1
    // 2 is inside take
    const first = this.store.take(snap);
    const devices = Array.isArray(snap.devices) ? snap.devices : [];
    const queue = Array.isArray(snap.queue) ? snap.queue : [];
    const pb = snap.playback ?? null;
    // 3
    const me = devices.find((x) => x.id === this.id.device);
    if (me && this.store.editSettled()) {
      const play = me.play !== false;
      const was = engine.cfg.play;
      engine.setConfig({ role: me.role, delayMs: me.delayMs, volume: me.volume, play });
      if (!first && was !== play) {
        this.toast(play ? 'Playback is back on for this device' : 'Playback was turned off on this device');
      }
    }
    // 4
    if (this.store.previewing) engine.duck(true);
    // 5: on phones the YouTube embed stops while another media element plays
    engine.setKeepAlive(!(pb?.track?.kind === 'youtube' && !timers.hidden()));
    // 6
    const eq = wantedEq(pb, store.get<unknown>('cv.eq', null));
    if (!eqEqual(eq, engine.eq ?? this.lastEq)) {
      engine.setEq(eq);
      this.lastEq = eq;
    }
    // 7
    const rv = pb?.resyncVer ?? 0;
    if (first) this.resyncVer = rv;
    else if (rv !== this.resyncVer) {
      this.resyncVer = rv;
      engine.softSync();
    }
    // 8, 9
    const mix = this.f.mix;
    mix?.setMix(mixFor(pb, this.isAdmin));
    const heard = roomPlayback(pb, !!mix?.active);
    engine.apply(heard);
    this.f.yt?.apply(heard);
    this.f.video?.apply(pb);
    // the followers (YouTube, video picture, visualizer) that subscribe rather than being handed in
    this.hub.emit('playback', { heard, room: pb });
    // 10
    const r = readyReport(pb, clock.ready, this.readyPendingId);
    this.readyPendingId = r.last;
    if (r.report) this.d.client.api('POST', this.path('/action-ready'), { pendingId: r.report }).catch(() => {});
    // 11
    const next = nextReady(queue, pb?.itemId);
    if (next) engine.prefetch(next.track);
    // 12
    this.d.view.redraw(first);
    this.hub.emit('state', { snap, first });
    // 13
    if (this.isAdmin && queue.some((q) => q.track?.kind === 'audio'
      && (q.track.status === 'pending' || q.track.status === 'downloading'))) this.kickDownloads();
  }

  kickDownloads(): void {
    const now = this.d.timers.now();
    if (this.workBusy || now - this.workAt < WORK_GAP_MS) return;
    this.workBusy = true;
    this.workAt = now;
    this.d.client.bare('POST', this.path('/work')).catch(() => {}).finally(() => { this.workBusy = false; });
  }

  // ---- device settings -----------------------------------------------------------------------------

  patchDevice(id: string, patch: DevicePatch): void {
    const { engine, timers } = this.d;
    if (id === this.id.device) {
      const cfg: Partial<DeviceConfig> = {};
      if (patch.role !== undefined) cfg.role = patch.role;
      if (patch.delayMs !== undefined) cfg.delayMs = patch.delayMs;
      if (patch.volume !== undefined) cfg.volume = patch.volume;
      if (patch.play !== undefined) cfg.play = patch.play;
      engine.setConfig(cfg);
      this.store.markEdit();
    }
    this.store.patch(id, patch);
    this.hub.emit('device', { id, patch });
    const old = this.patchTimers.get(id);
    if (old !== undefined) timers.clearTimeout(old);
    this.patchTimers.set(id, timers.setTimeout(() => {
      this.patchTimers.delete(id);
      const p = this.store.takePatch(id);
      if (p) this.d.client.api('PATCH', this.path(`/devices/${id}`), p).catch((e) => this.toast(reasonOf(e), true));
    }, PATCH_DELAY_MS));
  }

  // ---- reports from the players -----------------------------------------------------------------------

  identify(): void {
    this.d.engine.identify();
    this.d.view.flash();
    this.toast('The host is identifying this device');
  }

  private onEngineStatus(text?: string): void {
    if (this.S) this.f.viz?.refresh();
    this.d.view.status?.();
    this.hub.emit('engine', { text });
    this.checkHint();
    if (!text) return;
    // a video file's picture shows regardless, so its sound failing to decode is no news
    if (isVideoFile(this.S?.playback?.track) && /decode/i.test(text)) return;
    this.toast(text, true);
  }

  /** The YouTube follower's meta report. */
  onYouTubeMeta(trackId: number, duration: number): void {
    this.send({ t: 'meta', trackId, duration });
  }

  /** A YouTube player error; a failure code on the current track make the server skip it. */
  onYouTubeError(code: number, videoId: string, text: string): void {
    this.toast(text, true);
    const t = this.S?.playback?.track;
    if (YOUTUBE_FAIL_CODES.includes(code) && t?.kind === 'youtube' && t.url === videoId) {
      this.send({ t: 'yterr', trackId: t.id, code });
    }
  }
}
