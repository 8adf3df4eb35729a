/*
 * Checks how a page decides whether it runs on a TV, in three places that must agree. `tvDecision`
 * is the full rule, using the user agent, the query, the stored flag and the screen.
 * `earlyTvDecision` works without the screen, and a script inside `room.html` repeats that early
 * rule before the page code loads. `isTv` applies the full rule to the browser's globals and
 * remembers a query choice under `cv.tv`. The last group runs the real script from the page and
 * compares it with the early rule, so changing one without the other fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { earlyTvDecision, isTv, tvDecision, tvDeviceNameOf } from '../../web/js/lib/tvdetect.ts';

/**
 * Shared by the rule tests and by the comparison with the page script, so an entry added here is
 * also run through that script.
 */
const UA = {
  windowsChrome:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  bravia:
    'Mozilla/5.0 (Linux; Android 11; BRAVIA 4K UR3 Build/RTM1.220707.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/108.0.5359.128 Safari/537.36',
  fireTv:
    'Mozilla/5.0 (Linux; Android 7.1.2; AFTMM Build/NS6265; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/70.0.3538.110 Mobile Safari/537.36',
  netcast:
    'Mozilla/5.0 (DirectFB; Linux armv7l) AppleWebKit/534.26+ (KHTML, like Gecko) Version/5.0 Safari/534.26+ LG Browser/5.00.00(+mouse+3D+SCREEN+TUNER; LGE; 42LM6700-ZA; 04.02.00; 0x00000001;); LG NetCast.TV-2012',
  tizen: 'Mozilla/5.0 (SMART-TV; Linux; Tizen 5.0) AppleWebKit/538.1 (KHTML, like Gecko) Version/5.0 TV Safari/538.1',
  webos:
    'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0 Safari/537.36 WebAppManager',
  androidTv:
    'Mozilla/5.0 (Linux; Android 9; SHIELD Android TV Build/PPR1.180610.011) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36',
  hisense: 'Mozilla/5.0 (Linux; VIDAA 5.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/78 Safari/537.36 Hisense',
  xiaomi:
    'Mozilla/5.0 (Linux; Android 9; Xiaomi_TV Build/PI) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91 Safari/537.36',
  tablet: 'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  phone:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
};

const desk = { coarse: false, minSide: 1080 };
/**
 * Uses the shorter side, so turning a tablet does not change the result.
 */
const touch = (w: number, h: number) => ({ coarse: true, minSide: Math.min(w, h) });

describe('isTv rule', () => {
  // The order of precedence is query, stored flag, then the device itself. A user agent that names
  // no TV can still count as one when it is Android without `Mobile`, has a coarse pointer and a
  // large enough shorter side: 800 passes and 600 does not. The phone has a shorter side of 1080
  // and is kept out by `Mobile` alone.
  it.each([
    ['a Windows laptop', UA.windowsChrome, '', null, desk, false],
    ['BRAVIA', UA.bravia, '', null, desk, true],
    ['Fire TV (AFT and a letter)', UA.fireTv, '', null, desk, true],
    ['LG NetCast', UA.netcast, '', null, desk, true],
    ['Samsung Tizen', UA.tizen, '', null, desk, true],
    ['LG webOS', UA.webos, '', null, desk, true],
    ['Android TV with a space', UA.androidTv, '', null, desk, true],
    ['Hisense VIDAA', UA.hisense, '', null, desk, true],
    ['Xiaomi and TV one character apart', UA.xiaomi, '', null, desk, true],
    ['an Android tablet 800 × 1280', UA.tablet, '', null, touch(800, 1280), true],
    ['an Android tablet 600 × 960', UA.tablet, '', null, touch(600, 960), false],
    ['a big tablet with a fine pointer', UA.tablet, '', null, { coarse: false, minSide: 800 }, false],
    ['an Android phone ("Mobile")', UA.phone, '', null, touch(1080, 2400), false],
    ['an iPhone', UA.iphone, '', null, touch(390, 844), false],
    ['stored 1 on a laptop', UA.windowsChrome, '', '1', desk, true],
    ['stored 0 on a TV', UA.bravia, '', '0', desk, false],
    ['query tv=0 over a stored 1', UA.windowsChrome, '?tv=0', '1', desk, false],
    ['query tv=1 over a stored 0', UA.windowsChrome, '?r=ab&tv=1', '0', desk, true],
    ['query tv=2 is no choice', UA.windowsChrome, '?tv=2', null, desk, false],
  ])('%s', (_, ua, search, stored, screen, tv) => {
    expect(tvDecision(ua, search, stored, screen).tv).toBe(tv);
  });

  // No screen is passed, so tablets cannot be recognised at this stage. A false result here is not
  // final; the full rule finds NetCast and Hisense later.
  it.each([
    ['BRAVIA', UA.bravia, '', null, true],
    ['Fire TV', UA.fireTv, '', null, true],
    ['NetCast is left to the full rule', UA.netcast, '', null, false],
    ['Hisense is left to the full rule', UA.hisense, '', null, false],
    ['stored 0 wins over the user agent', UA.tizen, '', '0', false],
    ['stored 1', UA.windowsChrome, '', '1', true],
    ['query 1', UA.windowsChrome, '?tv=1', null, true],
  ])('early check: %s', (_, ua, search, stored, tv) => {
    expect(earlyTvDecision(ua, search, stored).tv).toBe(tv);
  });
});

