// The start page's section views (one shown at a time, with history entries), the top navigation that
// folds into a drawer when it does not fit, and the motion of elements entering the view.
import { fragmentSection, historyAddress, HOME, navOverflows, revealDelay, sectionOf } from './section-rules.ts';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

export class SectionViews {
  current = HOME;
  private views: HTMLElement[];
  private names: string[];
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(main: HTMLElement) {
    this.views = [...main.querySelectorAll<HTMLElement>('[data-view]')];
    // Read once here: a view added to the page later is not a known section.
    this.names = this.views.map((v) => v.dataset.view!);
  }

  get known(): readonly string[] {
    return this.names;
  }

  /**
   * An unknown name shows home. Only clicks pass `record`; the first showing and popstate leave it
   * out, because there the address is already the right one and a push would add a second entry.
   */
  show(name: string, record = false): void {
    const n = sectionOf(name, this.names);
    for (const v of this.views) v.hidden = v.dataset.view !== n;
    this.current = n;
    window.scrollTo(0, 0);
    for (const a of document.querySelectorAll<HTMLElement>('[data-section]')) {
      const on = a.dataset.section === n;
      a.classList.toggle('current', on);
      // Links elsewhere on the page get the class only; the aria state is for the navigation, in
      // the bar or in the drawer.
      if (a.closest('#topnav, #drawer')) a.setAttribute('aria-current', on ? 'page' : 'false');
    }
    document.documentElement.dataset.shown = n;
    if (record) {
      // From "#public", showing home pushes the path and query without a fragment; showing public
      // again gives null and adds no entry.
      const to = historyAddress(n, location);
      if (to !== null) history.pushState({ section: n }, '', to);
    }
  }

  /** Section links and "#name" links; other fragments stay the browser's. */
  private target(el: Element | null): string | null {
    const c = el?.closest<HTMLElement>('[data-section], a[href^="#"]');
    if (!c) return null;
    // data-section wins over the href. When it names no known view the answer is null, and the
    // click keeps its normal effect.
    if (c.dataset.section) return this.names.includes(c.dataset.section) ? c.dataset.section : null;
    return fragmentSection(c.getAttribute('href') ?? '', this.names);
  }

