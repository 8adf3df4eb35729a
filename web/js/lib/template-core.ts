// The template library without its directives: all a page needs to draw and escape, for the pages
// whose first load has to stay small (Live TV). `template.ts` adds the directives.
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
