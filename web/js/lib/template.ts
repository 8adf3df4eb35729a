// The pages' one template library: every interpolation is escaped (text, attributes), and a repaint
// updates the page in place, so focus, a caret and a slider under the finger survive it.
// Its directives are in directives.ts, so a page's first screen loads only those it uses.
export { html, svg, render, nothing, noChange, type TemplateResult } from 'lit-html';

import { render as litRender, type TemplateResult } from 'lit-html';
import type { nothing } from 'lit-html';

/** What a screen function gives back. */
export type View = TemplateResult | typeof nothing | string | null | undefined;

const owned = new WeakSet<Element>();

/** Renders into an element whose first content came with the page (a placeholder), replacing it once. */
export function paint(view: unknown, el: HTMLElement): void {
  if (!owned.has(el)) {
    el.replaceChildren();
    owned.add(el);
  }
  litRender(view, el);
}
