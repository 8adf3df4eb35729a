// The two window layers over the player, the More menu, and their repaint rules.
import { html, nothing, render } from '../../lib/template.ts';
import type { Timers } from '../../lib/timers.ts';
import type { AppCtx } from '../context.ts';
import type { BackStack } from './back.ts';
import { DEFER_REPAINT_MS, MORE_HIDE_MS } from '../defaults.ts';
import { icon } from './icons.ts';
import { repaintArea, isTextEntry } from './repaint.ts';
import { menuTitle, type Registry } from '../windows/registry.ts';
import type { AnyBody, PageWindowCtx, SubDef, Viewer } from '../windows/types.ts';
import { stepText } from './nav-model.ts';

/**
 * Opens, paints and closes the menu window, the sub window and the More menu. Opening arms the
 * Back entry, shows the layer and paints it by force, with a loading line until the registry has
 * the body; the finished load paints again if that window is still the current one. Later repaints
 * come through renderBody, where repaintArea may hold an area back while the user types or drags,
 * and a focusout then triggers the catch-up. Closing clears the state before it disarms Back and
 * returns focus to where it was.
 */
export interface LayerEls {
  winLayer: HTMLElement;
  winHead: HTMLElement;
  winBody: HTMLElement;
  winFoot: HTMLElement;
  subLayer: HTMLElement;
  subHead: HTMLElement;
  subBody: HTMLElement;
  moreLayer: HTMLElement;
}

export interface LayerDeps {
  els: LayerEls;
  reg: Registry;
  timers: Timers;
  /**
   * This and the next two are functions, asked at each use, so the layers hold no copy that could
   * go stale when the viewer or the snapshot changes.
   */
  back: () => BackStack;
  app: () => AppCtx;
  viewer: () => Viewer;
  /** Repaint the navigation (and the More menu). */
  nav: () => void;
  /** A menu window opened, changed or closed. */
  changed?: (menu: string | null, prev: string | null) => void;
  /** After the layers were repainted. */
  painted?: (force: boolean) => void;
}

/** Windows a TV refuses. */
const NOT_LOADED = 'This window could not be loaded. Check the connection and try again.';
/**
 * Tested in openMenu before the registry is asked, so these ids stay shut on a TV whatever canOpen
 * would answer. Sub windows are not tested against it.
 */
const TV_REFUSES = new Set(['add', 'requests', 'speakers', 'playlists', 'session', 'device', 'share']);

export class Layers {
  menu: string | null = null;
  sub: { kind: string; id: string } | null = null;
  more = false;
  /**
   * Set when paintArea is told to defer; within this class only catchUp clears it.
   */
  deferred = false;
  private moreHide: unknown = null;
  /**
   * Keyed by kind and id, such as "menu:add", and kept after closing, so a window finds its state
   * again when reopened. Sub windows of one kind share an entry whatever their subId.
   */
  private locals = new Map<string, Record<string, unknown>>();
  private returnFocus: HTMLElement | null = null;

  constructor(private readonly d: LayerDeps) {
    const { els } = d;
    // Only a click on the layer itself closes; clicks bubbling up from the window's content have
    // another target.
    els.winLayer.addEventListener('click', (ev) => {
      if (ev.target === els.winLayer) this.closeMenu();
    });
    els.subLayer.addEventListener('click', (ev) => {
      if (ev.target === els.subLayer) this.closeSub();
    });
    // The check waits because focus has not yet reached its next element during focusout. Moving
    // from one text field to another in the same window therefore still counts as editing.
    document.addEventListener('focusout', () => {
      this.d.timers.setTimeout(() => this.catchUp(), DEFER_REPAINT_MS);
    });
  }

  private get S() {
    return this.d.app().S;
  }

  // ---- window contexts ----

  private local(key: string, body: AnyBody | null | undefined): Record<string, unknown> {
    // The first object stored for a key wins, so a context must be asked for only once the body is
    // loaded. An earlier call would store an empty object and initLocal would never run. The
    // callers here keep to this: their optional calls skip the ctx() argument when there is no
    // body.
    let l = this.locals.get(key);
    if (!l) {
      l = (body?.initLocal?.() as Record<string, unknown> | undefined) ?? {};
      this.locals.set(key, l);
    }
    return l;
  }

  ctx(kind: 'menu' | 'sub', id: string, subId = ''): PageWindowCtx {
    const key = `${kind}:${id}`;
    const body = this.d.reg.loaded(kind, id);
    // the page's context underneath; its members are closures, so inheriting from it is safe
    return Object.create(this.d.app(), {
      local: { value: this.local(key, body) },
      subId: { value: subId },
    }) as PageWindowCtx;
  }

  // ---- More menu ----

