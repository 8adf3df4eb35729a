// The Live TV page's first screens as templates: the overlay and the channel strip (`pick-view.ts` has the
// pick dialog's). Every text from the catalogue or the user goes in through the template library, escaped.
import type { CatalogPlace } from '../../../common/tv.ts';
import { html, nothing, type TemplateResult } from '../lib/template.ts';
import type { Channel } from './channels.ts';
import type { ChipEntry, LanguageCount } from './filters.ts';
import { clockText, FITS, onNow, programmeShare, qualityBadge, speedBadge, timeText, type Level } from './rules.ts';
import type { Programme } from '../../../common/tv.ts';
import { icon, type IconName } from './icons.ts';

/**
 * Turns plain model objects into templates for two surfaces, the overlay on the picture and the
 * channel strip. `hudView` and `barView` build the larger parts from small pieces such as `btn`,
 * `progress` and `tile`, while `headView` stands apart so the strip can redraw its header without
 * its tiles. Both larger models extend `HeadModel`, so the same channel, programmes and time feed
 * each surface. No state is kept and no events are handled here: buttons carry `data-act`,
 * `data-chip` or `data-tile` for other code to read, and the strip finds its elements by
 * `data-tile` and the `chip on` class.
 */
export const HINT = '↓ channel list · ↑ hide · ← → channel · Space play / pause';

/**
 * Gives an empty text for no channel or no logo, so the views test `logo` before drawing an image.
 */
