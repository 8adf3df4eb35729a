// What the layout checks run in a room page: the screens its viewer can reach and what is wrong with one as it
// stands. Plain functions that run in the page, so every engine's driver can hand them over.
import type { RoomWindow } from './page-window.ts';
import type { Registry } from '../../web/js/app/windows/registry.ts';

/** `open`: the page's own call that shows it, with its arguments; `scope`: the parts that must be usable. */
export interface Screen {
  label: string;
  open: [string, ...unknown[]];
  scope: string[];
  close?: string;
}

/** In the page: closes whatever is open and shows one screen, through the page's own call. */
export function showScreen(open: Screen['open']): void {
  const app = (window as unknown as RoomWindow).corvanti.page.app;
  app.closeSub();
  app.toggleMore(false);
  app.closeMenu();
  (app as unknown as Record<string, (...a: unknown[]) => void>)[open[0]](...open.slice(1));
}

/** In the page: the screens its viewer can reach, from its own registry: every window and sub window it may open. */
export function listScreens(): Screen[] {
  const c = (window as unknown as RoomWindow).corvanti;
  const reg = (c.page.layers as unknown as { d: { reg: Registry } }).d.reg;
  const viewer = c.page.app.viewer;
  const out: Screen[] = [
    { label: 'player', open: ['closeMenu'], scope: ['#top', '#nav', '#player'] },
    // the More menu dims everything else: a press there closes it
    { label: 'More menu', open: ['toggleMore', true], scope: ['#more-menu'] },
  ];
  const menus = [...reg.all(viewer), reg.menus.get('share')].filter((m) => m !== undefined);
  for (const m of menus) {
    out.push({
      label: `window ${m.id}`,
      open: ['openMenu', m.id],
      scope: ['#top', '#nav', '#win-layer'],
      close: '#win-head .win-close',
    });
  }
  const someone = c.snapshot?.devices.find((d) => d.id !== c.session.id.device)?.id ?? '';
  for (const s of reg.subs.values()) {
    if (!reg.canOpen('sub', s.id, viewer)) continue;
    const id = s.id === 'device' ? someone : '';
    out.push({
      label: `sub ${s.id}`,
      open: ['openSub', s.id, id],
      scope: ['#sub-layer'],
      close: '#sub-head .sub-close',
    });
  }
  return out;
}

/** In the page: what is wrong with the screen as it stands: sideways scrolling, controls off screen, covered or blank. */
export function screenProblems({ scope, close, phone }: { scope: string[]; close?: string; phone: boolean }): string[] {
  const out: string[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const name = (el: Element) => {
    const t = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('title') || '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 40);
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${t}"`;
  };
  if (document.documentElement.scrollWidth > vw + 1)
    out.push(`the page is ${document.documentElement.scrollWidth} px wide`);
  const roots = scope.map((s) => document.querySelector(s)).filter((x): x is HTMLElement => !!x);
  const all = roots.flatMap((r) => [r, ...r.querySelectorAll<HTMLElement>('*')]);
  const sideways = (el: HTMLElement) => {
    // text fields scroll their own text; a visually hidden label is one pixel wide on purpose
    if (el.closest('.scroll-x') || el.matches('input, select, textarea') || el.clientWidth <= 1) return false;
    const cs = getComputedStyle(el);
    return (
      cs.overflowX !== 'visible' &&
      cs.overflowX !== 'clip' &&
      cs.textOverflow !== 'ellipsis' &&
      !cs.webkitLineClamp?.match(/^\d/) &&
      el.scrollWidth > el.clientWidth + 1
    );
  };
  for (const el of all)
    if (sideways(el) && el.checkVisibility())
      out.push(`${name(el)} scrolls sideways (${el.scrollWidth} in ${el.clientWidth})`);
  const controls = all
    .filter((el) =>
      el.matches('button, a[href], input:not([type="hidden"]), select, textarea, [role="slider"], [tabindex="0"]'),
    )
    .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('.sr-only'));
  const usable = new Set<Element>();
  for (const el of controls) {
    let r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) {
      out.push(
        `${name(el)} leaves the screen (${Math.round(r.left)}, ${Math.round(r.top)}, ${Math.round(r.right)}, ${Math.round(r.bottom)})`,
      );
      continue;
    }
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const label = (el as HTMLInputElement).labels?.[0];
    if (!hit || !(el === hit || el.contains(hit) || (label && label.contains(hit)))) {
      out.push(`${name(el)} is covered by ${hit ? name(hit) : 'nothing'}`);
    } else usable.add(el);
    if (el.tagName === 'BUTTON') {
      const text = (el.innerText || '').trim();
      const pic = [...el.querySelectorAll('svg, img, .eq-anim')].some((p) => p.getBoundingClientRect().width > 4);
      if (!text && !pic) out.push(`${name(el)} shows neither text nor icon`);
      if (text && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis')
        out.push(`${name(el)} cuts its label`);
    }
    if (phone) {
      const target =
        el.matches('input[type="checkbox"], input[type="radio"]') && label ? label.getBoundingClientRect() : r;
      if (target.height < 43.5 && el.matches('button, select, input:not([type="range"]), textarea'))
        out.push(`${name(el)} is ${Math.round(target.height)} px high`);
    }
  }
  for (const el of document.querySelectorAll<HTMLElement>('body *')) {
    if (el.scrollLeft !== 0 && !el.closest('.scroll-x')) out.push(`${name(el)} was scrolled sideways`);
  }
  if (close) {
    const btn = document.querySelector<HTMLElement>(close);
    if (!btn || !usable.has(btn)) out.push(`no reachable Close (${close})`);
  }
  return out;
}
