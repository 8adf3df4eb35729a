// The start page's distribution corner: the app version line, the feature cards and the developer details of
// the app configuration. The app cards load apart (app-corner.ts): the first screen does not show them.
import { html, nothing, paint, type TemplateResult } from '../lib/template.ts';
import { versionLine, type AppMeta, type AppPlatform } from './app-cards.ts';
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

/** The platform's app; an empty answer (no app) rejects, as no answer does. */
export function appMeta(get: StartGet, p: AppPlatform): Promise<AppMeta> {
  return get('appVersion', `platform=${p}`).then((m) => {
    const meta = m && typeof m === 'object' ? (m as AppMeta) : {};
    if (meta.versionCode === undefined && !meta.versionName && !meta.url) throw new Error('no app');
    return meta;
  });
}

export class Corner {
  constructor(
    private get: StartGet,
    private tv: boolean,
  ) {}

  /** The version line under the logo; on a TV it replaces the TV text once it arrives. */
  async versionLine(): Promise<void> {
    const el = $('version');
    let line: ReturnType<typeof versionLine>;
    try {
      line = versionLine(await appMeta(this.get, 'phone'));
    } catch {
      // a TV keeps its own line when no answer comes
      if (this.tv) return;
      line = { text: '', getApp: false };
    }
    paint(line.getApp ? html`${line.text} · <a href="#get-app" data-section="get-app">Get the app</a>` : line.text, el);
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
  // A null target makes featureIsButton true, so the link branch has a target whenever it is
  // reached.
  return featureIsButton(f, target)
    ? html`<button type="button" class=${cls} data-feature=${f.type} @click=${() => onPress(f)}>${inner}</button>`
    : html`<a class=${cls} href=${target!} data-feature=${f.type}>${inner}</a>`;
}

/** What pressing a button card does: the join flow for "player", the outside page for "link". */
export function pressFeature(f: Feature, player: () => void): void {
  // Other button cards, such as a "web" feature without an address, do nothing when pressed.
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
    // The link now leads to an outside site, so it loses the marker used by links to sections of
    // this page.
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
  // Words without a letter or digit are skipped: "Ada & Bob Crew" keeps "Ada" and "Bob" and gives
  // "AB". Spreading a word splits it by code point, so a first character outside the basic plane
  // stays whole.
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
