import type { TemplateResult } from 'lit-html';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A lit template as the markup it would put on the page, values escaped the way the page shows them. */
export function templateText(t: unknown): string {
  if (t && typeof t === 'object' && 'strings' in t && 'values' in t) {
    const r = t as TemplateResult;
    return r.strings.reduce((out, s, i) => out + (i > 0 ? templateText(r.values[i - 1]) : '') + s, '');
  }
  if (Array.isArray(t)) return t.map(templateText).join('');
  if (t === null || t === undefined || t === false || typeof t === 'symbol') return '';
  return String(t).replace(/[&<>"']/g, (c) => ESC[c]);
}
