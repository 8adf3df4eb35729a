// What every window and action is handed: the room as it stands, and the capabilities it says it uses.
import type { ServerConfig, Snapshot, Stats } from '../../../common/wire.ts';
import type { BodyIn } from '../../../common/routes.ts';
import type { BodyArg, RoomAnswer, RoomMethod, RoomPath } from '../../../common/api.ts';
import type { Store } from '../lib/storage.ts';
import type { Timers } from '../lib/timers.ts';
import type { Hub } from './hub.ts';
import type { Identity } from './identity.ts';
import type { SessionClock } from './link.ts';
import type { DevicePatch } from './store.ts';
import type { SessionEngine } from './session-deps.ts';
import type { RoomMix } from './player/mix.ts';

/** Who the page is for: the windows and the navigation differ by it. */
export type Viewer = 'host' | 'listener' | 'tv';

export interface OpenState {
  /** The open menu window, or null for just the player. */
  readonly menu: string | null;
  readonly sub: { kind: string; id: string } | null;
  readonly more: boolean;
}

/** What every window may read and do. */
export interface BaseCtx {
  /** The latest snapshot, with this device's unsent edits written over it. */
  readonly S: Snapshot | null;
  readonly viewer: Viewer;
  readonly isAdmin: boolean;
  readonly tv: boolean;
  readonly open: OpenState;
  readonly hub: Hub;
  /** The browser's key-value storage ("cv." keys). */
  readonly prefs: Store;
  toast(text: string, error?: boolean): void;
  copy(text: string, message: string): Promise<void>;
}

/** What "/control" takes, as the route table declares it. */
export type ControlIn = BodyIn<'control'>;
/** The fields a control op carries besides its name. */
export type OpFields<K extends ControlIn['op']> = Omit<Extract<ControlIn, { op: K }>, 'op'>;

/** Requests on this room and the server's settings. */
export interface Requests {
  readonly config: ServerConfig;
  /** A request on this room: `sub` is the path after the room ("" for the room itself, "/queue/3"…). */
  api<M extends RoomMethod, P extends RoomPath<M>>(
    method: M,
    sub: P,
    ...body: BodyArg<M, P>
  ): Promise<RoomAnswer<M, P>>;
  /** The same as a user action: a failure becomes an error toast and gives undefined. */
  act<M extends RoomMethod, P extends RoomPath<M>>(
    method: M,
    sub: P,
    ...body: BodyArg<M, P>
  ): Promise<RoomAnswer<M, P> | undefined>;
  /** The control request with an op, as a user action. */
  control<K extends ControlIn['op']>(
    op: K,
    ...extra: object extends OpFields<K> ? [OpFields<K>?] : [OpFields<K>]
  ): Promise<unknown>;
  /** A GET outside the room (searches). */
  get<T>(path: string): Promise<T>;
  /** The address and headers of a room request sent by hand (uploads with progress). */
  address(sub: string): string;
  headers(): Record<string, string>;
  /** Polls now: the room's answer to a change arrives without waiting for the next turn. */
  kick(): void;
}

/** This device and the others. */
export interface Devices {
  /** This device's id. */
  readonly me: string;
  readonly identity: Readonly<Identity>;
  readonly joined: boolean;
  /** The room link is up. */
  readonly linked: boolean;
  rename(name: string): void;
  patchDevice(id: string, patch: DevicePatch): void;
  /** This device's figures as they stand now. */
  ownStats(): Stats;
  /** A device's latest statistics: this device's own once it has joined, the others' as last reported. */
  statsOf(id: string): Partial<Stats> | null;
}

/** Local timers and the universal clock. */
export interface Clocks {
  readonly timers: Timers;
  readonly clock: SessionClock;
}

/** This device's player. */
export interface Player {
  readonly engine: SessionEngine;
  readonly mix: RoomMix;
  /** A preview plays: the room's sound ducks under it. */
  preview(on: boolean): void;
  /** Every screen repaints from the held snapshot. */
  redraw(force: boolean): void;
  /** The held snapshot is applied again (the player's inputs changed). */
  reapply(): void;
  checkHint(): void;
  /** A controller that loads later (the decks): made once per page, destroyed with the page. */
  controller<T extends Destroyable>(key: string, make: () => T): T;
}

export interface Destroyable {
  destroy(): void;
}

/** The page's layers. */
export interface Navigation {
  openMenu(id: string): void;
  closeMenu(): void;
  toggleMore(open?: boolean): void;
  openSub(kind: string, id?: string): void;
  closeSub(): void;
  slideMenu(dir: 1 | -1): void;
  /** Repaints the open window and sub window; forced repaints also rebuild stable windows. */
  repaint(force?: boolean): void;
  showHint(text: string, button: HTMLElement): void;
  closeHint(): void;
}

export interface Capabilities {
  requests: Requests;
  devices: Devices;
  clock: Clocks;
  player: Player;
  navigation: Navigation;
}

export type Cap = keyof Capabilities;

type Both<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The page narrowed to the capabilities a window or helper says it uses. */
export type Ctx<C extends Cap = never> = BaseCtx & ([C] extends [never] ? unknown : Both<Capabilities[C]>);

/** The whole page: what the page itself builds and hands on. */
export type AppCtx = Ctx<Cap>;
