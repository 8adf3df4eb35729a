// The room page's screens: the window layers, the navigation, the action table and the dispatcher,
// driven by the session's event hub.
import { render } from '../../lib/template.ts';
import type { Store } from '../../lib/storage.ts';
import type { Timers } from '../../lib/timers.ts';
import type { Session } from '../session.ts';
import type { AppCtx, Destroyable, OpenState } from '../context.ts';
import { ActionTable } from '../actions/table.ts';
import { installDispatcher, type Dispatcher } from '../actions/dispatch.ts';
import { NAVIGATION } from '../actions/navigation.ts';
import { TRANSPORT } from '../actions/transport.ts';
import { BackStack, type Layer } from './back.ts';
import { Layers, type LayerEls } from './layers.ts';
import type { FullScreenControl } from './fullscreen.ts';
import { moreView, morePlacement, navView } from './nav.ts';
import { navModel, neighbour } from './nav-model.ts';
import type { Slider } from './swipe.ts';
import { installBoundInputs } from '../bound.ts';
import type { tvKey as TvKey } from './tv-focus.ts';
import type { Registry } from '../windows/registry.ts';
import type { ActionMap, Viewer } from '../windows/types.ts';
import { roomPaused } from '../nowplaying/derive.ts';
import { pageContext } from '../capabilities.ts';
import type { RoomMix } from '../player/mix.ts';

/**
 * Layers works on the elements it inherits from LayerEls; the page itself measures and draws in
 * the ones added here. The hint element needs an id, since showHint points a button's
 * aria-describedby at it.
 */
export interface PageEls extends LayerEls {
  win: HTMLElement;
  nav: HTMLElement;
  moreMenu: HTMLElement;
  hint: HTMLElement;
}

export interface PageDeps {
  session: Session;
  mix: RoomMix;
  reg: Registry;
  prefs: Store;
  timers: Timers;
  els: PageEls;
  /** Universal now (ms). */
  now: () => number;
  /** Extra shared actions (the player's). */
  actions?: Record<string, ActionMap>;
  /** Full screen, for the Back button's last layer. */
  fullscreen?: FullScreenControl;
  /** Painters outside the window layers (top bar, now playing), run on every repaint. */
  painters?: ((app: AppCtx, force: boolean) => void)[];
}

/**
 * Hub events reach renderAll, which repaints painters, navigation and window body in turn. User
 * input goes through the dispatcher, onKey or onPointerDown to Layers, which reports back through
 * the nav, changed and painted callbacks given in the constructor.
 */
export class RoomPage {
  readonly app: AppCtx;
  readonly table = new ActionTable();
  readonly layers: Layers;
  readonly back: BackStack;
  readonly dispatcher: Dispatcher;
  /** Swipes between windows; its code comes just after the page, before a window can be open. */
  slider: Slider | null = null;
  /**
   * The button whose hint is showing. Null means no hint is open, and Escape, TV Back and outside
   * presses all test it.
   */
  private hintSource: HTMLElement | null = null;
  /** The TV remote's keys, loaded only on a TV. */
  private tvKey: typeof TvKey | null = null;
  private painters: ((app: AppCtx, force: boolean) => void)[];
  /**
   * The same map is handed to the app context, so what is put in it there is what destroy() ends.
   */
  private readonly controllers = new Map<string, Destroyable>();

