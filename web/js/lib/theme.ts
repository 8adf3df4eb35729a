// The colour theme every page shares: Auto (follows the device), Day or Night, stored as "cv.theme".
import { LS, type Store } from './storage.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_KEY = 'cv.theme';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
const LABELS: Record<ThemeMode, string> = { system: 'Auto', light: 'Day', dark: 'Night' };
const HINTS: Record<ThemeMode, string> = { system: 'follows the device', light: 'Day', dark: 'Night' };
export const DARK_COLOUR = '#070a1a';
export const LIGHT_COLOUR = '#f4f5fb';

// ---- rules ----

export const asMode = (v: unknown): ThemeMode => (THEME_MODES.includes(v as ThemeMode) ? (v as ThemeMode) : 'system');
export const nextMode = (m: ThemeMode): ThemeMode => THEME_MODES[(THEME_MODES.indexOf(m) + 1) % THEME_MODES.length];
export const themeLabel = (m: unknown): string => LABELS[m as ThemeMode] ?? 'Auto';
export const themeHint = (m: unknown): string => HINTS[m as ThemeMode] ?? HINTS.system;
export const storedMode = (store: Store = LS): ThemeMode => asMode(store.get<unknown>(THEME_KEY, 'system'));

/** The browser's colour for the page (its bar and task switcher). */
export function browserColour(mode: ThemeMode, prefersDark: boolean): string {
  return mode === 'dark' || (mode === 'system' && prefersDark) ? DARK_COLOUR : LIGHT_COLOUR;
}

// ---- the page ----

const darkQuery = (): MediaQueryList | null =>
  typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;

export const themeMode = (): ThemeMode => storedMode();

/** Forces the page's scheme ("system" lifts it) and sets the browser colour; returns the mode applied. */
export function applyTheme(mode: unknown = storedMode()): ThemeMode {
  const m = asMode(mode);
  const root = document.documentElement;
  if (m === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', m);
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = browserColour(m, darkQuery()?.matches ?? false);
  return m;
}

// a half-filled circle, a sun, a moon: constant markup, no outside text
const ICONS: Record<ThemeMode, string> = {
  system: '<circle cx="12" cy="12" r="8"/><path d="M12 4a8 8 0 0 1 0 16z" fill="currentColor"/>',
  light:
    '<circle cx="12" cy="12" r="4"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2"/>',
  dark: '<path d="M20 15A8 8 0 0 1 9 4a8 8 0 1 0 11 11z"/>',
};

const BUTTON = 'theme-btn';
const wired = new WeakSet<Element>();

function paintButton(b: HTMLElement, m: ThemeMode): void {
  // the room page mounts it again with every repaint of its top bar: only a new mode is drawn
  if (b.dataset.mode === m && b.firstChild) return;
  b.setAttribute('aria-label', `Theme: ${themeLabel(m)}. Tap to change`);
  b.title = `Theme: ${themeHint(m)}`;
  b.dataset.mode = m;
  b.innerHTML = `<svg class="icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true">${ICONS[m]}</svg>`;
}

function repaintButtons(m: ThemeMode): void {
  for (const b of document.querySelectorAll<HTMLElement>(`.${BUTTON}`)) paintButton(b, m);
}

/** The next mode: stored, applied, and every theme button repainted. */
export function cycleTheme(): ThemeMode {
  const m = nextMode(storedMode());
  LS.set(THEME_KEY, m);
  applyTheme(m);
  repaintButtons(m);
  return m;
}

/** Puts the theme button into a bar, reusing one already there. */
export function mountThemeButton(
  bar: HTMLElement,
  opts: { before?: Element | null; className?: string } = {},
): HTMLElement {
  let b = bar.querySelector<HTMLElement>(`.${BUTTON}`);
  if (!b) {
    b = document.createElement('button');
    (b as HTMLButtonElement).type = 'button';
    if (opts.before && opts.before.parentNode === bar) bar.insertBefore(b, opts.before);
    else bar.append(b);
  }
  b.classList.add(BUTTON);
  if (opts.className) b.classList.add(...opts.className.split(/\s+/).filter(Boolean));
  if (!wired.has(b)) {
    wired.add(b);
    b.addEventListener('click', () => {
      const m = cycleTheme();
      const toast = (window as { corvantiToast?: (t: string) => void }).corvantiToast;
      if (typeof toast === 'function') toast(`Theme: ${themeHint(m)}`);
    });
  }
  paintButton(b, storedMode());
  return b;
}

// At load, before the first paint: the stored theme, then the device's own switches while on Auto.
if (typeof document !== 'undefined') {
  applyTheme();
  darkQuery()?.addEventListener?.('change', () => {
    if (storedMode() === 'system') applyTheme('system');
  });
}
