// The one panel of the Live TV page (Playback Settings, Audio & Subtitles): a card over the picture
// whose options are drawn from panel-model.ts. Opening focuses the current option; a choice may build
// the panel again so its ticks and switches follow.
import { html, nothing, render, type TemplateResult } from '../lib/template.ts';
import type { Choice, PanelOption, PanelSection } from './panel-model.ts';
import './cards.css';

export interface PanelHost {
  el: HTMLElement;
  /** The panel opened or closed (the overlay's timer, the pointer). */
  changed(open: boolean): void;
}

const optionView = (
  o: PanelOption,
  i: number,
): TemplateResult => html`<button type="button" class=${o.toggle ? 'opt toggle' : 'opt'}
  data-opt=${i} role=${o.toggle ? 'switch' : nothing} aria-checked=${o.toggle ? String(!!o.current) : nothing}
  aria-current=${!o.toggle && o.current ? 'true' : nothing}>
  <span class="opt-label">${o.label}</span>${o.hint ? html` <span class="opt-hint">${o.hint}</span>` : nothing}
  ${o.toggle ? html` <span class="switch">${o.current ? 'ON' : 'OFF'}</span>` : o.current ? html` <span class="tick">✓</span>` : nothing}
</button>`;

export function panelView(title: string, sections: readonly PanelSection[]): TemplateResult {
  let n = 0;
  return html`<div class="panel-backdrop" data-act="panel-close"></div>
<section class="panel-card" role="dialog" aria-modal="true" aria-labelledby="panel-title">
  <header class="panel-head"><h2 id="panel-title">${title}</h2>
    <button type="button" class="icon panel-close" data-act="panel-close" aria-label="Close">✕</button></header>
  <div class="panel-body">${sections.map(
    (s) => html`<h3>${s.title}</h3>${s.notes.map((t) => html`<p class="note">${t}</p>`)}
    ${s.options.length ? html`<div class="opts" role="group" aria-label=${s.title}>${s.options.map((o) => optionView(o, n++))}</div>` : nothing}`,
  )}</div>
</section>`;
}

export class Panel {
  open = false;
  title = '';
  private options: PanelOption[] = [];
  private choose: ((c: Choice, text: string) => void) | null = null;

  constructor(private readonly host: PanelHost) {
    host.el.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-opt]');
      if (!b || !this.choose) return;
      const o = this.options[Number(b.dataset.opt)];
      // the option's whole visible text: label, hint and tick
      if (o) this.choose(o.choice, (b.textContent ?? '').replace(/\s+/g, ' ').trim());
    });
  }

  /** Shows the panel (or replaces the one shown) and focuses its current option. */
  show(
    title: string,
    sections: readonly PanelSection[],
    choose: (c: Choice, text: string) => void,
    keep = false,
  ): void {
    // a panel built again after a choice keeps the focus on that option, so a remote does not lose its place
    const at = keep ? (document.activeElement as HTMLElement | null)?.dataset?.opt : undefined;
    this.title = title;
    this.options = sections.flatMap((s) => s.options);
    this.choose = choose;
    render(panelView(title, sections), this.host.el);
    this.host.el.hidden = false;
    const was = this.open;
    this.open = true;
    const el = this.host.el;
    const target =
      (at !== undefined ? el.querySelector<HTMLElement>(`.opt[data-opt="${at}"]`) : null) ??
      el.querySelector<HTMLElement>('.opt[aria-current="true"]') ??
      el.querySelector<HTMLElement>('.opt') ??
      el.querySelector<HTMLElement>('.panel-close');
    target?.focus({ preventScroll: true });
    target?.scrollIntoView({ block: 'nearest' });
    if (!was) this.host.changed(true);
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.choose = null;
    this.host.el.hidden = true;
    render(nothing, this.host.el);
    this.host.changed(false);
  }
}