  /**
   * app, back, layers and dispatcher refer to each other. They do so through closures that read
   * the fields when called, which is why app can be built before the layers it opens.
   */
  constructor(private readonly d: PageDeps) {
    const { session, reg, els, timers } = d;
    this.painters = d.painters ?? [];
    // the getters below read the page's layers as they are at each call
    const self = this;
    // Worked out at each call because the host role can change while the page lives. A TV counts
    // as 'tv' even when the session expects to be host.
    const viewer = (): Viewer => (session.d.tv ? 'tv' : session.expectsHost ? 'host' : 'listener');
    const open: OpenState = {
      get menu() {
        return self.layers.menu;
      },
      get sub() {
        return self.layers.sub;
      },
      get more() {
        return self.layers.more;
      },
    };
    this.app = pageContext({
      session,
      mix: d.mix,
      prefs: d.prefs,
      open,
      viewer,
      copy: (text, message) => this.copy(text, message),
      controllers: this.controllers,
      navigation: {
        openMenu: (id) => this.layers.openMenu(id),
        closeMenu: () => this.layers.closeMenu(),
        toggleMore: (o) => this.layers.toggleMore(o),
        openSub: (kind, id) => this.layers.openSub(kind, id),
        closeSub: () => this.layers.closeSub(),
        slideMenu: (dir) => this.slideMenu(dir),
        // Called without an argument this forces the repaint; pass false to let an area that is
        // stable or in use keep its content.
        repaint: (force = true) => this.layers.renderBody(force),
        showHint: (text, button) => this.showHint(text, button),
        closeHint: () => this.closeHint(),
      },
    });

    this.back = new BackStack({
      isOpen: (l: Layer) =>
        l === 'more'
          ? this.layers.more
          : l === 'sub'
            ? !!this.layers.sub
            : l === 'window'
              ? this.layers.menu !== null
              : !!d.fullscreen?.isOpen(),
      close: (l: Layer) => {
        if (l === 'more') this.layers.toggleMore(false);
        else if (l === 'sub') this.layers.closeSub();
        else if (l === 'window') this.layers.closeMenu();
        else d.fullscreen?.close();
      },
      // No address is passed, so the URL stays the same and the new entry only gives the browser's
      // Back something to use up.
      push: () => history.pushState({ corvantiLayer: true }, ''),
      back: () => history.back(),
      later: (fn) => {
        timers.setTimeout(fn, 0);
      },
    });
    this.layers = new Layers({
      els,
      reg,
      timers,
      back: () => this.back,
      app: () => this.app,
      viewer,
      nav: () => this.renderNav(),
      changed: (menu, prev) => session.hub.emit('window', { menu, prev }),
      painted: (force) => session.hub.emit('paint', { force }),
    });
    // Until this arrives, or if it fails, slider stays null and slideMenu changes windows
    // directly.
    void import('./swipe.ts').then(
      ({ Slider }) => {
        this.slider = new Slider({
          win: els.win,
          timers,
          // A sub window blocks the swipe, and so does a window outside the swipe ring, which has
          // no neighbour to go to.
          canSwipe: () =>
            !this.layers.sub && !!this.layers.menu && reg.swipe(viewer()).some((m) => m.id === this.layers.menu),
          step: (dir) => this.stepMenu(dir),
          swallowClick: (ms) => this.dispatcher.swallow(null, ms),
        });
      },
      () => {
        // the page is being left, or offline: windows still step without the slide
      },
    );

    this.table.add('navigation', NAVIGATION);
    this.table.add('transport', TRANSPORT);
    this.table.add('full screen', { fullscreen: () => d.fullscreen?.toggle() });
    for (const [from, map] of Object.entries(d.actions ?? {})) this.table.add(from, map);
    for (const def of [...reg.menus.values(), ...reg.subs.values()])
      this.table.add(`${def.kind} ${def.id}`, def.actions);
    // A window's body loads later than its definition and brings more actions and forms; they join
    // the table under the same name as the definition's own.
    reg.onLoad = (def, body) => this.table.add(`${def.kind} ${def.id}`, body.actions, body.forms);
    this.dispatcher = installDispatcher(document, this.table, () => this.app, timers);

    // While tvKey is still null, keys on a TV get the ordinary handling in onKey.
    if (session.d.tv)
      void import('./tv-focus.ts').then(
        (m) => {
          this.tvKey = m.tvKey;
        },
        () => {},
      );
    // This fires for the user's Back and also for the page's own history.back(), so the BackStack
    // hears of both.
    window.addEventListener('popstate', () => this.back.onBack());
    document.addEventListener('keydown', (ev) => this.onKey(ev));
    // Capturing lets this run before handlers on the pressed element, so one that stops the event
    // from bubbling can't keep a menu or hint open.
    document.addEventListener('pointerdown', (ev) => this.onPointerDown(ev), true);

    const hub = session.hub;
    // The first snapshot paints by force; later ones leave areas alone that must wait for the
    // user.
    hub.on('state', ({ first }) => this.renderAll(first));
    hub.on('redraw', ({ force }) => this.renderAll(force));
    const syncBound = installBoundInputs(document, (id, p) => session.patchDevice(id, p));
    hub.on('device', ({ id, patch }) => {
      syncBound(id, patch);
      // panels that show devices follow at once; the busy rules keep what the user is moving
      this.layers.renderBody(false);
    });
  }