export const logoSrc = (c: Channel | null): string => (c?.logo ?? '').replace(/"/g, '');

/**
 * Empty parts are dropped along with their separator. Group "News" with country "fr" gives "News ·
 * France" if the map has that name, "News · fr" if it doesn't, and a channel without a country
 * gives just "News".
 */
export const place = (c: Channel, countryName: ReadonlyMap<string, string>): string =>
  [c.group, c.country ? (countryName.get(c.country) ?? c.country) : ''].filter(Boolean).join(' · ');

export interface HeadModel {
  channel: Channel | null;
  programmes: readonly Programme[];
  /**
   * Seconds since the epoch, on the same scale as a programme's start and stop; milliseconds would
   * make the lookup of the current programme miss.
   */
  nowSec: number;
  countryName: ReadonlyMap<string, string>;
}

/** The strip's header line: what is on, else where the channel is from, else the keys. */
export function headLine(m: HeadModel): string {
  const c = m.channel;
  if (!c) return HINT;
  const { now, next } = onNow(m.programmes, m.nowSec);
  // The next programme is named only beside a current one; in a gap between programmes the line
  // falls through to the channel's place.
  if (now) return `Now: ${now.title}${next ? `  ·  ${timeText(next.start)} ${next.title}` : ''}`;
  return place(c, m.countryName);
}

export interface HudModel extends HeadModel {
  fav: boolean;
  paused: boolean;
  playing: boolean;
  full: boolean;
  /**
   * In seconds. A value that isn't finite, or is 0, is treated as a live stream, both by the badge
   * and by the progress bar.
   */
  duration: number;
  position: number;
  height: number;
  muted: boolean;
  /**
   * From 0 to 1; the slider shows it as 0 to 100.
   */
  volume: number;
  /**
   * An index into `FITS`, so it must stay within that list or the button has no label to show.
   */
  fit: number;
  speed: number;
  levels: readonly Level[];
  level: number;
  autoLevel: boolean;
  /** Buttons whose panels another part of the page provides. */
  extras: { guide: boolean; audio: boolean; settings: boolean };
  backHref: string;
}

/**
 * Three sources in order: the guide's current programme, then the length of a finite video, then
 * plain live. A programme wins even when the video has a length.
 */
function progress(m: HudModel): TemplateResult {
  const { now } = onNow(m.programmes, m.nowSec);
  let from: string,
    to: string,
    share = 1;
  if (now) {
    from = timeText(now.start);
    to = timeText(now.stop);
    share = programmeShare(now, m.nowSec);
  } else if (Number.isFinite(m.duration) && m.duration > 0) {
    from = clockText(m.position);
    to = clockText(m.duration);
    // Position 30 of 120 gives 0.25. The cap keeps the bar within its track if the position runs
    // past the end, and the check above rules out dividing by zero.
    share = Math.min(1, m.position / m.duration);
  } else {
    // `share` keeps its starting value of 1 here, so a live stream without a guide shows a full
    // bar, from the present time to LIVE.
    from = timeText(m.nowSec);
    to = 'LIVE';
  }
  // The spoken value is a whole percent and the drawn width has one decimal: a share of 0.4567
  // gives 46 and 45.7%.
  return html`<div class="progress"><span>${from}</span>
    <div class="track" role="progressbar" aria-label="Programme progress" aria-valuemin="0" aria-valuemax="100"
      aria-valuenow=${Math.round(share * 100)}><div class="fill" style="width:${(share * 100).toFixed(1)}%"></div></div>
    <span>${to}</span></div>`;
}

/**
 * Without `pressed` the attribute is left out, so ordinary buttons aren't announced as toggles; a
 * `false` is still written, as "false".
 */
const btn = (act: string, label: string, name: IconName, extra: Record<string, unknown> = {}) =>
  html`<button type="button" class="icon" data-act=${act} aria-label=${label} title=${label}
    aria-pressed=${extra.pressed === undefined ? nothing : String(extra.pressed)}>${icon(name)}</button>`;

export function hudView(m: HudModel): TemplateResult {
  const c = m.channel;
  const { now } = onNow(m.programmes, m.nowSec);
  const where = c ? place(c, m.countryName) : '';
  const sub = now ? `${now.title}  ·  ${where}` : where;
  const q = c ? qualityBadge(m.height, c.quality) : '';
  const sp = speedBadge(m.speed, m.levels, m.level, m.autoLevel, m.playing);
  const playLabel = m.paused ? 'Play (Space)' : 'Pause (Space)';
  // While muted the slider shows 0, though the model's volume is unchanged. It is bound as the
  // `.value` property because the attribute stops moving a slider once the user has dragged it.
  return html`
    <div class="hud-top">
      <a class="icon back" href=${m.backHref} data-leaves aria-label="Back to start" title="Back to start">${icon('back')}</a>
      <div class="titles"><h1 class="title">${c?.name || 'Live TV'}</h1><p class="sub">${sub}</p></div>
      ${c && m.playing ? html`<span class="badge live">${Number.isFinite(m.duration) && m.duration > 0 ? 'VOD' : 'LIVE'}</span>` : nothing}
      ${q ? html`<span class="badge">${q}</span>` : nothing}
      ${sp ? html`<span class=${sp.low ? 'badge speed low' : 'badge speed'} title=${sp.hint}>${sp.text}</span>` : nothing}
      ${c ? btn('schedule', "What's on (E)", 'clock') : nothing}
      ${m.extras.guide ? btn('guide', 'Guide', 'guide') : nothing}
    </div>
    <div class="hud-mid">
      ${btn('prev', 'Previous channel', 'prev')}${btn('back10', 'Back 10 seconds', 'back10')}
      <button type="button" class="icon big" data-act="toggle" id="playpause" aria-label=${playLabel} title=${playLabel}>${icon(m.paused ? 'play' : 'pause')}</button>
      ${btn('fwd10', 'Forward 10 seconds', 'fwd10')}${btn('next', 'Next channel', 'next')}
    </div>
    <div class="hud-bottom">
      ${progress(m)}
      <div class="hud-row">
        ${btn('mute', m.muted ? 'Sound on (M)' : 'Mute (M)', m.muted ? 'muted' : 'sound')}
        <input type="range" class="volume" min="0" max="100" step="1" aria-label="Volume"
          .value=${String(m.muted ? 0 : Math.round(m.volume * 100))}>
        <span class="grow"></span>
        ${btn('list', 'Channels', 'list')}
        ${m.extras.audio ? btn('audio', 'Audio and subtitles', 'audio') : nothing}
        <button type="button" class="fit" data-act="fit" aria-label=${`Picture fit: ${FITS[m.fit]} (P)`} title=${`Picture fit: ${FITS[m.fit]} (P)`}>${icon('fit')} <span aria-hidden="true">${FITS[m.fit]}</span></button>
        ${btn('fav', m.fav ? 'Remove from favorites' : 'Add to favorites', m.fav ? 'starOn' : 'star', { pressed: m.fav })}
        ${m.extras.settings ? btn('settings', 'Settings', 'gear') : nothing}
        ${btn('full', m.full ? 'Leave full screen (F)' : 'Full screen (F)', m.full ? 'shrink' : 'expand')}
      </div>
    </div>`;
}

export interface BarModel extends HeadModel {
  /**
   * Empty in the strip's light paint right after a load, as `languages` is; the full paint follows
   * a frame later.
   */
  chips: ChipEntry[];
  chip: string;
  search: string;
  languages: LanguageCount[];
  language: string;
  /**
   * The whole catalogue's languages, whereas `languages` holds those counted for the current
   * country filter.
   */
  languageList: readonly CatalogPlace[];
  country: string;
  countries: readonly CatalogPlace[];
  shown: readonly Channel[];
  /** Channels listed before the filters. */
  total: number;
  /**
   * How many of `shown` have a tile so far; the strip raises it in steps as the user scrolls or
   * moves focus.
   */
  built: number;
  favs: ReadonlySet<string>;
}

/** The strip's info line: how many show, and the country filter when it is on. */
export function infoLine(shown: number, total: number, country: CatalogPlace | undefined, search: string): string {
  // With 12 shown of 80 and France chosen, this begins "12 of 80 channels" and ends "France only".
  // The trim removes the space left by a missing flag. During a search the text is empty, and the
  // plain count below takes over.
  const only =
    country && !search ? `${shown} of ${total} channels · ${`${country.flag} ${country.name}`.trim()} only` : '';
  return `${only || `${shown} channels`} · 0–9 jumps to a number`;
}

/** The line of a tile the server's last check found down: choosing it tries it again. */
export const DOWN_LINE = '⚠ Not answering';

/**
 * `i` is the zero-based place in the shown list. `data-tile` keeps it as it is, because the strip
 * uses it to index that list, while the visible number is `i + 1`.
 */
export function tile(c: Channel, i: number, playing: boolean, fav: boolean): TemplateResult {
  const down = c.status === 'b';
  const cls = `tile${playing ? ' on' : ''}${down ? ' down' : ''}`;
  // `aria-current` and the `on` class must agree with what the strip's `markTiles` sets, since it
  // updates tiles in place between paints. Without a logo the name's first character stands in, or
  // "?" for an empty name.
  return html`<li><button type="button" class=${cls} data-tile=${i} aria-current=${playing ? 'true' : nothing}
    title=${down ? "This channel didn't answer the last check. Choose it to try again." : nothing}>
    <span class="logo">${c.logo ? html`<img src=${logoSrc(c)} alt="" loading="lazy" decoding="async">` : html`<span aria-hidden="true">${(c.name[0] ?? '?').toUpperCase()}</span>`}</span>
    <span class="name">${c.name}${fav ? ' ♥' : ''}${c.featured ? ' ★' : ''}</span>
    <span class="line">${i + 1} · ${down ? DOWN_LINE : c.group}</span></button></li>`;
}

/** The strip's header: the channel, and what is on. */
export function headView(m: HeadModel): TemplateResult {
  const c = m.channel;
  return html`${c?.logo ? html`<img class="head-logo" src=${logoSrc(c)} alt="">` : nothing}
    <div><h2 class="head-name">${c?.name ?? 'No channel'}</h2><p class="head-line">${headLine(m)}</p></div>`;
}

export function barView(m: BarModel): TemplateResult {
  // The catalogue list is the fallback, so a chosen language still gets its name when the counted
  // list lacks it.
  const lang = m.languages.find((l) => l.id === m.language) ?? m.languageList.find((l) => l.id === m.language);
  // Undefined when no country is chosen or its id is unknown; the button then reads "Every
  // country" and the info line gives the plain count.
  const country = m.countries.find((x) => x.id === m.country);
  const tiles: TemplateResult[] = [];
  const playing = m.channel ? m.channel.key : '';
  // Both bounds matter: `built` 24 with 10 shown draws 10 tiles, and `built` 24 with 500 shown
  // draws 24.
  for (let i = 0; i < Math.min(m.built, m.shown.length); i++) {
    const t = m.shown[i];
    tiles.push(tile(t, i, t.key === playing, m.favs.has(t.key)));
  }
  // The language button needs at least two languages, as one leaves nothing to choose, and the
  // country button needs a loaded country list. The info line counts all of `shown`, not just the
  // tiles built.
  return html`
    <div class="bar-tools">
      <div class="chips" role="group" aria-label="Categories">
        ${m.chips.map(
          (ch) => html`<button type="button" class=${ch.key === m.chip ? 'chip on' : 'chip'}
          data-chip=${ch.key} aria-pressed=${String(ch.key === m.chip)}>${ch.label}</button>`,
        )}
      </div>
      <button type="button" class=${m.search ? 'pickbtn on' : 'pickbtn'} data-act="search" id="search-btn">
        ${icon('search')} ${m.search ? `“${m.search}”` : 'Search channels, countries…'}</button>
      ${
        m.languages.length >= 2
          ? html`<button type="button" class=${m.language ? 'pickbtn on' : 'pickbtn'} data-act="lang" id="lang-btn">
        ${lang ? `${lang.flag || '🗣'} ${lang.name}` : '🗣 All languages'}</button>`
          : nothing
      }
      ${
        m.countries.length
          ? html`<button type="button" class=${country ? 'pickbtn on' : 'pickbtn'} data-act="country" id="country-btn">
        ${country ? `${country.flag} ${country.name}` : 'Every country'}</button>`
          : nothing
      }
    </div>
    <p class="info">${infoLine(m.shown.length, m.total, country, m.search)}</p>
    <ul class="tiles" aria-label="Channels">${tiles}</ul>`;
}

/** What the pick dialog chooses: a channel by search, a country or a language. */
export type PickMode = 'search' | 'country' | 'lang';
