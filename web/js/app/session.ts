// The room page's spine: joining, the room link, and applying every snapshot in one fixed order.
import type {
  AuthMsg,
  DevStatsMsg,
  LoggedMsg,
  OutMsg,
  PongMsg,
  ServerConfig,
  Snapshot,
  Stats,
  UtMsg,
} from '../../../common/wire.ts';
import type { Identity } from './identity.ts';
import { DEFAULT_CONFIG } from './defaults.ts';
import { RoomStore, type DevicePatch } from './store.ts';
import { RoomLink } from './link.ts';
import { Hub } from './hub.ts';
import { StatsReporter, statsRecord } from './controllers/stats.ts';
import { Downloads } from './controllers/downloads.ts';
import { DevicePatches } from './controllers/device-patches.ts';
import { DevicePlayer } from './controllers/device-player.ts';
import { HostStatus } from './controllers/host-status.ts';
import { Notices } from './controllers/notices.ts';
import { PlayerReports } from './controllers/player-reports.ts';
import { Joining } from './controllers/joining.ts';
import type { Followers, SessionDeps } from './session-deps.ts';

export { overlayPatches, type DevicePatch } from './store.ts';
export type * from './session-deps.ts';
export type { LinkEvents, LinkTransport, SessionClock, TransportOptions, TransportFactory } from './link.ts';

export type DeviceStatsMap = Record<string, Stats>;

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class Session {
  joined = false;
  config: ServerConfig = { ...DEFAULT_CONFIG };
  devstats: DeviceStatsMap = {};

  readonly id: Identity;
  readonly hub: Hub;
  readonly store: RoomStore;
  readonly link: RoomLink;
  /** What the session was made with; the page's context hands its parts on. */
  readonly d: SessionDeps;
  private readonly f: Followers;
  private readonly notices: Notices;
  private readonly host: HostStatus;
  private readonly reporter: StatsReporter;
  private readonly downloads: Downloads;
  private readonly patches: DevicePatches;
  private readonly player: DevicePlayer;
  readonly reports: PlayerReports;
  private readonly joining: Joining;

  constructor(deps: SessionDeps) {
    this.d = deps;
    this.id = deps.identity;
    this.f = deps.followers ?? {};
    this.hub = deps.hub ?? new Hub();
    this.store = new RoomStore(() => deps.timers.now());
    this.notices = new Notices({ hub: this.hub, timers: deps.timers, show: (t, e) => deps.view.notice(t, e) });
    this.host = new HostStatus({
      hub: this.hub,
      store: deps.store,
      identity: this.id,
      toast: this.toast,
      changed: () => {
        if (this.S) this.redraw(false);
      },
    });
    this.link = new RoomLink({
      timers: deps.timers,
      clock: deps.clock,
      openTransport: deps.openTransport,
      options: () => ({
        room: this.room,
        device: this.id.device,
        name: this.id.myName,
        token: () => this.id.adminToken,
      }),
      onOpen: () => {
        if (this.id.adminToken) this.send({ t: 'auth', admin: this.id.adminToken });
      },
      handlers: {
        pong: (m) => this.onPong(m),
        state: (m) => this.onState(m),
        msg: (m) => this.onMsg(m),
      },
      onGone: () => {
        this.reporter.stop();
        this.joining.forgetRoom();
        this.joining.fatal('This session no longer exists.');
      },
    });
    this.joining = new Joining(deps, this);
    const e = deps.engine;
    this.reports = new PlayerReports({
      hub: this.hub,
      engine: e,
      view: deps.view,
      send: this.send,
      toast: this.toast,
      track: () => this.S?.playback?.track,
      checkHint: () => this.checkHint(),
    });
    // one controller per concern, each on the hub; they run in this order after the player's steps
    this.player = new DevicePlayer({
      hub: this.hub,
      engine: e,
      store: deps.store,
      room: this.store,
      timers: deps.timers,
      clock: deps.clock,
      me: () => this.id.device,
      isHost: () => this.isAdmin,
      mix: this.f.mix,
      toast: (text) => this.toast(text),
      ready: (pendingId) => deps.client.api('POST', this.path('/action-ready'), { pendingId }).catch(() => {}),
    });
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

  get isAdmin(): boolean {
    return this.host.isAdmin;
  }
  set isAdmin(on: boolean) {
    this.host.isAdmin = on;
  }
  get expectsHost(): boolean {
    return this.host.expectsHost;
  }
  get S(): Snapshot | null {
    return this.store.S;
  }
  get open(): boolean {
    return this.link.open;
  }
  get pendingPatch(): Map<string, DevicePatch> {
    return this.store.pendingPatch;
  }
  get room(): string {
    return this.id.room;
  }
  /** The address of a room request ("" for the room itself). */
  path(sub = ''): string {
    return `/api/rooms/${this.room}${sub}`;
  }

  toast = (text: string, error = false): void => this.notices.toast(text, error);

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

  boot(): Promise<void> {
    return this.joining.boot();
  }
  join(nameText: string): void {
    this.joining.join(nameText);
  }

  /** The device is in: the statistics and downloads start, the screens follow. */
  markJoined(): void {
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

  /** A room's last known state, shown while the room can't be reached: painted, never played. */
  showStale(snap: Snapshot): void {
    this.store.take(snap);
    this.hub.emit('state', { snap, first: true });
  }

  // ---- the room link -----------------------------------------------------------------------------

  send = (msg: OutMsg): void => this.link.send(msg);

  connect(): void {
    this.link.connect();
  }

  private onPong(m: PongMsg | UtMsg): void {
    const { clock } = this.d;
    const was = clock.ready;
    if (m.t === 'pong') clock.onPong(m);
    else clock.onUt(m.ut);
    // the clock just became ready: the held timeline can now be followed
    if (!was && clock.ready && this.S) this.onState(this.S);
  }

  private onMsg(m: AuthMsg | DevStatsMsg | LoggedMsg): void {
    const { clock } = this.d;
    switch (m.t) {
      case 'auth':
        this.host.onAuth(!!m.ok);
        break;
      case 'devstats':
        this.devstats = m.stats ?? {};
        this.hub.emit('devstats', this.devstats);
        break;
      case 'identify':
        this.reports.identify();
        break;
      case 'cal':
        this.hub.emit('cal', m);
        break;
      case 'latency':
        this.toast('Measuring latency…');
        clock.burst(m.bursts ?? 12, m.gap ?? 80);
        break;
      case 'host':
        if (m.adminToken) this.host.onHost(m.adminToken, m.reason);
        break;
      case 'host-failover':
        this.host.onFailover();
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
    const first = this.store.take(snap);
    this.player.apply(snap, first);
    // the screens repaint; the downloads controller then fetches ahead and nudges the server
    this.d.view.redraw(first);
    this.hub.emit('state', { snap, first });
  }

  patchDevice(id: string, patch: DevicePatch): void {
    this.patches.patch(id, patch);
  }
}
