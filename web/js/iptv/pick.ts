// The pick dialog: search channels, or choose a country or a language, in one modal card.
import { Listeners } from '../lib/hub.ts';
import { paint } from '../lib/template.ts';
import type { Timers } from '../lib/timers.ts';
import type { Channel } from './channels.ts';
import type { TvHub } from './hub.ts';
import type { Strip } from './strip.ts';
import { PICK_TITLE, pickRows } from './pick-view.ts';
import type { PickMode } from './views.ts';
import './pick.css';

export interface PickDeps {
  hub: TvHub;
  timers: Timers;
  strip: Strip;
  playing(): string;
  play(c: Channel | undefined): void;
  /** The dialog closed without opening the strip. */
  closed(mode: PickMode): void;
}

/**
 * The cast hides a null: an id absent from the page fails at the first use of the result, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The mode doubles as the open flag: null means closed. Search words and chosen places are kept by
 * the strip; the dialog holds just the fields' text and redraws from the strip.
 */
export class PickDialog {
  mode: PickMode | null = null;
  private searchTimer: unknown = null;
  private readonly search = $<HTMLInputElement>('pick-search');
  private readonly filter = $<HTMLInputElement>('pick-filter');
  private readonly on = new Listeners();

  constructor(private readonly d: PickDeps) {
    const { timers, strip } = d;
    this.on.dom(this.search, 'input', () => {
      // Each keystroke restarts the 200 ms wait, so the strip searches once typing rests rather
      // than for every letter.
      timers.clearTimeout(this.searchTimer);
      this.searchTimer = timers.setTimeout(() => strip.setSearch(this.search.value), 200);
    });
    // The place filter touches nothing but this dialog's rows, so it repaints at once.
    this.on.dom(this.filter, 'input', () => this.paint());
    for (const field of [this.search, this.filter])
      this.on.dom(field, 'keydown', (e) => this.fieldKey(e as KeyboardEvent));
    // One listener on the container serves the rows of every later painting.
    this.on.dom($('pick-body'), 'click', (e) => this.rowClick(e));
    // The strip's list may change while the dialog is closed too; paint then returns at once.
    this.on.add(d.hub.on('shown', () => this.paint()));
  }

  private fieldKey(e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from key handlers further up the page, which would otherwise see it as
      // well.
      e.stopPropagation();
      this.close();
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      this.firstRow()?.focus();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (this.mode === 'search') this.done();
      else this.choose();
    }
  }

  /**
   * Channel rows carry data-pick, an index; country and language rows carry data-place, an id.
   */
  private rowClick(e: Event): void {
    const t = e.target as HTMLElement | null;
    const pickRow = t?.closest<HTMLElement>('[data-pick]');
    if (pickRow) {
      // Looked up before closing, because the index holds just for the list as it stands now and
      // close calls out to other code.
      const c = this.d.strip.shown[Number(pickRow.dataset.pick)];
      this.close();
      this.d.play(c);
      return;
    }
    const placeRow = t?.closest<HTMLElement>('[data-place]');
    if (placeRow) {
      // The first row's empty id goes through the same setters and means no restriction.
      const id = placeRow.dataset.place ?? '';
      if (this.mode === 'country') this.d.strip.setCountry(id);
      else this.d.strip.setLanguage(id);
      this.close();
      this.d.strip.refilter();
    }
  }

  firstRow(): HTMLElement | null {
    return $('pick-body').querySelector<HTMLElement>('.row');
  }

  /** Search mode: the words typed so far apply, and the strip opens on them. */
  done(): void {
    // Enter may come before the 200 ms are over: the waiting search is dropped and the field's
    // text is applied directly, so it does not run a second time later.
    this.d.timers.clearTimeout(this.searchTimer);
    this.d.strip.setSearch(this.search.value);
    this.close(true);
  }

  /** Enter in a country or language filter: with a filter typed, the first match rather than the row that takes it away. */
  choose(): void {
    const rows = [...$('pick-body').querySelectorAll<HTMLElement>('.row')];
    // An empty data-place is falsy, so find passes over the first row. The click then travels
    // through rowClick like a pointer's.
    (this.filter.value.trim() ? (rows.find((r) => r.dataset.place) ?? rows[0]) : rows[0])?.click();
  }

  paint(): void {
    const mode = this.mode;
    if (!mode) return;
    const { strip } = this.d;
    // This is the imported paint, not the method around it.
    paint(
      pickRows({
        mode,
        filter: this.filter.value,
        search: strip.filter.search,
        shown: strip.shown,
        playing: this.d.playing(),
        countryName: strip.names,
        countries: mode === 'country' ? strip.countriesWithCounts() : [],
        languages: mode === 'lang' ? strip.languages() : [],
        country: strip.filter.country,
        language: strip.filter.language,
      }),
      $('pick-body'),
    );
  }

  open(mode: PickMode): void {
    this.mode = mode;
    $('pick-title').textContent = PICK_TITLE[mode];
    const search = mode === 'search';
    this.search.hidden = !search;
    this.filter.hidden = search;
    $('pick-foot').hidden = !search;
    // Search resumes with the words the strip is filtered by, whereas a place filter starts empty
    // so the full list shows.
    if (search) this.search.value = this.d.strip.filter.search;
    else {
      this.filter.value = '';
      this.filter.placeholder = mode === 'country' ? 'Find a country' : 'Find a language';
      this.filter.setAttribute('aria-label', this.filter.placeholder);
    }
    $('pick').hidden = false;
    // the dialog is modal: keys and screen readers stay inside it
    $('player').inert = true;
    this.d.hub.emit('layer', { name: 'pick', open: true });
    this.paint();
    requestAnimationFrame(() => (search ? this.search : this.filter).focus());
  }

  /**
   * With openBar the strip is shown; otherwise the owner hears through closed which mode ended.
   */
  close(openBar = false): void {
    const mode = this.mode;
    if (!mode) return;
    // Cleared before anything is called, so a second close or a repaint set off from here does
    // nothing.
    this.mode = null;
    $('pick').hidden = true;
    // Lifted before the calls below, since nothing inside an inert element can take focus.
    $('player').inert = false;
    this.d.hub.emit('layer', { name: 'pick', open: false });
    if (openBar) this.d.strip.show(true);
    else this.d.closed(mode);
  }

  /** Types into the search field as a keyboard would (the phone remote's words). */
  type(text: string): void {
    this.search.value += text;
    // Setting value from script fires no input event, so one is sent by hand and the words take
    // the same delayed search as typing.
    this.search.dispatchEvent(new Event('input', { bubbles: true }));
  }

  destroy(): void {
    this.on.clear();
    // A search still waiting would otherwise reach the strip after the dialog is gone.
    this.d.timers.clearTimeout(this.searchTimer);
  }
}
