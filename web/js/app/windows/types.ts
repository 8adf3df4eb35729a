// What a window folder exports and what it is handed.
import type { Snapshot } from '../../../../common/wire.ts';
import type { View } from '../../lib/template.ts';
import type { AppCtx, Cap, Ctx, Viewer } from '../context.ts';

/** Who looks at the page: the host, a listener, or a TV (a listener on a TV, with fewer windows). */
export type { Viewer } from '../context.ts';

export type IconName =
  | 'queue'
  | 'plus'
  | 'inbox'
  | 'speaker'
  | 'history'
  | 'list'
  | 'gear'
  | 'device'
  | 'share'
  | 'note'
  | 'dots'
  | 'close'
  | 'info'
  | 'play'
  | 'pause'
  | 'prev'
  | 'next'
  | 'back10'
  | 'fwd10'
  | 'tv'
  | 'leave'
  | 'expand'
  | 'shrink'
  | 'link';

export type { Cap, Ctx } from '../context.ts';

/** The control's data fields (`data-*`) and the control itself, on the capabilities `C` it uses. */
export type ActionFn<C extends Cap = Cap> = (data: Record<string, string>, el: HTMLElement, app: Ctx<C>) => unknown;

/** A step button (the − and + beside a value) repeats its action while held. */
export type ActionDef<C extends Cap = Cap> = ActionFn<C> | { run: ActionFn<C>; hold: true };

export type ActionMap<C extends Cap = Cap> = Record<string, ActionDef<C>>;

/** A form submission: its fields, the form, the page. */
export type FormFn<C extends Cap = Cap> = (fields: FormData, form: HTMLFormElement, app: Ctx<C>) => unknown;

export type FormMap<C extends Cap = Cap> = Record<string, FormFn<C>>;

/** The local state of a window that keeps none. */
export type NoLocal = Record<string, unknown>;

/** A window's body as handed to it on every paint: the capabilities `C` it says it uses. */
export type WindowCtx<L = Record<string, unknown>, C extends Cap = never> = Ctx<C> & WindowOwn<L>;

interface WindowOwn<L> {
  /** The snapshot is always there when a window paints. */
  readonly S: Snapshot;
  /** This window's own screen state, kept for the page's life. */
  readonly local: L;
  /** For a sub window: the id it was opened with (a device id for "device"). */
  readonly subId: string;
}

/**
 * The lazily loaded part of a window: what it shows and what its controls do. `C` names the capabilities it
 * uses (`'requests' | 'navigation'`…); it is handed only those.
 */
export interface WindowBody<L = Record<string, unknown>, C extends Cap = never> {
  render(ctx: WindowCtx<L, C>): View;
  /** A window without a footer shows none; an empty one is hidden. */
  footer?(ctx: WindowCtx<L, C>): View;
  /** A snapshot never repaints a stable window; only a forced repaint does. */
  stable?: boolean;
  /** Made once, the first time the window opens. */
  initLocal?(): L;
  actions?: ActionMap<C>;
  forms?: FormMap<C>;
  /** Called after the window opened (forced paint done) and when it closes. */
  opened?(ctx: WindowCtx<L, C>): void;
  closed?(ctx: WindowCtx<L, C>): void;
}

/** Any window's body as the registry holds it; the page hands each one the whole context. */
export type AnyBody = Omit<WindowBody<never, Cap>, 'initLocal'> & { initLocal?(): unknown };

/** The context the page builds for a window: every capability, and the window's own state. */
export type PageWindowCtx = WindowCtx<never, Cap>;

interface Common {
  id: string;
  /** Who may open it; the registry refuses everyone else. */
  who: readonly Viewer[];
  /** Absent: the window shows its title (and help) only, until its body is written. */
  load?: () => Promise<{ default: AnyBody }>;
  /** The body loads only when the window is opened, never ahead while the page is idle. */
  lazy?: boolean;
  /** Actions that must work before the body is loaded (rare: a control outside the window). */
  actions?: ActionMap;
}

/** A menu window: opened from the navigation, one at a time, over the player area. */
export interface MenuDef extends Common {
  kind: 'menu';
  /** The window title and the button tooltip. */
  title: string | ((viewer: Viewer) => string);
  /** The navigation button's label when it differs from the title. */
  label?: string | ((viewer: Viewer) => string);
  icon: IconName;
  /** swipe: the ring the navigation shows and swipes through; more: the More menu; none: opened by other controls. */
  ring: 'swipe' | 'more' | 'none';
  /** Place within its ring. */
  order: number;
  /** A count shown on its navigation button. */
  count?: (S: Snapshot, viewer: Viewer) => number;
  /** Where the focus goes on opening (a selector inside the window), instead of the Close button. */
  focus?: string;
}

/** A sub window: the smaller layer above a menu window or the player. */
export interface SubDef extends Common {
  kind: 'sub';
  title: string | ((ctx: AppCtx, subId: string) => string);
  help?: string | ((ctx: AppCtx, subId: string) => string);
}

export type WindowDef = MenuDef | SubDef;
