// The room page's spine: joining, the room link, and applying every snapshot in one fixed order.
import type {
  EqSettings,
  InMsg,
  Mix,
  OutMsg,
  Playback,
  ServerConfig,
  Snapshot,
  Stats,
  Track,
} from '../../../common/wire.ts';
import type { Timers } from '../lib/timers.ts';
import type { Store } from '../lib/storage.ts';
import type { TemplateResult } from '../lib/template.ts';
import { KEY, DEFAULT_NAME, autoName, dropRecent, type Identity } from './identity.ts';
import type { ApiClient } from './api.ts';
import { DEFAULT_CONFIG, NAME_MAX, TOAST_ERROR_MS, TOAST_MS } from './defaults.ts';
import { RoomStore, type DevicePatch } from './store.ts';
import { RoomLink, type SessionClock, type SessionSocket, type SocketFactory } from './link.ts';
import { Hub } from './hub.ts';
import type { Role } from '../../../common/wire.ts';
import { YOUTUBE_FAIL_CODES } from '../../../common/limits.ts';
import { fatalCard, hostNotice, joinCard } from './cards.ts';
import { isVideoFile, mixFor, readyReport, roomPlayback } from './playback-rules.ts';
import { EQ_KEY, eqEqual, ownEq, storedEqFits, wantedEq } from './tuning/eq-rules.ts';
import { StatsReporter, statsRecord } from './controllers/stats.ts';
import { Downloads } from './controllers/downloads.ts';
import { DevicePatches } from './controllers/device-patches.ts';
import type { AnswerOf } from '../../../common/routes.ts';

export { overlayPatches, type DevicePatch } from './store.ts';
export type { SessionClock, SessionSocket, SocketOptions, SocketFactory } from './link.ts';

export type DeviceStatsMap = Record<string, Stats>;

// ---- what the session talks to -----------------------------------------------------------------

export interface DeviceConfig {
  role: Role;
  delayMs: number;
  volume: number;
  play: boolean;
}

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

/**
 * What the session reads of the followers. They take the playback from the hub ("playback", "joined",
 * "gesture"); the session only asks the mix mirror whether it holds the room player, and the YouTube
 * follower for its error in the statistics.
 */