  /**
   * To be called once, as the listeners are never removed. On a TV only the section clicks and the
   * history are wired; the drawer, its keys and the fitting are left out.
   */
  wire(tv: boolean): void {
    document.addEventListener('click', (e) => {
      const name = this.target(e.target as Element | null);
      if (name === null) return;
      e.preventDefault();
      this.closeDrawer();
      this.show(name, true);
    });
    // The browser has already changed the address when popstate fires, so the fragment alone
    // decides; none, or an unknown one, means home.
    window.addEventListener('popstate', () => this.show(fragmentSection(location.hash, this.names) ?? HOME));
    this.show(fragmentSection(location.hash, this.names) ?? HOME);
    if (tv) return;
    $('menu-btn').addEventListener('click', () => (this.drawerOpen() ? this.closeDrawer() : this.openDrawer()));
    $('drawer').addEventListener('click', (e) => {
      if ((e.target as Element).closest('[data-drawer-close]')) this.closeDrawer();
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && this.drawerOpen()) {
        e.preventDefault();
        this.closeDrawer();
        $('menu-btn').focus();
      }
    });
    // The second callback runs after a first frame has been laid out, so the widths are measured
    // on a drawn page.
    requestAnimationFrame(() => requestAnimationFrame(() => this.fit()));
    // only a change of the window's own width counts: a scroll bar that comes and goes (the open drawer stops
    // the page scrolling) must not refit and close the drawer
    let width = window.innerWidth;
    window.addEventListener('resize', () => {
      if (window.innerWidth === width) return;
      width = window.innerWidth;
      this.later(80);
    });
    window.addEventListener('orientationchange', () => this.later(120));
  }

  /**
   * Each call restarts the wait, so a burst of resize events ends in a single fit(), and an
   * orientation change right after them sets the wait to 120 ms.
   */
  private later(ms: number): void {
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => this.fit(), ms);
  }

  /** Section links back into the bar, measured; into the drawer when they do not fit. */
  fit(): void {
    this.closeDrawer();
    const links = $('navlinks');
    const nav = $('topnav');
    const bar = $('topbar');
    // The links must be in the visible bar, with the menu button hidden, before measuring: a
    // hidden element has width 0 and the button would take up room itself. append() moves the one
    // existing element, so the links never exist twice.
    nav.append(links);
    nav.hidden = false;
    $('menu-btn').hidden = true;
    // With 640 px of links in a 600 px navigation the excess is 40, more than the 2 px allowed,
    // and they go to the drawer; 601 in 600 still counts as fitting.
    const over = navOverflows({
      navScroll: nav.scrollWidth,
      navClient: nav.clientWidth,
      barScroll: bar.scrollWidth,
      barClient: bar.clientWidth,
    });
    if (!over) return;
    $('drawer-nav').append(links);
    nav.hidden = true;
    $('menu-btn').hidden = false;
  }

  drawerOpen(): boolean {
    return !$('drawer').hidden;
  }

  openDrawer(): void {
    // Shown first, since a link inside a hidden drawer cannot take the focus given below.
    $('drawer').hidden = false;
    document.documentElement.classList.add('drawer-open');
    const b = $('menu-btn');
    b.setAttribute('aria-expanded', 'true');
    b.setAttribute('aria-label', 'Close menu');
    $('drawer-nav').querySelector<HTMLElement>('a')?.focus();
  }

  /**
   * Does not move the focus; the Escape handler puts it back on the menu button itself, while a
   * click on a section link leaves it alone.
   */
  closeDrawer(): void {
    if ($('drawer').hidden) return;

    $('drawer').hidden = true;
    document.documentElement.classList.remove('drawer-open');
    const b = $('menu-btn');
    b.setAttribute('aria-expanded', 'false');
    b.setAttribute('aria-label', 'Open menu');
  }
}

const GROUPS = ['#features', '#how', '#app-cards', '#faq', '#public-list .list'];

/** Elements slide into place as they enter the view, unless the user asks for less motion. */
export function startMotion(main: HTMLElement): void {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (reduced || typeof IntersectionObserver !== 'function') return;
  document.documentElement.classList.add('motion');
  // scan() runs again after each change of the page and meets the same elements; this set keeps
  // them from being prepared twice. Being weak, it does not hold on to removed elements.
  const seen = new WeakSet<Element>();
  // An element counts as entered once 8% of it is visible, with the lowest 8% of the window left
  // out.
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        e.target.classList.add('in');
        // Each element slides in once; scrolling away and back does not repeat it.
        io.unobserve(e.target);
      }
    },
    { threshold: 0.08, rootMargin: '0px 0px -8% 0px' },
  );
  const watch = (el: Element, delay: number) => {
    if (seen.has(el)) return;
    seen.add(el);
    el.classList.add('reveal');
    (el as HTMLElement).style.setProperty('--reveal-delay', `${delay}ms`);
    io.observe(el);
  };
  const scan = () => {
    for (const s of main.querySelectorAll('.landing')) {
      for (const el of s.children) if (/^(H\d|P)$/.test(el.tagName)) watch(el, 0);
    }
    for (const sel of GROUPS) {
      // Children of a group follow one another: 0, 70, 140 ms and so on, up to 560 ms from the
      // ninth on. The index counts all children, so a tenth item added later also waits 560 ms.
      for (const g of main.querySelectorAll(sel)) [...g.children].forEach((el, i) => watch(el, revealDelay(i)));
    }
  };
  scan();
  // Only added and removed nodes are observed. The classes and styles set by watch() are attribute
  // changes and so do not start another scan.
  new MutationObserver(scan).observe(main, { childList: true, subtree: true });
}