  /** Ends the controllers that loaded with windows. */
  destroy(): void {
    for (const c of this.controllers.values()) c.destroy();
    this.controllers.clear();
  }

  get viewer(): Viewer {
    return this.app.viewer;
  }

  renderAll(force: boolean): void {
    if (!this.app.S) return;
    for (const p of this.painters) p(this.app, force);
    // Goes before the body, because renderNav may close a window that this viewer has lost.
    this.renderNav();
    this.layers.renderBody(force);
  }

  renderNav(): void {
    const S = this.app.S;
    if (!S) return;
    const { reg, els } = this.d;
    const viewer = this.viewer;
    // a window this viewer may no longer open (the host role was lost) closes
    const m = this.layers.menu;
    // 'share' is exempt: it stays open even when the registry doesn't list it for this viewer.
    if (m && m !== 'share' && !reg.all(viewer).some((x) => x.id === m)) this.layers.closeMenu();
    const playing = !!S.playback?.track && !roomPaused(S.playback, this.d.now());
    // Reads the open menu again instead of using m, which is out of date if the window was just
    // closed.
    render(navView(navModel(reg, S, viewer, { menu: this.layers.menu, more: this.layers.more }, playing)), els.nav);
    this.renderMore();
  }

  renderMore(): void {
    const { reg, els } = this.d;
    render(moreView(reg.more(this.viewer), this.viewer, this.layers.menu), els.moreMenu);
    // The buttons are kept current while the menu is closed, but measuring and placing wait until
    // it is open.
    if (!this.layers.more) return;
    const btn = els.nav.querySelector<HTMLElement>('#more-btn');
    // On a TV the navigation has no More button, so there is nothing to place against.
    if (!btn) return;
    const r = btn.getBoundingClientRect();
    // The style sheet decides between bar and rail; the script only reads the result.
    const rail = getComputedStyle(els.nav).flexDirection === 'column';
    els.moreLayer.classList.toggle('rail-more', rail);
    // Example for the bar: a button with right 380, width 60 and top 740 on a 390 by 800 screen
    // gives right 15px and bottom 70px.
    const pos = morePlacement(r, { width: window.innerWidth, height: window.innerHeight }, rail);
    const s = els.moreMenu.style;
    // Clearing the side that isn't returned matters when the layout changes between bar and rail;
    // otherwise an old left would remain beside a new right.
    s.left = pos.left ?? '';
    s.right = pos.right ?? '';
    s.bottom = pos.bottom ?? '';
  }

  // ---- sliding between windows ----

  /** Only within the swipe ring, and one slide at a time. */
  slideMenu(dir: 1 | -1): void {
    const m = this.layers.menu;
    if (!m || this.slider?.sliding || !neighbour(this.d.reg, this.viewer, m, dir)) return;
    if (this.slider) void this.slider.slide(dir);
    else this.stepMenu(dir);
  }

  private stepMenu(dir: 1 | -1): void {
    const m = this.layers.menu;
    // The ring wraps: in a ring of four, +1 from the last window gives (3 + 1 + 4) % 4 = 0, the
    // first.
    const next = m && neighbour(this.d.reg, this.viewer, m, dir);
    if (next) this.layers.openMenu(next);
  }

  // ---- keys ----