  toggleMore(open = !this.more): void {
    const el = this.d.els.moreLayer;
    if (open === this.more) return;
    this.more = open;
    if (open) {
      // Reopened while the closing animation runs, the menu would otherwise be hidden by the timer
      // still pending from the close.
      if (this.moreHide !== null) this.d.timers.clearTimeout(this.moreHide);
      this.moreHide = null;
      el.hidden = false;
      el.classList.remove('closing');
      this.d.back().arm();
    } else {
      el.classList.add('closing');
      this.moreHide = this.d.timers.setTimeout(() => {
        this.moreHide = null;
        if (!this.more) {
          el.hidden = true;
          el.classList.remove('closing');
        }
      }, MORE_HIDE_MS);
      this.d.back().disarm();
    }
    this.d.nav();
  }

  // ---- menu windows ----

  openMenu(id: string): void {
    const viewer = this.d.viewer();
    if (viewer === 'tv' && TV_REFUSES.has(id)) return;
    if (!this.d.reg.canOpen('menu', id, viewer)) return;
    const had = this.menu;
    // Recorded only when no window was open, and before the closes below can move focus. Going
    // from one window to another keeps the first origin.
    if (had === null && document.activeElement instanceof HTMLElement) this.returnFocus = document.activeElement;
    this.toggleMore(false);
    if (this.sub) this.closeSub();
    // Runs while this.menu still names the old window, and not when the same id is opened again.
    if (had && had !== id) this.leave(had);
    this.menu = id;
    // The closes above only queue their disarm for a later turn. The entry they armed is still
    // there, so arm() adds no second one, and the queued disarm leaves it alone if a layer is open
    // by then.
    this.d.back().arm();
    const def = this.d.reg.menus.get(id)!;
    const { els } = this.d;
    const title = menuTitle(def, viewer);
    render(
      html`<h2 id="win-title">${title}</h2><span class="win-step" aria-hidden="true">${stepText(this.d.reg, viewer, id)}</span>
      <button type="button" class="icon-btn win-close" data-action="modal-close" aria-label="Close">${icon('close')}</button>`,
      els.winHead,
    );
    els.winLayer.dataset.window = id;
    els.winLayer.hidden = false;
    this.d.nav();
    this.paintMenu(true);
    els.winBody.scrollTop = 0;
    if (had === null) {
      const target =
        (def.focus && els.winLayer.querySelector<HTMLElement>(def.focus)) ||
        els.winHead.querySelector<HTMLElement>('.win-close');
      target?.focus({ preventScroll: true });
    }
    // Undefined means not loaded yet and starts a load; a null body counts as loaded and leaves
    // the window with its title alone.
    const loaded = this.d.reg.loaded('menu', id);
    if (loaded === undefined) {
      void this.d.reg.load('menu', id).then(
        () => {
          // The user may have closed or switched windows during the load, and the late result must
          // not paint over the current one.
          if (this.menu !== id) return;
          this.paintMenu(true);
          if (had === null && def.focus)
            els.winLayer.querySelector<HTMLElement>(def.focus)?.focus({ preventScroll: true });
          // The hook comes after the paint, so the body's elements exist when it runs.
          this.d.reg.loaded('menu', id)?.opened?.(this.ctx('menu', id));
        },
        () => {
          // closed, so that the next press on its button opens it again and tries once more
          if (this.menu === id) this.closeMenu();
          this.d.app().toast(NOT_LOADED, true);
        },
      );
    } else loaded?.opened?.(this.ctx('menu', id));
    this.d.changed?.(id, had);
  }

  private leave(id: string): void {
    this.d.reg.loaded('menu', id)?.closed?.(this.ctx('menu', id));
  }

  closeMenu(): void {
    this.toggleMore(false);
    if (this.menu === null) return;
    if (this.sub) this.closeSub();
    const id = this.menu;
    // The closed hook runs before the state is cleared and the body emptied, so it still finds its
    // elements in place.
    this.leave(id);
    this.menu = null;
    this.d.back().disarm();
    const { els } = this.d;
    els.winLayer.hidden = true;
    delete els.winLayer.dataset.window;
    render(nothing, els.winBody);
    render(nothing, els.winFoot);
    els.winFoot.hidden = true;
    this.d.nav();
    this.d.changed?.(null, id);
    const back = this.returnFocus;
    this.returnFocus = null;
    // The repaints above may have removed the button that opened the window, so focus returns only
    // to an element still in the page.
    if (back?.isConnected) back.focus({ preventScroll: true });
  }

  // ---- sub windows ----

  openSub(kind: string, id = ''): void {
    const viewer = this.d.viewer();
    if (!this.d.reg.canOpen('sub', kind, viewer)) return;
    const def = this.d.reg.subs.get(kind)!;
    // Replacing one sub window with another keeps the element focused before the first.
    if (!this.sub && document.activeElement instanceof HTMLElement) this.subReturn = document.activeElement;
    this.sub = { kind, id };
    this.d.back().arm();
    this.paintSubHead(def);
    const { els } = this.d;
    els.subLayer.hidden = false;
    els.subLayer.dataset.sub = kind;
    this.paintSub(true);
    els.subBody.scrollTop = 0;
    els.subHead.querySelector<HTMLElement>('.sub-close')?.focus({ preventScroll: true });
    if (this.d.reg.loaded('sub', kind) === undefined) {
      void this.d.reg.load('sub', kind).then(
        () => {
          // Comparing the kind is enough: if the same kind was reopened with another id meanwhile,
          // paintSub reads the current id.
          if (this.sub?.kind === kind) this.paintSub(true);
        },
        () => {
          if (this.sub?.kind === kind) this.closeSub();
          this.d.app().toast(NOT_LOADED, true);
        },
      );
    }
  }

