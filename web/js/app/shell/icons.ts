// The page's icons, drawn inline so they follow the text colour.
import { svg, html, type TemplateResult } from '../../lib/template.ts';
import type { IconName } from '../windows/types.ts';

/**
 * Draws the page's icons as inline svg from a table of shapes keyed by name. The table holds only
 * the inner shapes, placed on a 24 by 24 grid; icon() wraps the chosen one in the svg element that
 * supplies the grid, stroke width and line ends. Shapes are outlines unless they say otherwise:
 * play, pause and the digits in back10 and fwd10 fill with currentColor and switch the stroke off.
 * The Record type makes the compiler demand a shape for each IconName, so a new name needs an
 * entry here.
 */
const P: Record<IconName, TemplateResult> = {
  queue: svg`<path d="M4 6h16M4 12h16M4 18h10"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  inbox: svg`<path d="M4 13l2-8h12l2 8v6H4zM4 13h5l1 2h4l1-2h5"/>`,
  speaker: svg`<rect x="6" y="3" width="12" height="18" rx="2"/><circle cx="12" cy="14" r="3"/><circle cx="12" cy="7" r="1"/>`,
  history: svg`<path d="M4 12a8 8 0 1 0 3-6.2M4 4v4h4M12 8v4l3 2"/>`,
  list: svg`<path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01"/>`,
  gear: svg`<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2"/>`,
  device: svg`<rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/>`,
  share: svg`<circle cx="6" cy="12" r="2"/><circle cx="18" cy="6" r="2"/><circle cx="18" cy="18" r="2"/><path d="M8 11l8-4M8 13l8 4"/>`,
  note: svg`<path d="M9 18V5l10-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="16" cy="16" r="3"/>`,
  dots: svg`<circle cx="5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="19" cy="12" r="1"/>`,
  close: svg`<path d="M6 6l12 12M18 6L6 18"/>`,
  info: svg`<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7h.01"/>`,
  play: svg`<path d="M7 4l13 8-13 8z" fill="currentColor" stroke="none"/>`,
  pause: svg`<path d="M6 4h4v16H6zM14 4h4v16h-4z" fill="currentColor" stroke="none"/>`,
  prev: svg`<path d="M6 5v14M19 5l-10 7 10 7z"/>`,
  next: svg`<path d="M18 5v14M5 5l10 7-10 7z"/>`,
  back10: svg`<path d="M4 12a8 8 0 1 0 3-6.2M4 4v4h4"/><text x="12" y="15.5" font-size="7" text-anchor="middle" fill="currentColor" stroke="none">10</text>`,
  fwd10: svg`<path d="M20 12a8 8 0 1 1-3-6.2M20 4v4h-4"/><text x="12" y="15.5" font-size="7" text-anchor="middle" fill="currentColor" stroke="none">10</text>`,
  tv: svg`<rect x="3" y="5" width="18" height="12" rx="2"/><path d="M8 21h8"/>`,
  expand: svg`<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>`,
  shrink: svg`<path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/>`,
  leave: svg`<path d="M14 4h5v16h-5M10 8l-4 4 4 4M6 12h10"/>`,
  link: svg`<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>`,
};

/** An icon; decorative, so the control around it carries the name. */
export function icon(name: IconName): TemplateResult {
  // The round line caps matter to the shapes: list and info contain strokes only .01 long, which
  // show as dots two units wide because of the caps and would all but vanish without them.
  return html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor"
    stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${P[name]}</svg>`;
}