describe('the stored TV flag', () => {
  // The stubs replace globals, so without this a stored flag or user agent would leak into the
  // following tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('?tv=1 on a laptop keeps every later page a TV page until ?tv=0', () => {
    // One map serves all visits, as storage does across page loads.
    const data = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => {
        data.set(k, v);
      },
      removeItem: (k: string) => {
        data.delete(k);
      },
    });
    vi.stubGlobal('navigator', { userAgent: UA.windowsChrome });
    vi.stubGlobal('screen', { width: 1920, height: 1080 });
    // Reports a fine pointer, so the screen cannot make this laptop a TV and just the query or the
    // flag can.
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    // Each visit replaces the location but keeps the storage, like opening another page in the
    // same browser.
    const visit = (search: string) => {
      vi.stubGlobal('location', { search });
      return isTv();
    };
    expect([visit(''), visit('?tv=1'), visit(''), visit('?r=ab'), visit('?tv=0'), visit('')]).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
    ]);
    // Turning the mode off stores `0` instead of removing the flag, so the choice also holds on a
    // device whose user agent says TV.
    expect(data.get('cv.tv')).toBe('0');
  });

  it('blocked storage counts as no flag', () => {
    // Reading and writing both throw, as a browser may do when storage is denied. Neither error
    // may reach the page.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    });
    vi.stubGlobal('navigator', { userAgent: UA.bravia });
    vi.stubGlobal('location', { search: '?tv=0' });
    vi.stubGlobal('screen', { width: 1920, height: 1080 });
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    // The query still works for this visit although it cannot be saved.
    expect(isTv()).toBe(false);
    vi.stubGlobal('location', { search: '' });
    // Nothing was remembered from the visit before, so the user agent decides again.
    expect(isTv()).toBe(true);
  });
});

describe('tvDeviceName', () => {
  // The name is the part of the user agent that gave the TV away, without its `Build` suffix. The
  // limit of 40 includes the prefix: `TV · ` takes 5 characters, which leaves 35 for the model.
  it.each([
    ['BRAVIA with a build', UA.bravia, 'TV · BRAVIA 4K UR3'],
    ['Fire TV stick', UA.fireTv, 'TV · AFTMM'],
    ['a part containing TV', UA.androidTv, 'TV · SHIELD Android TV'],
    ['no part found', 'Roku/DVP-9.10 (519.10E04111A)', 'TV · TV'],
    [
      'a long model, cut to 40',
      'Mozilla/5.0 (Linux; Android 10; SuperVision Smart TV Ultra Wide Edition 2024 Build/Q) AppleWebKit',
      'TV · SuperVision Smart TV Ultra Wide Edi',
    ],
  ])('%s', (_, ua, name) => {
    const n = tvDeviceNameOf(ua);
    expect(n).toBe(name);
    expect(n.length).toBeLessThanOrEqual(40);
  });
});

