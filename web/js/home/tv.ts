// The start page on a TV: a menu of feature cards, the Local/Public pick and a rooms panel, all by remote.
import { html, nothing, paint } from '../lib/template.ts';
import { NearbyPlace, type LanEnv } from './lan.ts';
import { countText, isRoom, type Room } from './rooms.ts';
import { tvRoomsList } from './views.ts';
import { featureCard, pressFeature } from './corner.ts';
import type { Feature } from './features.ts';
import type { StartGet } from './request.ts';
import './tv.css';

type Mode = 'local' | 'public';

/**
 * The cast hides a missing element: an id that is not on the page gives null and throws at its
 * first use.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

// the TV's screens: only a TV draws them, so they come with this code rather than with the page
const screensView = () => html`<section id="tv-menu" aria-label="Menu" class="tv-cards"></section>
<section id="tv-pick" aria-labelledby="tv-pick-title" hidden>
  <h2 id="tv-pick-title">Player</h2>
  <div class="tv-cards">
    <button type="button" class="tv-card" id="tv-local"><span aria-hidden="true">📶</span> Local rooms<small>Same Wi‑Fi / hotspot</small></button>
    <button type="button" class="tv-card" id="tv-public"><span aria-hidden="true">🌍</span> Public rooms<small>Online rooms with an active host</small></button>
  </div>
  <button type="button" id="tv-pick-back">Back</button>
</section>
<section id="tv-rooms" aria-labelledby="tv-rooms-title" hidden>
  <h2 id="tv-rooms-title">Public rooms</h2>
  <p class="muted" id="tv-rooms-hint"></p>
  <p id="tv-rooms-status" role="status"></p>
  <div id="tv-rooms-list" class="tv-list"></div>
  <div class="row">
    <button type="button" id="tv-rooms-back">Back</button>
    <button type="button" id="tv-rooms-refresh">Refresh</button>
  </div>
</section>`;

/**
 * Drives three screens of which one is shown at a time. Call setup() before menu(), because setup
 * draws the sections that the other methods look up by id.
 */
export class TvStart {
  /**
   * The list last opened; Refresh loads this one again.
   */
  mode: Mode = 'public';
  private place: NearbyPlace;
  /**
   * Number of the newest load. Each load takes the next one, and leaving for the menu or the pick
   * also raises it, so an answer holding an older number is dropped. If Refresh is pressed while
   * load 3 runs, load 4 starts and the answer to 3 is ignored.
   */
  private loadSeq = 0;

  constructor(
    lan: LanEnv,
    private getJson: StartGet,
    private now: () => number = Date.now,
  ) {
    this.place = new NearbyPlace(lan);
  }

  setup(): void {
    $('phone-home').hidden = true;
    // Must come before the listeners below, as the buttons they attach to exist only once this is
    // painted.
    paint(screensView(), $('tv-home'));
    $('tv-home').hidden = false;
    const tag = $('tag');
    tag.textContent = 'TV';
    tag.hidden = false;
    $('version').textContent = 'Remote · D-pad friendly';
    const blurb = document.createElement('p');
    blurb.className = 'blurb tv-blurb';
    blurb.textContent = 'Live TV and listen-only rooms — same flow as the Corvanti TV app.';
    $('tv-home').prepend(blurb);
    $('tv-local').addEventListener('click', () => this.showRooms('local'));
    $('tv-public').addEventListener('click', () => this.showRooms('public'));
    $('tv-pick-back').addEventListener('click', () => this.showMenu());
    $('tv-rooms-back').addEventListener('click', () => this.showPick());
    $('tv-rooms-refresh').addEventListener('click', () => void this.loadTvRooms());
    document.addEventListener('keydown', (e) => this.onKey(e));
  }

  /** Fills the menu with feature cards and shows it; the first card takes the focus. */
  menu(features: Feature[]): void {
    const menu = $('tv-menu');
    paint(
      features.map((f) => featureCard(f, true, 'tv-card', (x) => pressFeature(x, () => this.showPick()))),
      menu,
    );
    this.showMenu();
  }

  /**
   * Hides the other two, which onKey relies on to tell which screen is in use.
   */
  private screens(show: 'tv-menu' | 'tv-pick' | 'tv-rooms'): void {
    for (const id of ['tv-menu', 'tv-pick', 'tv-rooms']) $(id).hidden = id !== show;
  }