  private onKey(ev: KeyboardEvent): void {
    if (ev.defaultPrevented) return;
    const l = this.layers;
    // The TV handler goes first. A key it doesn't take falls through to the Escape and arrow
    // handling below.
    if (
      this.app.tv &&
      this.tvKey?.(ev, {
        layer: () =>
          l.sub ? this.d.els.subLayer : l.more ? this.d.els.moreLayer : l.menu ? this.d.els.winLayer : document.body,
        // on the player the focus starts at the navigation's current place
        start: () => this.d.els.nav.querySelector<HTMLElement>('[aria-pressed="true"]'),
        slide: (dir) => {
          // False means no window could take the key. True is returned even if slideMenu then
          // finds a slide already running.
          if (!l.menu || l.sub) return false;
          this.slideMenu(dir);
          return true;
        },
        back: () => this.tvBack(),
      })
    )
      return;
    // One press closes one thing, the hint first. With nothing open the key keeps its default
    // action.
    if (ev.key === 'Escape') {
      if (this.hintSource) this.closeHint();
      else if (l.more) l.toggleMore(false);
      else if (l.sub) l.closeSub();
      else if (l.menu) l.closeMenu();
      else return;
      ev.preventDefault();
      return;
    }
    if ((ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') && l.menu && !l.sub) {
      const a = document.activeElement;
      // Fields need the arrows for their caret or value, so the window must not slide away under
      // them.
      if (
        a &&
        (a.tagName === 'INPUT' ||
          a.tagName === 'SELECT' ||
          a.tagName === 'TEXTAREA' ||
          (a as HTMLElement).isContentEditable)
      )
        return;
      ev.preventDefault();
      this.slideMenu(ev.key === 'ArrowRight' ? 1 : -1);
    }
  }

  /** Back on a TV remote: the topmost layer closes, full screen last. */
  private tvBack(): boolean {
    const l = this.layers;
    if (this.hintSource) this.closeHint();
    else if (l.more) l.toggleMore(false);
    else if (l.sub) l.closeSub();
    else if (l.menu) l.closeMenu();
    else if (this.d.fullscreen?.isOpen()) this.d.fullscreen.close();
    else return false;
    return true;
  }

  private onPointerDown(ev: PointerEvent): void {
    const t = ev.target instanceof Element ? ev.target : null;
    // a press outside the More menu's buttons and the More button closes it
    if (this.layers.more && !t?.closest('#more-menu .more-item, #more-btn')) this.layers.toggleMore(false);
    // Closing on a hint button would clear hintSource, and showHint could no longer tell a second
    // press, which closes, from a first.
    if (this.hintSource && !t?.closest('[data-action="hint"]')) this.closeHint();
  }

  // ---- hints ----

  showHint(text: string, button: HTMLElement): void {
    const el = this.d.els.hint;
    if (this.hintSource === button) {
      this.closeHint();
      return;
    }
    this.hintSource = button;
    el.textContent = text;
    // Must come before the measuring below, since a hidden element has no width or height.
    el.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    button.setAttribute('aria-describedby', el.id);
    const b = button.getBoundingClientRect();
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    // Centred on the button, then kept 8px from the edges. A 200px hint under a 40px button at
    // left 300 on a 390px screen would start at 220 and is moved to 182.
    const left = Math.min(Math.max(8, b.left + b.width / 2 - w / 2), vw - 8 - w);
    let top = b.bottom + 6;
    // Flips above the button when there is no room below: with bottom 760, height 50 and a 800px
    // screen, 816 passes 792, so a button top of 720 gives 664.
    if (top + h > vh - 8) top = Math.max(8, b.top - 6 - h);
    el.style.left = `${Math.round(left)}px`;
    el.style.top = `${Math.round(top)}px`;
  }

  closeHint(): void {
    const src = this.hintSource;
    if (!src) return;
    this.hintSource = null;
    src.removeAttribute('aria-expanded');
    src.removeAttribute('aria-describedby');
    this.d.els.hint.hidden = true;
  }

  // ---- copy ----

  async copy(text: string, message: string): Promise<void> {
    try {
      // Browsers leave the clipboard out on pages without a secure context. Throwing sends that
      // case down the same path as a refused write: a prompt to copy from by hand, without the
      // toast.
      if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
      await navigator.clipboard.writeText(text);
      this.app.toast(message);
    } catch {
      window.prompt('Copy this link', text);
    }
  }
}