describe("the room page's early script", () => {
  const page = readFileSync(new URL('../../web/room.html', import.meta.url), 'utf8');
  // Takes the text between the tags, up to the first closing tag. The id `early` must stay in the
  // page: without a match, reading `[1]` throws while the tests are being collected.
  const code = /<script id="early">([\s\S]*?)<\/script>/.exec(page)![1];

  // Runs the script once in a fresh context with the given storage and gathers what it changed:
  // classes, attributes, storage and listeners.
  function runEarly(ua: string, search: string, init: Record<string, string>) {
    const data = new Map(Object.entries(init));
    const classes = new Set<string>();
    const attrs: Record<string, string> = {};
    const listeners: Record<string, (e: unknown) => void> = {};
    const window: Record<string, unknown> = {
      localStorage: {
        getItem: (k: string) => data.get(k) ?? null,
        setItem: (k: string, v: string) => {
          data.set(k, v);
        },
      },
      addEventListener: (type: string, fn: (e: unknown) => void) => {
        listeners[type] = fn;
      },
    };
    // Besides the language's own built-ins, the script sees these four names. `window` is an
    // ordinary property here, so storage must be reached as `window.localStorage`; the bare name,
    // like any other browser global, would throw.
    runInNewContext(code, {
      window,
      location: { search },
      navigator: { userAgent: ua },
      document: {
        documentElement: {
          classList: { add: (c: string) => classes.add(c) },
          setAttribute: (k: string, v: string) => {
            attrs[k] = v;
          },
        },
      },
    });
    // `window` is handed back as well, since the script leaves values on it for the page code.
    return {
      tv: classes.has('tv'),
      flag: data.get('cv.tv') ?? null,
      theme: attrs['data-theme'] ?? null,
      window,
      listeners,
    };
  }

  it('keeps an install offer that comes before the page code, with the browser banner held back', () => {
    const { window, listeners } = runEarly(UA.phone, '', {});
    let prevented = false;
    const offer = {
      preventDefault: () => {
        prevented = true;
      },
    };
    // Calls the stored listener directly, as the browser would when it offers to install the page.
    // The very same event object must be kept, because its prompt can be opened only through it.
    listeners.beforeinstallprompt(offer);
    expect([prevented, window.cvInstallPrompt === offer]).toEqual([true, true]);
  });

  // Twelve user agents with five pairs of query and flag give 60 runs.
  it('marks the page exactly as the early rule says, storing a query choice', () => {
    for (const ua of Object.values(UA)) {
      for (const [search, stored] of [
        ['', null],
        ['?tv=1', null],
        ['?tv=0', '1'],
        ['', '0'],
        ['', '1'],
      ] as const) {
        const want = earlyTvDecision(ua, search, stored);
        // The string `0` is truthy, so a stored 0 is passed on and only null means empty storage.
        const got = runEarly(ua, search, stored ? { 'cv.tv': stored } : {});
        // The inputs are part of both objects so that a failure shows which combination differs.
        expect({ ua, search, stored, tv: got.tv }).toEqual({ ua, search, stored, tv: want.tv });
        // A query choice replaces the flag; without one the flag stays as it was.
        expect(got.flag).toBe(want.store ?? stored);
      }
    }
  });

  // The theme is stored as JSON, so the quotes belong to the value and a bare `dark` is not
  // accepted. `system` sets no attribute.
  it.each([
    ['"dark"', 'dark'],
    ['"light"', 'light'],
    ['"system"', null],
    ['dark', null],
  ])('theme %s → %s', (stored, attr) => {
    expect(runEarly(UA.windowsChrome, '', { 'cv.theme': stored }).theme).toBe(attr);
  });
});
