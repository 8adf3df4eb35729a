// The phone remote's rules on the screen: which page key a remote key stands for, the screen's name,
// where the phone's page lives, and the paired line.
import type { RemoteKey } from '../../../common/remote.ts';

/** Remote keys and the page keys they are raised as; "ok", "enter" and "home" are handled apart. */
export const REMOTE_TO_PAGE_KEY: Readonly<Record<Exclude<RemoteKey, 'ok' | 'enter' | 'home'>, string>> = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  back: 'Escape',
  menu: 'c',
  list: 'c',
  channels: 'c',
  playpause: ' ',
  space: ' ',
  chup: 'PageUp',
  chdown: 'PageDown',
  mute: 'm',
  volup: '+',
  voldown: '-',
  info: 'i',
  guide: 'i',
  del: 'Backspace',
};

/** What a remote key does: a page key, the focused control's click, or the start page. */
export function remoteKey(key: string): { page: string } | 'ok' | 'home' | null {
  if (key === 'ok' || key === 'enter') return 'ok';
  if (key === 'home') return 'home';
  const page = Object.prototype.hasOwnProperty.call(REMOTE_TO_PAGE_KEY, key)
    ? REMOTE_TO_PAGE_KEY[key as keyof typeof REMOTE_TO_PAGE_KEY]
    : undefined;
  return page ? { page } : null;
}

/** TV makers and systems as their browsers name themselves, the first that matches. */
const TV_NAMES: [RegExp, string][] = [
  [/bravia/i, 'Sony BRAVIA'],
  [/web0s|webos|netcast/i, 'LG'],
  [/tizen/i, 'Samsung'],
  [/aft[a-z0-9]/i, 'Fire TV'],
  [/crkey/i, 'Chromecast'],
  [/vidaa|hisense/i, 'Hisense'],
  [/roku/i, 'Roku'],
  [/appletv/i, 'Apple TV'],
  [/android/i, 'Android TV'],
];

/**
 * The screen's name for the phones: "TV · {maker}" on a TV, else "Computer · {platform}" (the reported
 * platform, else the first system named in the user agent).
 */
export function screenName(platform: string, ua: string, tv = false): string {
  if (tv) {
    const maker = TV_NAMES.find(([re]) => re.test(ua))?.[1];
    return maker ? `TV · ${maker}` : 'TV';
  }
  const p = platform.trim() || ['Windows', 'Mac', 'Linux', 'CrOS'].find((w) => ua.includes(w)) || 'browser';
  return `Computer · ${p}`;
}

/** A phone neither registers nor polls: a coarse pointer and a smaller screen side below 700 px. */
export const isPhone = (coarse: boolean, width: number, height: number): boolean =>
  coarse && Math.min(width, height) < 700;

/** The phone's page for a code: this page's folder, then "remote.html?c={code}". */
export function remoteAddress(page: string, code: string): string {
  const u = new URL(page);
  const folder = u.origin + u.pathname.slice(0, u.pathname.lastIndexOf('/') + 1);
  return `${folder}remote.html?c=${encodeURIComponent(code)}`;
}

export function pairedText(n: number): string {
  if (n <= 0) return 'Waiting';
  return n === 1 ? `✓ ${n} phone connected` : `✓ ${n} phones connected`;
}
