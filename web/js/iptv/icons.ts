// The Live TV page's icons, drawn inline so they follow the text colour and need no emoji font.
import { html, svg, type TemplateResult } from '../lib/template.ts';

/**
 * Only the inner shapes, drawn on the 24 by 24 grid that icon() sets up. icon() gives them an
 * outline and no fill, so a shape meant to be solid sets its own fill and drops the stroke. back10
 * and fwd10 mirror each other around x = 12: one arc starts at x 4, the other at x 20.
 */
const P = {
  play: svg`<path d="M7 4l13 8-13 8z" fill="currentColor" stroke="none"/>`,
  pause: svg`<path d="M6 4h4v16H6zM14 4h4v16h-4z" fill="currentColor" stroke="none"/>`,
  prev: svg`<path d="M6 5v14M19 5l-10 7 10 7z"/>`,
  next: svg`<path d="M18 5v14M5 5l10 7-10 7z"/>`,
  back10: svg`<path d="M4 12a8 8 0 1 0 3-6.2M4 4v4h4"/><text x="12" y="15.5" font-size="7" text-anchor="middle" fill="currentColor" stroke="none">10</text>`,
  fwd10: svg`<path d="M20 12a8 8 0 1 1-3-6.2M20 4v4h-4"/><text x="12" y="15.5" font-size="7" text-anchor="middle" fill="currentColor" stroke="none">10</text>`,
  expand: svg`<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>`,
  shrink: svg`<path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/>`,
  sound: svg`<path d="M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11"/>`,
  muted: svg`<path d="M4 9h4l5-4v14l-5-4H4zM16 9l5 6M21 9l-5 6"/>`,
  list: svg`<path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01"/>`,
  star: svg`<path d="M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4 6.5 20.3l1-6.2L3 9.7l6.2-.9z"/>`,
  starOn: svg`<path d="M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4 6.5 20.3l1-6.2L3 9.7l6.2-.9z" fill="currentColor"/>`,
  gear: svg`<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2"/>`,
  clock: svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>`,
  guide: svg`<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 9h18M9 9v11"/>`,
  audio: svg`<path d="M9 18V5l10-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="16" cy="16" r="3"/>`,
  back: svg`<path d="M15 5l-7 7 7 7"/>`,
  search: svg`<circle cx="11" cy="11" r="6"/><path d="M20 20l-4.5-4.5"/>`,
  fit: svg`<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M8 9l-2 3 2 3M16 9l2 3-2 3"/>`,
};

/**
 * Taken from the keys of P, so a new entry there is accepted at once and a misspelt name fails
 * type checking.
 */
export type IconName = keyof typeof P;

export function icon(name: IconName): TemplateResult {
  // The round caps do real work: the dots of the list icon are strokes 0.01 long and show only
  // because a cap is added at both ends. The drawing is hidden from screen readers, so a spoken
  // label has to come from the element around it.
  return html`<svg class="ico" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2"
    stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${P[name]}</svg>`;
}
