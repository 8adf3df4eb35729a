// Whether this browser is a TV: a forced choice kept in "cv.tv" wins, then the user agent, then the
// shape of the device (a big touch-less Android screen without "Mobile").
import { rawGet, rawSet } from './storage.ts';
import { DEVICE_NAME_MAX } from '../../../common/limits.ts';

export const TV_FLAG = 'cv.tv';
export const TV_CLASS = 'tv';

// The words the room page's early script also knows come first (it checks them before anything is drawn).
const EARLY_WORDS = [
  'android\\s*tv',
  'smart-?tv',
  'web0s',
  'webos',
  'tizen',
  'appletv',
  'roku',
  'bravia',
  'crkey',
  'googletv',
  'leanback',
  'hbbtv',
  'aft[a-z0-9]',
];
const LATER_WORDS = ['netcast', 'viera', 'tv\\s*safari', 'dtvnetbrowser', 'vidaa', 'hisense', 'mitv', 'xiaomi.?tv'];

const TV_UA = new RegExp([...EARLY_WORDS, ...LATER_WORDS].join('|'), 'i');

/** The room page's early script checks only these before anything is drawn. */
export const EARLY_TV_UA = new RegExp(EARLY_WORDS.join('|'), 'i');

export interface ScreenFacts {
  /** The main pointer is coarse (touch, remote). */
  coarse: boolean;
  /** The smaller side of the screen, CSS pixels. */
  minSide: number;
}

export interface TvDecision {
  tv: boolean;
  /** The value to store as "cv.tv", when the address forces one. */
  store: '1' | '0' | null;
}

/** The query's forced choice: "1", "0" or none. */
export function queryFlag(search: string): '1' | '0' | null {
  const v = new URLSearchParams(search).get('tv');
  return v === '1' || v === '0' ? v : null;
}

export function tvDecision(ua: string, search: string, stored: string | null, screen: ScreenFacts): TvDecision {
  const store = queryFlag(search);
  const flag = store ?? stored;
  if (flag === '1') return { tv: true, store };
  if (flag === '0') return { tv: false, store };
  if (TV_UA.test(ua)) return { tv: true, store };
  const bigTouchAndroid = /Android/.test(ua) && !/Mobile/.test(ua) && screen.coarse && screen.minSide >= 720;
  return { tv: bigTouchAndroid, store };
}

export function earlyTvDecision(ua: string, search: string, stored: string | null): TvDecision {
  const store = queryFlag(search);
  const flag = store ?? stored;
  if (flag === '1') return { tv: true, store };
  if (flag === '0') return { tv: false, store };
  return { tv: EARLY_TV_UA.test(ua), store };
}

/** "TV · {model}" from the user agent's platform parts. */
export function tvDeviceNameOf(ua: string): string {
  const parts = ua
    .split(';')
    .slice(1)
    .map((p) => p.trimStart());
  let model = '';
  for (const p of parts) {
    const aft = /^AFT[A-Za-z0-9]+/.exec(p);
    if (aft) {
      model = aft[0];
      break;
    }
    if (/tv/i.test(p) || p.startsWith('BRAVIA')) {
      // the platform section ends at ")": what follows is the engine and browser, not the model
      model = p.split(')')[0];
      break;
    }
  }
  model = model.replace(/\s*Build\/.*$/, '').trim();
  return `TV · ${model || 'TV'}`.slice(0, DEVICE_NAME_MAX);
}

// ---- the platform side ----------------------------------------------------------------------

function screenFacts(): ScreenFacts {
  const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  const s = typeof screen !== 'undefined' ? screen : { width: 0, height: 0 };
  return { coarse, minSide: Math.min(s.width, s.height) };
}

const userAgent = (): string => (typeof navigator !== 'undefined' ? navigator.userAgent : '');
const search = (): string => (typeof location !== 'undefined' ? location.search : '');

export function isTv(): boolean {
  const d = tvDecision(userAgent(), search(), rawGet(TV_FLAG), screenFacts());
  if (d.store) rawSet(TV_FLAG, d.store);
  return d.tv;
}

/** Marks the root and body for the TV layout, or takes the mark away. */
export function applyTvClass(): boolean {
  const tv = isTv();
  document.documentElement.classList.toggle(TV_CLASS, tv);
  document.body?.classList.toggle(TV_CLASS, tv);
  return tv;
}

export function tvDeviceName(): string {
  return tvDeviceNameOf(userAgent());
}
