// What every window and action is handed: the room as it stands and the page's operations.
import type { Snapshot } from '../../../common/wire.ts';
import type { BodyArg, RoomAnswer, RoomMethod, RoomPath } from '../../../common/api.ts';
import type { Store } from '../lib/storage.ts';
import type { Hub } from './hub.ts';
import type { Session } from './session.ts';

/** Who the page is for: the windows and the navigation differ by it. */
export type Viewer = 'host' | 'listener' | 'tv';

export interface OpenState {
  /** The open menu window, or null for just the player. */
  readonly menu: string | null;
  readonly sub: { kind: string; id: string } | null;
  readonly more: boolean;
}

export interface AppCtx {
  /** The latest snapshot, with this device's unsent edits written over it. */
  readonly S: Snapshot | null;
  readonly viewer: Viewer;
  readonly isAdmin: boolean;
  readonly tv: boolean;
  readonly open: OpenState;
  /** Joining, the link, device settings (`patchDevice`), configuration and statistics. */
  readonly session: Session;
  readonly hub: Hub;
  /** The browser's key-value storage ("cv." keys). */
  readonly prefs: Store;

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
  control(op: string, extra?: Record<string, unknown>): Promise<unknown>;
  toast(text: string, error?: boolean): void;
  copy(text: string, message: string): Promise<void>;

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
