// The phone and TV app cards of "Get the app", with their update check and in-place download: loaded just
// after the first screen, which does not show them.
import { html, nothing, paint, type TemplateResult } from '../lib/template.ts';
import { LS } from '../lib/storage.ts';
import {
  apkKey,
  CHECK_FAILED,
  CHECKING,
  cardVersionText,
  downloadAddress,
  downloadRecord,
  linkPlatform,
  OPENING,
  STARTED,
  updateMessage,
  type AppMeta,
  type AppPlatform,
  type CardMsg,
  type StoredApk,
} from './app-cards.ts';
import { appMeta } from './corner.ts';
import type { StartGet } from './request.ts';
import './app-corner.css';

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The order matters: `appCards` unpacks the answers as phone, then tv, and the cards are painted
 * in this order.
 */
const PLATFORMS: AppPlatform[] = ['phone', 'tv'];
const CARD_TEXT: Record<AppPlatform, { title: string; blurb: string }> = {
  phone: { title: 'Android phone', blurb: 'The room player and remote in your pocket, with background playback.' },
  tv: { title: 'Android TV', blurb: 'A listen-only speaker and Live TV on the big screen, by remote.' },
};
/**
 * Two minutes in milliseconds. The download request runs inside the hidden frame, so the frame has
 * to stay in the page until the server has answered.
 */
const FRAME_MS = 120_000;

/**
 * Holds the address data, the last message and the install-link state per platform. Handlers
 * change these fields and then repaint all cards from them, so a change shows only after
 * `paintCards` has run.
 */
export class AppCorner {
  private metas: Partial<Record<AppPlatform, AppMeta>> = {};
  private msgs: Partial<Record<AppPlatform, CardMsg>> = {};
  private installShown = new Set<AppPlatform>();

  constructor(private get: StartGet) {}

  async appCards(): Promise<void> {
    try {
      const [phone, tv] = await Promise.all(PLATFORMS.map((p) => appMeta(this.get, p)));
      this.metas = { phone, tv };
      this.paintCards();
    } catch {
      /* no apps on this server: no cards */
    }
    // One listener on the container serves every card, however often they are repainted. Each call
    // of `appCards` adds another, so a second call would handle each click twice.
    $('app-corner').addEventListener('click', (e) => this.onClick(e));
  }

  private href(p: AppPlatform): string | null {
    return downloadAddress(this.metas[p]?.url, location.href);
  }

  private paintCards(): void {
    paint(
      PLATFORMS.filter((p) => this.metas[p]).map((p) => this.card(p)),
      $('app-corner'),
    );
    // app pills elsewhere on the page follow their platform's address
    for (const a of document.querySelectorAll<HTMLAnchorElement>('a.app-pill[data-platform]')) {
      const h = this.href(linkPlatform(a.dataset.platform, undefined));
      // Without a known address the pill keeps the href it already has.
      if (h) a.href = h;
    }
  }

  private card(p: AppPlatform): TemplateResult {
    const m = this.metas[p]!;
    const href = this.href(p);
    const msg = this.msgs[p];
    const t = CARD_TEXT[p];
    return html`<article class="app-card" data-platform=${p} aria-labelledby=${`app-${p}-title`}>
      <h3 id=${`app-${p}-title`}>${t.title}</h3>
      <p class="muted">${t.blurb}</p>
      <p class="app-version">${cardVersionText(m)}</p>
      <div class="row">
        ${href ? html`<a class="btn primary" data-download href=${href}>Download APK</a>` : nothing}
        <a class="btn" data-install href=${href ?? '#'} ?hidden=${!href || !this.installShown.has(p)}>Install after download</a>
        <button type="button" data-check=${p}>Check for updates</button>
      </div>
      <p class=${`app-msg ${msg?.kind ?? ''}`} role="status" ?hidden=${!msg?.text}>${msg?.text ?? ''}</p>
    </article>`;
  }

  private say(p: AppPlatform, msg: CardMsg): void {
    this.msgs[p] = msg;
    this.paintCards();
  }

  /**
   * Compares the server's version code with the one recorded at the last download here: 12 stored
   * and 14 offered reads as an update, 14 and 14 as the latest. A failed request leaves the
   * earlier card data in place.
   */
  private async check(p: AppPlatform): Promise<void> {
    this.say(p, CHECKING);
    try {
      const m = await appMeta(this.get, p);
      this.metas[p] = m;
      this.say(p, updateMessage(m, LS.get<StoredApk | null>(apkKey(p), null)));
    } catch {
      this.say(p, CHECK_FAILED);
    }
  }

  private onClick(e: MouseEvent): void {
    const t = e.target as Element;
    const check = t.closest<HTMLElement>('[data-check]');
    if (check) {
      void this.check(linkPlatform(check.dataset.check, undefined));
      return;
    }
    const a = t.closest<HTMLAnchorElement>('a[data-install], a[data-download], a.app-pill');
    if (!a) return;
    e.preventDefault();
    // A pill can name its own platform; links inside a card carry none and take it from the
    // enclosing article.
    const p = linkPlatform(a.dataset.platform, a.closest<HTMLElement>('[data-platform]')?.dataset.platform);
    if (a.hasAttribute('data-install')) {
      this.say(p, OPENING);
      // the system installer takes over from the current page: no new window or tab
      location.href = a.href;
      return;
    }
    const m = this.metas[p];
    const url = m?.url ?? a.getAttribute('href') ?? '';
    // Recorded at the click, before the download has finished; later checks compare against this
    // record. Without a numeric version code the previous record stays.
    const rec = downloadRecord(m, Date.now());
    if (rec) LS.set(apkKey(p), rec);
    // Loading the address in a hidden frame starts the download while the page, and whatever it is
    // playing, stays put.
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    frame.className = 'download-frame';
    frame.src = url;
    document.body.append(frame);
    setTimeout(() => frame.remove(), FRAME_MS);
    // Must precede `say`, whose repaint reads this set to reveal the install link.
    this.installShown.add(p);
    this.say(p, STARTED);
    // A hidden link cannot take focus, so this waits until the repaint has revealed it and looks
    // it up afresh.
    setTimeout(
      () => document.querySelector<HTMLElement>(`.app-card[data-platform="${p}"] [data-install]`)?.focus(),
      50,
    );
  }
}
