// The pick dialog's rows as templates: channels found by a search, or the countries or languages to
// choose from. Every text from the catalogue or the user goes in through the template library, escaped.
import type { CatalogPlace } from '../../../common/tv.ts';
import { html, nothing, type TemplateResult } from '../lib/template.ts';
import type { Channel } from './channels.ts';
import type { LanguageCount } from './filters.ts';
import { logoSrc, place, type PickMode } from './views.ts';

/**
 * Everything pickRows needs for one painting, gathered by PickDialog.paint, so the view reads no
 * state of its own. The countries and languages lists are filled just in their own mode and arrive
 * empty otherwise.
 */
export interface PickModel {
  mode: PickMode;
  filter: string;
  search: string;
  shown: readonly Channel[];
  playing: string;
  countryName: ReadonlyMap<string, string>;
  countries: readonly (CatalogPlace & { count?: number })[];
  languages: readonly LanguageCount[];
  country: string;
  language: string;
}

/**
 * Keyed by PickMode, so a new mode does not compile until it has a title here.
 */
export const PICK_TITLE: Record<PickMode, string> = { search: 'Search channels', country: 'Country', lang: 'Language' };

/**
 * Search mode draws shown as it comes, already filtered by the strip; the other two modes filter
 * their own items here by the typed text.
 */
export function pickRows(m: PickModel): TemplateResult {
  if (m.mode === 'search') {
    // The cut starts at the front, so a row's data-pick is also the channel's index in the full
    // shown list, which PickDialog.rowClick relies on.
    const rows = m.shown.slice(0, 40);
    // Counts the whole list, not the rows drawn: 250 matches read "250 channels match" above 40
    // rows.
    const meta = m.search
      ? `${m.shown.length} channels match · every country`
      : `${m.shown.length} channels · type a name, a category or a country`;
    return html`<p class="meta" role="status">${meta}</p>
      ${
        rows.length
          ? html`<ul class="rows">${rows.map(
              (c, i) => html`<li><button type="button" class="row" data-pick=${i}>
        <span class="logo">${c.logo ? html`<img src=${logoSrc(c)} alt="" loading="lazy">` : nothing}</span>
        <span class="txt"><span class="name">${c.name}</span><span class="line">${place(c, m.countryName)}</span></span>
        ${c.key === m.playing ? html`<span class="now">▶ On now</span>` : nothing}</button></li>`,
            )}</ul>`
          : html`<p class="empty">Nothing matches. Try another word.</p>`
      }`;
  }
  // a first row takes the filter away again
  const items: (CatalogPlace & { count?: number })[] =
    m.mode === 'country'
      ? [{ id: '', name: 'Every country', flag: '🌍' }, ...m.countries]
      : [{ id: '', name: 'All languages', flag: '🗣' }, ...m.languages];
  // Trimmed, so a filter of spaces alone hides nothing.
  const f = m.filter.trim().toLowerCase();
  const chosen = m.mode === 'country' ? m.country : m.language;
  // The added first row is not a place, so it is left out of the count, which stays the full total
  // while a filter is typed.
  const n = items.length - 1;
  // The row with the empty id passes whatever is typed, so the way back stays in reach. Others
  // match on name or id: typing "fr" keeps an entry with the id "FR" whatever its name.
  const shown = items.filter((x) => !f || x.id === '' || `${x.name} ${x.id}`.toLowerCase().includes(f));
  return html`<p class="meta" role="status">${m.mode === 'country' ? `${n} countries` : `${n} languages`}</p>
    <ul class="rows">${shown.map(
      (x) => html`<li><button type="button" class="row" data-place=${x.id}>
      <span class="flag" aria-hidden="true">${x.flag}</span><span class="txt"><span class="name">${x.name}</span>
      ${x.count ? html`<span class="line">${x.count} channels</span>` : nothing}</span>
      ${x.id === chosen ? html`<span class="now" aria-label="chosen">✓</span>` : nothing}</button></li>`,
    )}</ul>`;
}
