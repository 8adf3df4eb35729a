// The page's context made from the session and the page's layers: one object, read through getters so
// every member is current at the call.
import type { Store } from '../lib/storage.ts';
import type { BodyArg, RoomAnswer, RoomMethod, RoomPath } from '../../../common/api.ts';
import { apiUrl } from './api.ts';
import type { AppCtx, ControlIn, Destroyable, Navigation, OpenState, Viewer } from './context.ts';
import type { RoomMix } from './player/mix.ts';
import type { Session } from './session.ts';

/**
 * The page keeps `open` as one object and changes it in place: the context takes that reference
 * once, so a replacement object would go unseen. `viewer` is a function and is asked again on each
 * read.
 */
export interface PageParts {
  session: Session;
  mix: RoomMix;
  prefs: Store;
  open: OpenState;
  viewer(): Viewer;
  navigation: Navigation;
  copy(text: string, message: string): Promise<void>;
  /** The page's late controllers by key; the page destroys them when it is left. */
  controllers: Map<string, Destroyable>;
}

/**
 * Spreading or destructuring the result copies the getters' values of that moment, so holders keep
 * the object itself and read members when needed.
 */
export function pageContext(p: PageParts): AppCtx {
  const { session: s, navigation: n } = p;
  // `body` is a rest tuple, so a route without a body is called with two arguments and `body[0]`
  // is undefined. The room's path is put on here, while `get` below sends its path as given.
  const api = <M extends RoomMethod, P extends RoomPath<M>>(
    method: M,
    sub: P,
    ...body: BodyArg<M, P>
  ): Promise<RoomAnswer<M, P>> => s.d.client.api<RoomAnswer<M, P>>(method, s.path(sub), body[0]);
  return {
    get S() {
      return s.S;
    },
    get viewer() {
      return p.viewer();
    },
    get isAdmin() {
      return s.expectsHost;
    },
    get tv() {
      return s.d.tv;
    },
    open: p.open,
    hub: s.hub,
    prefs: p.prefs,
    toast: (text, error = false) => s.toast(text, error),
    copy: p.copy,

    // requests
    get config() {
      return s.config;
    },
    api,
    act: (method, sub, ...body) => s.run(() => api(method, sub, ...body)),
    control: async (op, ...extra) => {
      // An op without fields leaves `extra[0]` undefined, which spreads to nothing, so the body is
      // just the op.
      const out = await s.run(() => api('POST', '/control', { op, ...extra[0] } as ControlIn));
      // the change is in the room now: fetch it at once rather than at the next poll
      if (out !== undefined) s.link.kick();
      return out;
    },
    get: (path) => s.d.client.api('GET', path),
    address: (sub) => apiUrl(s.path(sub)),
    headers: () => s.d.client.hdrs(),
    kick: () => s.link.kick(),

    // devices
    get me() {
      return s.id.device;
    },
    identity: s.id,
    get joined() {
      return s.joined;
    },
    get linked() {
      return s.link.open;
    },
    rename: (name) => {
      s.id.myName = name;
      s.patchDevice(s.id.device, { name });
    },
    patchDevice: (id, patch) => s.patchDevice(id, patch),
    ownStats: () => s.stats(),
    // This device's own id never falls back to the reported figures: before joining it gives null.
    // Another device without a report gives null too.
    statsOf: (id) => (id === s.id.device ? (s.joined ? s.stats() : null) : (s.devstats[id] ?? null)),

    // clocks
    timers: s.d.timers,
    clock: s.d.clock,

    // player
    engine: s.d.engine,
    mix: p.mix,
    // The flag is needed besides the duck: DevicePlayer ducks again at each snapshot while it is
    // set, so it is cleared before the duck is lifted.
    preview: (on) => {
      s.store.previewing = on;
      s.d.engine.duck(on);
    },
    redraw: (force) => s.redraw(force),
    reapply: () => {
      if (s.S) s.onState(s.S);
    },
    checkHint: () => s.checkHint(),
    // The first `make` for a key wins and later ones are not called. The cast is unchecked, so a
    // key must stand for one type.
    controller: <T extends Destroyable>(key: string, make: () => T): T => {
      let c = p.controllers.get(key) as T | undefined;
      if (!c) p.controllers.set(key, (c = make()));
      return c;
    },

    // navigation
    openMenu: (id) => n.openMenu(id),
    closeMenu: () => n.closeMenu(),
    toggleMore: (o) => n.toggleMore(o),
    openSub: (kind, id) => n.openSub(kind, id),
    closeSub: () => n.closeSub(),
    slideMenu: (dir) => n.slideMenu(dir),
    repaint: (force = true) => n.repaint(force),
    showHint: (text, button) => n.showHint(text, button),
    closeHint: () => n.closeHint(),
  };
}