export interface Followers {
  mix?: MixFollower;
  yt?: { readonly errMs?: number | null };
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

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---- the controller -----------------------------------------------------------------------------

export class Session {
  isAdmin = false;
  /** The server has answered this page's host token. */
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
  private noticeTimer: unknown = null;
  private readonly reporter: StatsReporter;
  private readonly downloads: Downloads;
  private readonly patches: DevicePatches;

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
      options: () => ({
        room: this.room,
        device: this.id.device,
        name: this.id.myName,
        token: () => this.id.adminToken,
      }),
      onOpen: () => {
        if (this.id.adminToken) this.send({ t: 'auth', admin: this.id.adminToken });
      },
      onMessage: (text) => this.onMessage(text),
      onGone: () => {
        this.reporter.stop();
        this.forgetRoom();
        this.fatal('This session no longer exists.');
      },
    });
    const e = deps.engine;
    // a stored equalizer from an older layout (another band count) is not applied
    const stored = deps.store.get<unknown>(EQ_KEY, null);
    this.lastEq = ownEq(stored);
    if (storedEqFits(stored)) e.setEq(this.lastEq);
    e.onMeta = (trackId, duration, channels) => this.send({ t: 'meta', trackId, duration, channels });
    e.onStatus = (text) => this.onEngineStatus(text);
    // one controller per concern, each on the hub; they run in this order after the session's own steps
    this.reporter = new StatsReporter({
      hub: this.hub,
      timers: deps.timers,
      send: (m) => this.send(m),
      stats: () => this.stats(),
    });
    this.downloads = new Downloads({
      hub: this.hub,
      timers: deps.timers,
      prefetch: (t) => e.prefetch(t),
      isHost: () => this.isAdmin,
      nudge: () => deps.client.bare('POST', this.path('/work')),
    });
    this.patches = new DevicePatches({
      hub: this.hub,
      timers: deps.timers,
      store: this.store,
      me: () => this.id.device,
      setConfig: (c) => e.setConfig(c),
      send: (id, p) => deps.client.api('PATCH', this.path(`/devices/${id}`), p),
      failed: (err) => this.toast(reasonOf(err), true),
    });
  }

  /** Stops every controller's timers and subscriptions (the page is left). */
  destroy(): void {
    this.reporter.destroy();
    this.downloads.destroy();
    this.patches.destroy();
    this.link.close();
  }

  get S(): Snapshot | null {
    return this.store.S;
  }
  get socket(): SessionSocket | null {
    return this.link.socket;
  }
  get open(): boolean {
    return this.link.open;
  }
  get localEditAt(): number {
    return this.store.localEditAt;
  }
  get pendingPatch(): Map<string, DevicePatch> {
    return this.store.pendingPatch;
  }
  get room(): string {
    return this.id.room;
  }
  get clock(): SessionClock {
    return this.d.clock;
  }
  get engine(): SessionEngine {
    return this.d.engine;
  }
  get client(): ApiClient {
    return this.d.client;
  }
  get timers(): Timers {
    return this.d.timers;
  }
  get tv(): boolean {
    return this.d.tv;
  }
  /** The address of a room request ("" for the room itself). */
  path(sub = ''): string {
    return `/api/rooms/${this.room}${sub}`;
  }

  // ---- notices ------------------------------------------------------------------------------------

  toast = (text: string, error = false): void => {
    const t = this.d.timers;
    if (this.noticeTimer !== null) t.clearTimeout(this.noticeTimer);
    this.d.view.notice(text, error);
    this.hub.emit('notice', { text, error });
    this.noticeTimer = t.setTimeout(
      () => {
        this.noticeTimer = null;
        this.d.view.notice(null, false);
      },
      error ? TOAST_ERROR_MS : TOAST_MS,
    );
  };

  fatal(text: string): void {
    this.d.view.showOverlay(fatalCard(text), false);
  }

  /** Runs a user action; its failure becomes an error notice. */
  async run<T>(fn: () => Promise<T>): Promise<T | undefined> {
    try {
      return await fn();
    } catch (e) {
      this.toast(reasonOf(e), true);
      return undefined;
    }
  }

  // ---- boot and joining ------------------------------------------------------------------------------

  async boot(): Promise<void> {
    const { client, store } = this.d;
    try {
      const c = await client.api<Partial<AnswerOf<'config'>>>('GET', '/api/config');
      this.config = { ...DEFAULT_CONFIG, ...c };
    } catch {
      /* defaults stand */
    }
    let snap: Snapshot;
    try {
      snap = await client.api<AnswerOf<'snapshot'>>('GET', this.path());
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
    engine.unlock().then(
      () => this.checkHint(),
      (e) => {
        this.toast(`Audio could not start: ${reasonOf(e)}`, true);
        this.checkHint();
      },
    );
    this.markJoined();
    this.connect();
  }

  rejoin(): void {
    this.d.view.hideOverlay();
    this.markJoined();
    // may stay suspended until the first tap
    this.d.engine.unlock().catch(() => {});
    this.connect();
    this.d.timers.setTimeout(() => this.checkHint(), 300);
  }

  private markJoined(): void {
    this.joined = true;
    this.hub.emit('joined', {});
  }

  stats(): Stats {
    return statsRecord(this.d.clock, this.d.engine, this.f.yt, this.S?.playback?.track);
  }

  /** Every pointer press and key press while joined, before other handlers. */
  gesture(): void {
    if (!this.joined) return;
    this.d.engine.unlock().then(
      () => this.checkHint(),
      () => this.checkHint(),
    );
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

  connect(): void {
    this.link.connect();
  }

  onMessage(text: string): void {
    let m: InMsg;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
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
    const eq = wantedEq(pb, store.get<unknown>(EQ_KEY, null));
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
    // the followers (YouTube, video picture, visualizer) take it from here
    this.hub.emit('playback', { heard, room: pb });
    // 10
    const r = readyReport(pb, clock.ready, this.readyPendingId);
    this.readyPendingId = r.last;
    if (r.report) this.d.client.api('POST', this.path('/action-ready'), { pendingId: r.report }).catch(() => {});
    // 11-13: the screens repaint; the downloads controller then fetches ahead and nudges the server
    this.d.view.redraw(first);
    this.hub.emit('state', { snap, first });
  }

  kickDownloads(): void {
    this.downloads.kick();
  }

  // ---- device settings -----------------------------------------------------------------------------

  patchDevice(id: string, patch: DevicePatch): void {
    this.patches.patch(id, patch);
  }

  // ---- reports from the players -----------------------------------------------------------------------

  identify(): void {
    this.d.engine.identify();
    this.d.view.flash();
    this.toast('The host is identifying this device');
  }

  private onEngineStatus(text?: string): void {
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
