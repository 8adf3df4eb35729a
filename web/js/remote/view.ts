// The phone remote's screens: the code form, and the remote itself.
import type { RcPhoneView } from '../../../common/remote.ts';
import { html, nothing, type TemplateResult } from '../lib/template.ts';
import { live } from '../lib/directives.ts';
import { filterChannels, safeLogo, screenLine, type PhoneChannel } from './model.ts';

/**
 * Builds the page's two screens as templates purely from the values passed in; nothing is stored
 * or sent here. The markup is tied to the handlers on document in main.ts: clicks are told apart
 * by data-key, data-do, data-play and data-unpair, forms and fields by their name attributes.
 * Renaming one of these here without its handler leaves the control dead. The remote screen
 * narrows its channel list and words its status line through the model's functions.
 */
export function pairView(error: string, busy: boolean, code: string): TemplateResult {
  // The length limit of 7 leaves room for six digits and one space. While busy, the disabled
  // button also keeps Enter from submitting the code a second time.
  return html`<h1>Pair with a screen</h1>
<p class="rc-note">Open the Live TV page on the TV or computer, press the guide key (i) and enter the code it shows, or scan its QR code.</p>
${error ? html`<p class="rc-error" role="alert">${error}</p>` : nothing}
<form name="pair" autocomplete="off">
  <label for="rc-code">Code on the screen</label>
  <input id="rc-code" name="code" class="rc-code" inputmode="numeric" pattern="[0-9 ]*" maxlength="7" required .value=${live(code)}
    aria-describedby="rc-code-help">
  <p id="rc-code-help" class="rc-note">Six digits</p>
  <button type="submit" class="primary" ?disabled=${busy} style="width:100%">${busy ? 'Pairing…' : 'Pair'}</button>
</form>`;
}

/**
 * The value of data-key goes out as a command of type "key". The label is what speech reads, as
 * the text may be a bare arrow.
 */
const key = (k: string, label: string, text: string, cls = '') =>
  html`<button type="button" class=${cls} data-key=${k} aria-label=${label}>${text}</button>`;
/**
 * Like key, but data-do goes out as a command of type "do".
 */
const act = (what: string, label: string, text: string) =>
  html`<button type="button" data-do=${what} aria-label=${label}>${text}</button>`;
/** A key named by its words, with a sign beside them that speech skips. */
const worded = (what: string, sign: string, words: string) =>
  html`<button type="button" data-do=${what}>${sign ? html`<span aria-hidden="true">${sign}</span> ` : nothing}${words}</button>`;

/**
 * The channels come in unfiltered: filter narrows them here, while search is text meant for the
 * screen and leaves the list alone.
 */
export interface RemoteScreen {
  view: RcPhoneView | null;
  channels: PhoneChannel[];
  filter: string;
  search: string;
}

function nowView(v: RcPhoneView | null): TemplateResult {
  const s = v?.state;
  // The address comes from the screen's state, so it must pass the http(s) test; otherwise it is
  // empty and a tile with the name's first two characters appears, "Ne" for "News".
  const logo = safeLogo(s?.logo);
  const online = !!v?.online;
  // Each part has its own fallback: with no view yet, the heading is "Screen", the tile a dot and
  // the line "Connecting…".
  return html`<section class="rc-now" aria-label="On the screen">
  ${logo ? html`<img src=${logo} alt="">` : html`<span class="rc-logo" aria-hidden="true">${(s?.name ?? '·').slice(0, 2)}</span>`}
  <div class="rc-now-text">
    <div class="rc-now-name">${s?.name || v?.name || 'Screen'}${s?.fav ? ' ♥' : ''}</div>
    <div class=${online ? 'rc-note' : 'rc-error'} id="rc-line">${screenLine(v)}</div>
  </div>
</section>`;
}

export function remoteView(r: RemoteScreen): TemplateResult {
  // At most 200 matches are drawn, so a channel further down is reached by typing more words.
  const list = filterChannels(r.channels, r.filter);
  // Undefined until a state is known, and then no row is marked as current.
  const current = r.view?.state?.key;
  // Play or Pause, Mute or Sound on and the heart follow the last view, so they change with the
  // next refresh and not at the press. The note about a missing list depends on the unfiltered
  // channels: a filter that matches nothing leaves an empty list instead.
  return html`<h1>${r.view?.name ?? 'Screen'}</h1>
${nowView(r.view)}
<div class="rc-pad" role="group" aria-label="Direction pad">
  ${worded('guide', '', 'Guide')}${key('up', 'Up', '▲')}${worded('info', '', 'Info')}
  ${key('left', 'Left', '◀')}${key('ok', 'OK', 'OK', 'ok')}${key('right', 'Right', '▶')}
  ${key('back', 'Back', 'Back')}${key('down', 'Down', '▼')}${worded('list', '', 'List')}
</div>
<div class="rc-keys" role="group" aria-label="Keys">
  ${act('prev', 'Channel down', 'CH −')}${act('playpause', r.view?.state?.playing ? 'Pause' : 'Play', r.view?.state?.playing ? '❚❚' : '▶')}${act('next', 'Channel up', 'CH +')}
  ${act('voldown', 'Volume down', 'VOL −')}${worded('mute', '', r.view?.state?.muted ? 'Sound on' : 'Mute')}${act('volup', 'Volume up', 'VOL +')}
  ${worded('last', '⟲', 'Last')}${worded('fit', '', 'Fit')}${worded('fav', r.view?.state?.fav ? '♥' : '♡', 'Favourite')}
</div>
<h2>Search on the screen</h2>
<form name="search" class="rc-row" autocomplete="off">
  <input name="text" aria-label="Search words" maxlength="100" .value=${live(r.search)} enterkeyhint="send">
  <button type="submit" style="flex:none">Type</button>
</form>
<h2 id="rc-ch-title">Channels</h2>
<input type="search" name="filter" aria-label="Find a channel" placeholder="Find a channel" .value=${live(r.filter)}>
${
  r.channels.length
    ? html`<ul class="rc-list" aria-labelledby="rc-ch-title">${list.map(
        (c) => html`<li>
  <button type="button" data-play=${c.key} aria-current=${c.key === current ? 'true' : 'false'}>
    ${safeLogo(c.logo) ? html`<img src=${safeLogo(c.logo)} alt="" loading="lazy">` : nothing}
    <span class="rc-ch-name">${c.name}${c.fav ? ' ♥' : ''}<br><span class="rc-ch-group">${c.group}</span></span>
  </button></li>`,
      )}</ul>`
    : html`<p class="rc-note">No channel list from this server.</p>`
}
<p><button type="button" class="link" data-unpair>Forget this screen</button></p>`;
}