  private subReturn: HTMLElement | null = null;

  private paintSubHead(def: SubDef): void {
    const app = this.d.app();
    const id = this.sub?.id ?? '';
    const title = typeof def.title === 'function' ? def.title(app, id) : def.title;
    const help = typeof def.help === 'function' ? def.help(app, id) : def.help;
    render(
      html`<h2 id="sub-title" title=${title}>${title}</h2>
      ${help ? html`<button type="button" class="icon-btn help" data-action="hint" data-hint=${help} aria-label="Help">${icon('info')}</button>` : nothing}
      <button type="button" class="icon-btn sub-close" data-action="sub-close" aria-label="Close">${icon('close')}</button>`,
      this.d.els.subHead,
    );
  }

  closeSub(): void {
    if (!this.sub) return;
    this.sub = null;
    this.d.app().closeHint();
    const { els } = this.d;
    els.subLayer.hidden = true;
    delete els.subLayer.dataset.sub;
    render(nothing, els.subBody);
    this.d.back().disarm();
    const back = this.subReturn;
    this.subReturn = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  }

  // ---- repaint rules ----

  private areaState(el: HTMLElement, stable: boolean) {
    // An area is busy when something in it carries data-busy or when the focused element is a text
    // entry inside it. A focused button does not hold a repaint back.
    const a = document.activeElement;
    return {
      stable,
      dragging: !!el.querySelector('[data-dragging]'),
      busy: !!el.querySelector('[data-busy]') || (!!a && el.contains(a) && isTextEntry(a)),
    };
  }

  /** Paints one area from a view function; keeps its scroll position. */
  private paintArea(el: HTMLElement, stable: boolean, force: boolean, view: () => unknown): void {
    const r = repaintArea(this.areaState(el, stable), force);
    if (r === 'defer') {
      this.deferred = true;
      return;
    }
    // Unlike a deferral, a skipped paint leaves no mark and is not made up for later.
    if (r === 'skip') return;
    const top = el.scrollTop;
    const v = view();
    render(v ?? nothing, el);
    if (el.scrollTop !== top) el.scrollTop = top;
  }

  private paintMenu(force: boolean): void {
    const id = this.menu;
    if (!id) return;
    const body = this.d.reg.loaded('menu', id);
    const { els } = this.d;
    const stable = !!body?.stable;
    if (!body) {
      // not loaded yet, or a window whose body is still to be written: its title stands alone
      this.paintArea(els.winBody, false, force, () =>
        body === undefined ? html`<p class="loading">Loading…</p>` : nothing,
      );
      els.winFoot.hidden = true;
      return;
    }
    const ctx = this.ctx('menu', id);
    this.paintArea(els.winBody, stable, force, () => body.render(ctx));
    if (body.footer) {
      this.paintArea(els.winFoot, stable, force, () => body.footer!(ctx));
      // Read from what is on screen after the paint: a footer without a single element is hidden,
      // even if it holds text.
      els.winFoot.hidden = !els.winFoot.querySelector('*');
    } else {
      render(nothing, els.winFoot);
      els.winFoot.hidden = true;
    }
  }

  private paintSub(force: boolean): void {
    if (!this.sub) return;
    const { kind, id } = this.sub;
    const def = this.d.reg.subs.get(kind);
    if (!def) return;
    // The head is painted outside paintArea, so the title stays current even while the body is
    // held back.
    this.paintSubHead(def);
    const body = this.d.reg.loaded('sub', kind);
    const { els } = this.d;
    if (!body) {
      this.paintArea(els.subBody, false, force, () =>
        body === undefined ? html`<p class="loading">Loading…</p>` : nothing,
      );
      return;
    }
    const ctx = this.ctx('sub', kind, id);
    this.paintArea(els.subBody, !!body.stable, force, () => body.render(ctx));
  }

  renderBody(force = false): void {
    // Without a snapshot nothing is repainted here, but openMenu and openSub paint directly and do
    // not depend on one.
    if (!this.S) return;
    if (this.menu === null) this.paintSub(force);
    else {
      this.paintMenu(force);
      this.paintSub(force);
    }
    this.d.painted?.(force);
  }

  /** A repaint skipped while the user edited, done once they stop. */
  private catchUp(): void {
    if (!this.deferred || !this.S) return;
    const { els } = this.d;
    const busy = [els.winBody, els.winFoot, els.subBody].some((el) => {
      const s = this.areaState(el, false);
      return s.busy || s.dragging;
    });
    // One busy area holds back all three; the flag stays set, so the next focusout tries again.
    if (busy) return;
    // Cleared before the repaint, because renderBody may defer once more and set it anew.
    this.deferred = false;
    this.renderBody(false);
  }
}