  /**
   * Cancels the nearby search and outdates any running load, so a late answer cannot fill the
   * hidden list or move the focus. The focus is set after the switch because a hidden element
   * cannot take it.
   */
  showMenu(): void {
    this.place.cancel();
    this.loadSeq++;
    this.screens('tv-menu');
    $('tv-menu').querySelector<HTMLElement>('a, button')?.focus();
  }

  showPick(): void {
    this.place.cancel();
    this.loadSeq++;
    this.screens('tv-pick');
    $('tv-local').focus();
  }

  showRooms(mode: Mode): void {
    this.mode = mode;
    this.screens('tv-rooms');
    $('tv-rooms-title').textContent = mode === 'local' ? 'Local rooms' : 'Public rooms';
    $('tv-rooms-hint').textContent = mode === 'local' ? 'Same Wi‑Fi / hotspot' : 'Online rooms with an active host';
    void this.loadTvRooms();
    // Gives the remote a place to stand while the list loads. When rooms arrive, the focus moves
    // on to the first of them; an empty list or a failure leaves it here.
    $('tv-rooms-back').focus();
  }

  /**
   * Clears the old list, then fills it for the current mode. Every step after an await compares
   * seq with loadSeq before touching the page, the error text included.
   */
  async loadTvRooms(): Promise<void> {
    const status = $('tv-rooms-status');
    const seq = ++this.loadSeq;
    status.textContent = this.mode === 'local' ? 'Looking on Wi‑Fi…' : 'Loading public rooms…';
    paint(nothing, $('tv-rooms-list'));
    this.place.cancel();
    try {
      if (this.mode === 'local') {
        // Progress texts pass the same check, so an outdated search cannot overwrite the status of
        // a newer one.
        const rooms = await this.place.run((t) => {
          if (seq === this.loadSeq) status.textContent = t;
        });
        // Null is no result at all and leaves the status as it is, unlike an empty array, which
        // shows the empty text.
        if (rooms === null || seq !== this.loadSeq) return;
        this.paint(rooms, 'No local rooms. Start a room on a phone nearby.');
      } else {
        const list = await this.getJson('publicRooms');
        if (seq !== this.loadSeq) return;
        // An answer that is not an array counts as no rooms, and entries without a usable id are
        // left out before drawing.
        this.paint(Array.isArray(list) ? list.filter(isRoom) : [], 'No public rooms right now.');
      }
    } catch {
      if (seq === this.loadSeq) status.textContent = 'Could not load rooms.';
    }
  }

  private paint(rooms: Room[], empty: string): void {
    const list = $('tv-rooms-list');
    if (!rooms.length) {
      $('tv-rooms-status').textContent = empty;
      paint(nothing, list);
      return;
    }
    $('tv-rooms-status').textContent = countText(rooms.length);
    paint(tvRoomsList(rooms, this.now()), list);
    list.querySelector<HTMLElement>('a')?.focus();
  }

  /**
   * Back goes one screen up: rooms to pick, pick to menu. On the menu the key keeps its default
   * action, since there is no screen above it.
   */
  private onKey(e: KeyboardEvent): void {
    if (e.key === 'Escape' || e.key === 'Backspace') {
      if (!$('tv-rooms').hidden) {
        e.preventDefault();
        this.showPick();
      } else if (!$('tv-pick').hidden) {
        e.preventDefault();
        this.showMenu();
      }
      return;
    }
    // Right and Down both mean next, Left and Up previous, in document order whatever the layout.
    // Other keys give undefined and are left alone.
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
    if (!step) return;
    // a remote has only arrows: move along the controls of the screen that is shown
    const screen = ['tv-menu', 'tv-pick', 'tv-rooms'].map($).find((s) => !s.hidden);
    if (!screen) return;
    const items = [...screen.querySelectorAll<HTMLElement>('a[href], button:not([disabled])')];
    if (!items.length) return;
    e.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLElement);
    // With the focus outside the screen's controls, any arrow goes to the first one. Otherwise the
    // move stops at the ends without wrapping: among 3 items, a step on from index 2 gives min(2,
    // 3) = 2.
    const next = at < 0 ? 0 : Math.max(0, Math.min(items.length - 1, at + step));
    items[next].focus();
  }
}
