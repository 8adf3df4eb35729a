// The start page's distribution corner: the app version line, the phone and TV app cards with their
// update check and in-place download, the feature cards and the developer details of the app configuration.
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
  versionLine,
  type AppMeta,
  type AppPlatform,
  type CardMsg,
  type StoredApk,
} from './app-cards.ts';
import {
  DEFAULT_FEATURES,
  featureIcon,
  featureIsButton,
  featureSubtitle,
  featuresOf,
  featureTarget,
  type Feature,
} from './features.ts';
import type { AppConfig, Developer } from '../../../common/apps.ts';
import type { StartGet } from './request.ts';

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const PLATFORMS: AppPlatform[] = ['phone', 'tv'];
const CARD_TEXT: Record<AppPlatform, { title: string; blurb: string }> = {
  phone: { title: 'Android phone', blurb: 'The room player and remote in your pocket, with background playback.' },
  tv: { title: 'Android TV', blurb: 'A listen-only speaker and Live TV on the big screen, by remote.' },
};
const FRAME_MS = 120_000;

export class Corner {
  private metas: Partial<Record<AppPlatform, AppMeta>> = {};
  private msgs: Partial<Record<AppPlatform, CardMsg>> = {};
  private installShown = new Set<AppPlatform>();

  constructor(
    private get: StartGet,
    private tv: boolean,
  ) {}

  /** The platform's app; an empty answer (no app) rejects, as no answer does. */
  private meta(p: AppPlatform): Promise<AppMeta> {
    return this.get('appVersion', `platform=${p}`).then((m) => {
      const meta = m && typeof m === 'object' ? (m as AppMeta) : {};
      if (meta.versionCode === undefined && !meta.versionName && !meta.url) throw new Error('no app');
      return meta;
    });
  }

  /** The version line under the logo; on a TV it replaces the TV text once it arrives. */
  async versionLine(): Promise<void> {
    const el = $('version');
    let line: ReturnType<typeof versionLine>;
    try {
      line = versionLine(await this.meta('phone'));
    } catch {
      // a TV keeps its own line when no answer comes
      if (this.tv) return;
      line = { text: '', getApp: false };
    }
    paint(line.getApp ? html`${line.text} · <a href="#get-app" data-section="get-app">Get the app</a>` : line.text, el);
  }

  async appCards(): Promise<void> {
    try {
      const [phone, tv] = await Promise.all(PLATFORMS.map((p) => this.meta(p)));
      this.metas = { phone, tv };
      this.paintCards();
    } catch {
      /* no apps on this server: no cards */
    }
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

  private async check(p: AppPlatform): Promise<void> {
    this.say(p, CHECKING);
    try {
      const m = await this.meta(p);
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
    const p = linkPlatform(a.dataset.platform, a.closest<HTMLElement>('[data-platform]')?.dataset.platform);
    if (a.hasAttribute('data-install')) {
      this.say(p, OPENING);
      // the system installer takes over from the current page: no new window or tab
      location.href = a.href;
      return;
    }
    const m = this.metas[p];
    const url = m?.url ?? a.getAttribute('href') ?? '';
    const rec = downloadRecord(m, Date.now());
    if (rec) LS.set(apkKey(p), rec);
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    frame.className = 'download-frame';
    frame.src = url;
    document.body.append(frame);
    setTimeout(() => frame.remove(), FRAME_MS);
    this.installShown.add(p);
    this.say(p, STARTED);
    setTimeout(
      () => document.querySelector<HTMLElement>(`.app-card[data-platform="${p}"] [data-install]`)?.focus(),
      50,
    );
  }

  /** The app configuration: feature cards, branding and the developer details. Returns the features shown. */
  async config(): Promise<{ features: Feature[]; config: AppConfig | null }> {
    let config: AppConfig | null = null;
    let features = DEFAULT_FEATURES;
    try {
      const c = await this.get('appConfig');
      // an empty answer: this server has no configuration
      if (c && typeof c === 'object' && 'features' in c) {
        config = c as AppConfig;
        features = featuresOf(config);
      }
    } catch {
      /* the defaults */
    }
    const b = config?.branding;
    if (b?.icon) ($('logo') as HTMLImageElement).src = b.icon;
    if (b?.wordmark) paint(html`<img src=${b.wordmark} alt="Corvanti" height="24">`, $('wordmark'));
    if (config?.developer) developer(config.developer);
    return { features, config };
  }
}

/** One feature card: a link to its target, or a button. */
export function featureCard(f: Feature, tv: boolean, cls: string, onPress: (f: Feature) => void): TemplateResult {
  const target = featureTarget(f, tv);
  const sub = featureSubtitle(f);
  const inner = html`<span class="f-icon" aria-hidden="true">${featureIcon(f)}</span>
    <span class="f-title">${f.title}</span>${sub ? html`<small>${sub}</small>` : nothing}`;
  return featureIsButton(f, target)
    ? html`<button type="button" class=${cls} data-feature=${f.type} @click=${() => onPress(f)}>${inner}</button>`
    : html`<a class=${cls} href=${target!} data-feature=${f.type}>${inner}</a>`;
}

/** What pressing a button card does: the join flow for "player", the outside page for "link". */
export function pressFeature(f: Feature, player: () => void): void {
  if (f.type === 'player') player();
  else if (f.type === 'link' && f.url) window.open(f.url, '_blank', 'noopener,noreferrer');
}

const bare = (site: string) => site.replace(/^https?:\/\//i, '').replace(/\/$/, '');

function developer(d: Developer): void {
  const name = d.name || 'Corvanti';
  $('foot-line').textContent = `${d.powered || `Made by ${name}`}${d.tagline ? ` · ${d.tagline}` : ''}`;
  if (d.website) {
    const a = $('foot-site') as HTMLAnchorElement;
    a.textContent = bare(d.website);
    a.href = d.website;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    delete a.dataset.section;
  }
  if (d.email) {
    const m = $('foot-mail') as HTMLAnchorElement;
    m.textContent = d.email;
    m.href = `mailto:${d.email}`;
    m.hidden = false;
  }
  $('dev-title').textContent = name;
  $('dev-tagline').textContent = d.tagline ?? '';
  $('dev-powered').textContent = d.powered ?? '';
  $('dev-mono').textContent = monogram(name);
  paint(
    html`${d.website ? html`<a class="btn" href=${d.website} target="_blank" rel="noopener noreferrer">🌐 Website</a>` : nothing}
    ${d.email ? html`<a class="btn" href=${`mailto:${d.email}`}>✉️ ${d.email}</a>` : nothing}
    ${d.bugEmail && d.bugEmail !== d.email ? html`<a class="btn" href=${`mailto:${d.bugEmail}?subject=Corvanti%20bug`}>🐞 Report a bug</a>` : nothing}`,
    $('dev-links'),
  );
}

/** The first letters of the name's first two words, "CV" for a name without one. */
export function monogram(name: string): string {
  const words = name
    .split(/\s+/)
    .filter((w) => /\p{L}|\p{N}/u.test(w))
    .slice(0, 2);
  return words.length
    ? words
        .map((w) => [...w][0])
        .join('')
        .toUpperCase()
    : 'CV';
}
