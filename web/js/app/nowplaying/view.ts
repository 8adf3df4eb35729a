// The top bar and the now-playing texts and transport row, as templates.
import type { Snapshot } from '../../../../common/wire.ts';
import { html, nothing, type TemplateResult } from '../../lib/template.ts';
import { sourceLabel } from '../../lib/format.ts';
import { icon } from '../shell/icons.ts';
import { duration, roomPaused } from './derive.ts';
import { deckTitles, mixing } from './mixing.ts';

export interface TopInput {
  S: Snapshot;
  isAdmin: boolean;
  tv: boolean;
  install?: boolean;
}

export function topView({ S, isAdmin, tv, install = false }: TopInput): TemplateResult {
  // A missing room and a room without a name both end as an empty string, so one fallback below
  // covers them: the heading shows the default name and the title gets `nothing` instead of an
  // empty tooltip.
  const name = S.room?.name || '';
  // On a TV both ways to share drop out, the code chip and the Share button. The slot, the theme
  // button and the sync pill take no value from the input: the pill's "offline" and "neutral" are
  // fixed text here, so the connection state can't be read from this template.
  return html`<div class="room-id">
  <h1 class="room-name" title=${name || nothing}>${name || 'Corvanti'}</h1>
  ${tv ? nothing : html`<button type="button" class="code-chip" data-action="share" title="Share this session">${S.room?.id ?? ''}</button>`}
</div>
${isAdmin ? html`<span class="badge host">Host</span>` : nothing}
<span class="top-slot" id="top-slot"></span>
<button type="button" class="install-btn" data-action="install" title="Install Corvanti as an app" ?hidden=${!install}>Install</button>
<button type="button" class="theme-btn"></button>
<span class="pill" id="sync-pill" role="status" aria-live="off" data-level="neutral">offline</span>
${tv ? nothing : html`<button type="button" class="primary share-btn" data-action="share" title="Share session: QR code, code and link">${icon('share')}<span>Share</span></button>`}`;
}

/** The second line without a track: what to do next. */
export function idleLine(S: Snapshot, isAdmin: boolean): string {
  // A queue that is missing or not an array counts as empty, the same test as in emptyRoom, so
  // this line and the greyed-out transport agree.
  const queued = Array.isArray(S.queue) && S.queue.length > 0;
  if (queued) return isAdmin ? 'Press play to start the queue.' : 'Waiting for the host to press play.';
  return isAdmin ? 'Add something to the queue to start.' : 'Suggest something for the host to play.';
}

export interface NPInput {
  S: Snapshot;
  isAdmin: boolean;
  tv: boolean;
  now: number;
}

export function npTexts({ S, isAdmin, now }: NPInput): TemplateResult {
  // The mix is tested before the track, so while the decks are in use a track in the playback
  // record is not shown. Two deck titles "A" and "B" give "A × B"; with no titles the line falls
  // back to a sentence and has no tooltip.
  if (mixing(S.playback)) {
    const names = deckTitles(S).join(' × ');
    return html`<h2 class="np-title">Live mix</h2>
<p class="np-artist" title=${names || nothing}>${names || 'The host is mixing on the decks'}</p>
<span class="badge source">DJ decks</span>`;
  }
  const t = S.playback?.track ?? null;
  const title = t ? t.title || 'Untitled' : 'Nothing playing';
  // Only a missing track brings the idle hint. A track without an artist leaves this line blank,
  // so a listener isn't told to suggest something while music plays.
  const second = t ? t.artist || '' : idleLine(S, isAdmin);
  const badge = t ? sourceLabel(t.source) : '';
  void now;
  return html`<h2 class="np-title">${title}</h2>
<p class="np-artist">${second}</p>
${badge ? html`<span class="badge source ${t?.kind === 'youtube' ? 'yt' : ''}">${badge}</span>` : nothing}`;
}

/**
 * Builds one transport button. `extra.delta` and `extra.empty` become data attributes, with
 * `nothing` when not given, and `extra.label` replaces the title for screen readers only. `off`
 * really disables the button, so a control that must still answer a tap has to leave it false.
 */
const ctl = (
  op: string,
  title: string,
  name: Parameters<typeof icon>[0],
  extra: Record<string, string> = {},
  cls = '',
  off = false,
) =>
  html`<button type="button" class="ctl ${cls}" data-action="ctl" data-op=${op} data-delta=${extra.delta ?? nothing}
    data-empty=${extra.empty ?? nothing} ?disabled=${off} title=${title} aria-label=${extra.label ?? title}>${icon(name)}</button>`;

/** Nothing playing and nothing queued: the transport has nothing to work on. */
export const emptyRoom = (S: Snapshot): boolean => !S.playback?.track && !(Array.isArray(S.queue) && S.queue.length);

export const EMPTY_HINT = 'Nothing to play yet: add music to the queue first (Add).';

export function transportView(S: Snapshot, now: number): TemplateResult {
  // Without a track the room counts as paused, so the middle button offers Play. This is wider
  // than `empty`: with no track but two queued items the button reads Play and all five controls
  // stay enabled.
  const paused = !S.playback?.track || roomPaused(S.playback, now);
  const empty = emptyRoom(S);
  const why = (title: string) => (empty ? `${title} (the queue is empty)` : title);
  // In an empty room the four side buttons are disabled, but the middle one stays clickable and
  // carries data-empty="1", so its click handler can tell this case apart. Its tooltip stays
  // "Play"; the reason goes into its spoken label.
  return html`<div class="transport ${empty ? 'no-queue' : ''}" role="group" aria-label=${empty ? 'Playback controls: the queue is empty' : 'Playback controls'}>
  ${ctl('prev', why('Previous / restart (hold to rewind)'), 'prev', {}, 'scrub', empty)}
  ${ctl('seekBy', why('Back 10 s'), 'back10', { delta: '-10' }, '', empty)}
  ${ctl('toggle', paused ? 'Play' : 'Pause', paused ? 'play' : 'pause', empty ? { empty: '1', label: 'Play (the queue is empty)' } : {}, 'big')}
  ${ctl('seekBy', why('Forward 10 s'), 'fwd10', { delta: '10' }, '', empty)}
  ${ctl('next', why('Next (hold to fast-forward)'), 'next', {}, 'scrub', empty)}
</div>`;
}

export function listenerNote(): TemplateResult {
  return html`<p class="listener-note">The host controls playback. Use Suggest to ask for a track and This device (under More) for this device's sound.</p>`;
}

/**
 * A track whose length is unknown (null) can't be sought even by the host, as there is no scale to
 * place a position on.
 */
export function seekEnabled(S: Snapshot, isAdmin: boolean): boolean {
  return isAdmin && duration(S.playback?.track) !== null;
}

/** In full screen the way out is written on the button, on every device; outside it the icon is enough. */
export function fullscreenButton(on: boolean): TemplateResult {
  // The exit button shows the label as text, which also names it for screen readers; the icon-only
  // button has no text and needs the aria-label.
  const label = on ? 'Exit full screen' : 'Full screen';
  return on
    ? html`<button type="button" class="fs-btn fs-exit" data-action="fullscreen" title=${label}>${icon('shrink')}<span>${label}</span></button>`
    : html`<button type="button" class="icon-btn fs-btn" data-action="fullscreen" title=${label} aria-label=${label}>${icon('expand')}</button>`;
}
