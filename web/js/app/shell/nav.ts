// The navigation bar or rail, and the More menu's floating buttons.
import { html, nothing, type TemplateResult } from '../../lib/template.ts';
import { icon } from './icons.ts';
import type { NavButton, NavModel } from './nav-model.ts';
import type { MenuDef, Viewer } from '../windows/types.ts';
import { menuTitle } from '../windows/registry.ts';

// With a count, the name is the visible text ("Queue 2"), so speech control finds the button by what it
// shows; the title keeps the longer name.
const navButton = (
  b: NavButton,
): TemplateResult => html`<button type="button" class="nav-btn" data-action="tab" data-tab=${b.id}
  title=${b.title} aria-pressed=${b.pressed ? 'true' : 'false'} aria-label=${b.count ? `${b.label} ${b.count}` : b.title}>
  ${icon(b.icon)}<span class="nav-label">${b.label}</span>${b.count ? html` <span class="count" aria-hidden="true">${b.count}</span>` : nothing}
</button>`;

export function navView(m: NavModel): TemplateResult {
  const player = html`<button type="button" class="nav-btn nav-player" data-action="player" title="Player"
    aria-pressed=${m.playerPressed ? 'true' : 'false'}>
    ${m.playing ? html`<span class="eq-anim" aria-hidden="true"><i></i><i></i><i></i></span>` : icon('note')}<span class="nav-label">Player</span>
  </button>`;
  const tvLink = (href: string, label: string, name: 'tv' | 'leave') =>
    html`<a class="nav-btn" href=${href} title=${label}>${icon(name)}<span class="nav-label">${label}</span></a>`;
  const more = m.more
    ? html`<button type="button" class="nav-btn nav-more" id="more-btn" data-action="more" title="More"
    aria-pressed=${m.more.pressed ? 'true' : 'false'} aria-expanded=${m.more.expanded ? 'true' : 'false'} aria-controls="more-menu">
    ${icon(m.more.icon)}<span class="nav-label">${m.more.label}</span></button>`
    : nothing;
  return html`<div class="nav-group">${m.left.map(navButton)}${m.tv ? tvLink('tv.html', 'TV', 'tv') : nothing}</div>
${player}
<div class="nav-group">${m.right.map(navButton)}${m.tv ? tvLink('./?tv=1', 'Leave', 'leave') : more}</div>`;
}

/** The More menu: the button nearest to More comes first. */
export function moreView(menus: MenuDef[], viewer: Viewer, openId: string | null): TemplateResult {
  return html`${menus.map(
    (d) => html`<button type="button" class="more-item" data-action="tab" data-tab=${d.id}
    aria-pressed=${openId === d.id ? 'true' : 'false'}><span>${menuTitle(d, viewer)}</span>${icon(d.icon)}</button>`,
  )}`;
}

export interface Box {
  top: number;
  right: number;
  bottom: number;
  width: number;
}

/** Where the More menu rises: above the bottom bar's More button, or beside the side rail. */
export function morePlacement(
  more: Box,
  screen: { width: number; height: number },
  rail: boolean,
): Record<string, string> {
  if (rail) return { left: `${Math.round(more.right + 10)}px`, bottom: `${Math.round(screen.height - more.bottom)}px` };
  return {
    right: `${Math.max(8, Math.round(screen.width - more.right + (more.width - 50) / 2))}px`,
    bottom: `${Math.round(screen.height - (more.top - 10))}px`,
  };
}
