// The one way text reaches the page: every interpolation is escaped unless it is markup built here.

export class Markup {
  constructor(readonly html: string) {}
  toString(): string { return this.html; }
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Trusted markup as is: only for text this code wrote itself, never for server or user text. */
export function raw(markup: string): Markup {
  return new Markup(markup);
}

function part(v: unknown): string {
  if (v instanceof Markup) return v.html;
  if (Array.isArray(v)) return v.map(part).join('');
  // absent values and false draw nothing, so `${cond && html`…`}` works
  if (v === null || v === undefined || v === false) return '';
  return escapeHtml(String(v));
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

export function render(el: { innerHTML: string }, markup: Markup): void {
  el.innerHTML = markup.html;
}
