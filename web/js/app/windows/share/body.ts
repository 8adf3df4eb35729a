// The Share window: the share card, the listener link's QR code, the network address to share under, and
// the ways to send the invitation.
import { html, nothing, type TemplateResult } from '../../../lib/template.ts';
import { qrSvg } from '../../../lib/qr.ts';
import { isLoopbackHost } from '../../links.ts';
import { lanChoices, originLabel, shareTargets, shareText } from './model.ts';
import type { Ctx } from '../../context.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { LAN_KEY, invite } from './invite.ts';
import './share.css';

/** What this window uses of the page. */
type Uses = 'requests' | 'devices' | 'navigation';

interface Local {
  /**
   * Flipped by the share-toggle action. While it is false, render draws just the card and footer
   * returns nothing, so no QR code is started until the card is first opened.
   */
  expanded: boolean;
  /** The QR code drawn for `qrFor`: markup, 'fail' when the link doesn't fit, undefined while it is drawn. */
  qrFor: string;
  /**
   * Undefined and 'fail' must stay distinct: undefined leaves the box busy, while 'fail' replaces
   * it with the note.
   */
  qr: TemplateResult | 'fail' | undefined;
}

// the actions are handed the page, not the window: the window's state lives here, for the page's life
const state: Local = { expanded: false, qrFor: '', qr: undefined };

/**
 * Asked in two places: footer hides the Share button without it, and the native-share action
 * checks again before calling.
 */
const canShare = (): boolean => typeof navigator.share === 'function';

/**
 * Called from render, so it must return at once: it starts the drawing when the link differs from
 * the remembered one, returns an empty busy box, and relies on a repaint to be called again with
 * the result in place.
 */
function qrView(app: Ctx<Uses>, link: string): TemplateResult {
  const l = state;
  if (l.qrFor !== link) {
    // Remembered before the drawing starts, so a repaint in the meantime finds the same link and
    // does not start a second one. Clearing the old result keeps the previous link's code from
    // showing under the new link.
    l.qrFor = link;
    l.qr = undefined;
    void qrSvg(link, 'QR code of the listener link').then((v) => {
      // The link may have changed while this code was drawn, for example by choosing another
      // network address. The late result is dropped, or it would overwrite the newer link's code.
      if (l.qrFor !== link) return;
      // An empty result becomes 'fail', since leaving it undefined would look like a drawing still
      // under way.
      l.qr = v ?? 'fail';
      app.repaint(true);
    });
  }
  if (l.qr === 'fail') return html`<p class="qr-box note">Link too long for a QR code</p>`;
  return html`<div class="qr-box" aria-busy=${l.qr ? 'false' : 'true'}>${l.qr ?? nothing}</div>`;
}

function render(ctx: WindowCtx<NoLocal, Uses>) {
  const S = ctx.S;
  const { expanded } = state;
  // The origin comes back along with the link so the address buttons can mark the one in use as
  // pressed.
  const { listener, origin } = invite(ctx);
  const lan = ctx.config.lanOrigins ?? [];
  // On localhost, two LAN origins give two buttons, one gives none, and zero gives the warning
  // below instead. On a non-loopback host the list is empty whatever the config holds.
  const choices = lanChoices(location.hostname, lan);
  return html`<section class="share-card">
  <button type="button" class="share-toggle" data-action="share-toggle" aria-expanded=${expanded ? 'true' : 'false'}>
    <strong class="share-name">${S.room.name || 'Corvanti session'}</strong>
    <span class="badge ${ctx.isAdmin ? 'host' : ''}">${ctx.isAdmin ? 'Host' : 'Listener'}</span>
    <span class="chevron" aria-hidden="true">${expanded ? '▴' : '▾'}</span>
    ${expanded ? nothing : html`<span class="note">Tap to show QR code and invite options</span>`}
  </button>
  <button type="button" class="code-btn" data-action="copy-code" title="Copy code">${S.room.id}</button>
</section>
${
  expanded
    ? html`${qrView(ctx, listener)}
<button type="button" class="link-btn" data-action="copy-link" title="Copy link">${listener}</button>
${
  choices.length
    ? html`<div class="setting"><h3 id="lan-choice-h">Network address</h3>
  <div class="seg" role="group" aria-labelledby="lan-choice-h">${choices.map(
    (o) => html`<button type="button" data-action="lan" data-o=${o}
    aria-pressed=${o === origin ? 'true' : 'false'}>${originLabel(o)}</button>`,
  )}</div></div>`
    : nothing
}
${
  isLoopbackHost(location.hostname) && lan.length === 0
    ? html`<p class="warn">Opened as localhost: other devices can’t reach this link.</p>`
    : nothing
}`
    : nothing
}`;
}

function footer(ctx: WindowCtx<NoLocal, Uses>) {
  if (!state.expanded) return nothing;
  const { listener } = invite(ctx);
  // An empty room name falls back: with id "ab12" the text reads: Join "my session" on Corvanti.
  // Code AB12.
  const text = shareText(ctx.S.room.name, ctx.S.room.id);
  return html`<div class="share-foot">
  <div class="share-btns">
    <button type="button" data-action="copy-code">Code</button>
    <button type="button" data-action="copy-link">Link</button>
    ${canShare() ? html`<button type="button" class="primary" data-action="native-share">Share</button>` : nothing}
    ${ctx.isAdmin ? html`<button type="button" data-action="copy-admin" title="Anyone with it can control playback">Host link</button>` : nothing}
  </div>
  <nav class="share-targets" aria-label="Send the invitation">
    ${shareTargets(text, listener).map((t) => html`<a class="btn" href=${t.href} target="_blank" rel="noopener noreferrer">${t.name}</a>`)}
  </nav>
</div>`;
}

/**
 * The copy-code, copy-link and copy-admin buttons drawn above have no handler here; the menu
 * definition in index.ts supplies them.
 */
const share: WindowBody<NoLocal, Uses> = {
  stable: true,
  render,
  footer,
  actions: {
    'share-toggle': (_d, _el, app) => {
      state.expanded = !state.expanded;
      app.repaint(true);
    },
    lan: ({ o }, _el, app) => {
      if (!o) return;
      // The choice reaches the link through the preference: the repaint runs invite again, which
      // passes the stored value to shareOrigin. If the link changes, qrView sees the difference
      // and draws a new code.
      app.prefs.set(LAN_KEY, o);
      app.repaint(true);
    },
    'native-share': async (_d, _el, app) => {
      const S = app.S;
      if (!S || !canShare()) return;
      try {
        // Nothing is awaited before this call, because browsers open the share sheet only shortly
        // after a user gesture.
        await navigator.share({
          title: 'Corvanti',
          text: shareText(S.room.name, S.room.id),
          url: invite(app).listener,
        });
      } catch {
        /* cancelled, or the sheet failed: nothing to tell */
      }
    },
  },
};

export default share;
