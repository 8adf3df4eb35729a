// The remote and keyboard guide: the keys of the page, and the phone remote's code with its QR code.
import { html, nothing, render, type TemplateResult } from '../lib/template.ts';
import './cards.css';

export interface RemoteBlock {
  /** Not on a phone. */
  shown: boolean;
  /** The code; null while offline (shown as four middle dots). */
  code: string | null;
  /** The phone page's address, and its QR code once drawn. */
  address: string | null;
  qr: TemplateResult | null;
  status: string;
  good: boolean;
}

const KEYS: [string, string][] = [
  ['← →', 'previous and next channel'],
  ['↓', 'channel list'],
  ['↑', 'controls'],
  ['OK · Space', 'play or pause'],
  ['Back · Esc', 'one step back'],
  ['0–9', 'channel number'],
  ['CH+ CH− · PgUp PgDn', 'next and previous channel'],
  ['M', 'mute'],
  ['+ −', 'volume'],
  ['C · G', 'channel list'],
  ['/', 'search'],
  ['A', 'audio and subtitles'],
  ['S', 'settings'],
  ['P', 'picture fit'],
  ['H', 'favourite'],
  ['F', 'full screen'],
  ['⌫', 'last channel'],
  ['E · I on a tile', "what's on now and later"],
  ['I · ?', 'this guide'],
];

/**
 * Builds the card from the block alone. The printed address loses its query
 * ("host/remote.html?x=1" reads "host/remote.html") as people type it by hand, and the label
 * spaces the code out ("1234" becomes "1 2 3 4") so a screen reader says each character.
 */
export function guideView(r: RemoteBlock): TemplateResult {
  return html`<div class="guide-backdrop" data-act="guide-close"></div>
<section class="guide-card" role="dialog" aria-modal="true" aria-labelledby="guide-title">
  <h2 id="guide-title">Remote &amp; keyboard</h2>
  ${
    r.shown
      ? html`<div class="rc-block" aria-labelledby="rc-title">
    <h3 id="rc-title">Phone remote</h3>
    <p class="rc-how">Scan the code with a phone's camera, or open <span class="rc-addr">${r.address ? r.address.replace(/\?.*$/, '') : 'remote.html'}</span> and enter:</p>
    <p class="rc-code" aria-label=${r.code ? `Code ${r.code.split('').join(' ')}` : 'No code: offline'}>${r.code ?? '····'}</p>
    <div class="rc-qr">${r.qr ?? nothing}</div>
    <p class=${r.good ? 'rc-status good' : 'rc-status'} role="status">${r.status}</p>
  </div>`
      : nothing
  }
  <h3>Keys</h3>
  <dl class="keys">${KEYS.map(([k, what]) => html`<div><dt>${k}</dt><dd>${what}</dd></div>`)}</dl>
  <p class="guide-foot"><button type="button" class="primary" data-act="guide-close">Done</button></p>
</section>`;
}

export class GuideOverlay {
  open = false;
  /**
   * Kept while the guide is closed, so a code or status that arrives then is there at the next
   * opening.
   */
  block: RemoteBlock = { shown: false, code: null, address: null, qr: null, status: '', good: false };

  constructor(private readonly el: HTMLElement) {}

  paint(): void {
    // Closed, nothing is drawn: set only stores its values, and show paints them later.
    if (this.open) render(guideView(this.block), this.el);
  }

  show(on: boolean): void {
    // Must come before paint, which does nothing while this is false.
    this.open = on;
    this.el.hidden = !on;
    if (!on) {
      // Emptying the element takes the card's buttons and text out of the page, not just out of
      // sight.
      render(nothing, this.el);
      return;
    }
    this.paint();
    // Works only after the element is unhidden and painted. The button sits at the foot of the
    // card, hence preventScroll and the reset below: the card opens at its top.
    this.el.querySelector<HTMLElement>('.guide-foot button')?.focus({ preventScroll: true });
    const card = this.el.querySelector<HTMLElement>('.guide-card');
    if (card) card.scrollTop = 0;
  }

  set(part: Partial<RemoteBlock>): void {
    // Merges in place: a call with only status and good leaves the code, address and QR code as
    // they were.
    Object.assign(this.block, part);
    this.paint();
  }
}
