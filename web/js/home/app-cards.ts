// The rules of the app version line and the phone and TV app cards: download address, update check.
import type { AppMeta, AppPlatform } from '../../../common/apps.ts';

export type { AppMeta, AppPlatform };
export type MsgKind = 'ok' | 'warn' | 'err' | '';
export interface CardMsg {
  text: string;
  kind: MsgKind;
}
export interface StoredApk {
  versionCode?: number;
  versionName?: string;
  at?: number;
}

export const apkKey = (p: string): string => `cv.apk.${p}`;

export const CHECKING: CardMsg = { text: 'Checking…', kind: '' };
export const CHECK_FAILED: CardMsg = { text: 'Could not check for updates.', kind: 'err' };
export const OPENING: CardMsg = { text: 'Opening the APK. Confirm install on the next screen.', kind: 'ok' };
export const STARTED: CardMsg = {
  text: 'Download started. When it finishes, tap Install after download (allow unknown sources if asked).',
  kind: 'ok',
};

/** The meta's address against the page: on the page's own origin only path and query, else absolute. */
export function downloadAddress(url: string | undefined, pageHref: string): string | null {
  if (!url) return null;
  let u: URL;
  try {
    u = new URL(url, pageHref);
  } catch {
    return url;
  }
  return u.origin === new URL(pageHref).origin ? `${u.pathname}${u.search}` : u.href;
}

export const cardVersionText = (m: AppMeta): string => (m.versionName ? `Latest v${m.versionName}` : 'Latest build');

/** The start page's version line: "v{name}", and whether the "Get the app" link follows. */
export function versionLine(m: AppMeta | null): { text: string; getApp: boolean } {
  if (!m?.versionName) return { text: '', getApp: false };
  return { text: `v${m.versionName}`, getApp: !!m.url };
}

export function updateMessage(m: AppMeta, stored: StoredApk | null): CardMsg {
  const latest = m.versionName ?? '';
  if (!stored || typeof stored.versionCode !== 'number') {
    return { text: `Latest is v${latest}. Download, then tap Install after download.`, kind: 'warn' };
  }
  if (typeof m.versionCode === 'number' && m.versionCode > stored.versionCode) {
    return {
      text: `Update available: v${stored.versionName ?? '?'} → v${latest}. Download the new APK.`,
      kind: 'warn',
    };
  }
  return { text: `You're on the latest (v${latest}).`, kind: 'ok' };
}

/** The record kept when a download starts; none without a version code. */
export function downloadRecord(m: AppMeta | undefined, now: number): StoredApk | null {
  if (typeof m?.versionCode !== 'number') return null;
  return { versionCode: m.versionCode, versionName: m.versionName, at: now };
}

/** A link's platform: its own, else its card's, else "phone". */
export function linkPlatform(own: string | undefined, card: string | undefined): AppPlatform {
  const p = own || card;
  return p === 'tv' ? 'tv' : 'phone';
}
