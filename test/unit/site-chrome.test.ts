/*
 * Checks the plain rules behind the site's pages: theme choice, install and HTTPS offers, app
 * download cards, feature cards, section views and the framed web page. Each test passes ordinary
 * values in and compares what comes back with literal results, so the cases need neither a DOM nor
 * a browser. Facts a page would read from its surroundings, such as the address, the device's dark
 * setting or the time, arrive as arguments. The tests share only constant inputs, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  asMode,
  browserColour,
  nextMode,
  storedMode,
  themeHint,
  themeLabel,
  THEME_KEY,
} from '../../web/js/lib/theme.ts';
import { memoryStore } from '../../web/js/lib/storage.ts';
import { installState, isIosDevice, needsSecure, workerAllowed } from '../../web/js/lib/pwa.ts';
import { secureHref } from '../../web/js/lib/secure-offer.ts';
import {
  downloadAddress,
  downloadRecord,
  linkPlatform,
  updateMessage,
  versionLine,
} from '../../web/js/home/app-cards.ts';
import {
  DEFAULT_FEATURES,
  featureIcon,
  featureIsButton,
  featureSubtitle,
  featuresOf,
  featureTarget,
} from '../../web/js/home/features.ts';
import {
  fragmentSection,
  historyAddress,
  navOverflows,
  revealDelay,
  sectionOf,
} from '../../web/js/home/section-rules.ts';
import { sandboxFor, webTarget } from '../../web/js/home/webframe-rules.ts';

describe('theme rules', () => {
  // The stored value is JSON text, so the inner quotes belong to it. Text that does not parse must
  // not throw, and values that do parse but name no mode, such as 42 or null, also end as Auto.
  it('reads the stored mode, anything else being Auto', () => {
    const cases: [string | undefined, string][] = [
      ['"light"', 'light'],
      ['"dark"', 'dark'],
      ['"system"', 'system'],
      [undefined, 'system'],
      ['"purple"', 'system'],
      ['not json', 'system'],
      ['42', 'system'],
      ['null', 'system'],
    ];
    for (const [raw, mode] of cases) {
      // A raw value of undefined builds an empty store, which tests a missing key rather than a
      // stored word. The second argument names the failing case in the report.
      expect(storedMode(memoryStore(raw === undefined ? {} : { [THEME_KEY]: raw })), String(raw)).toBe(mode);
    }
  });

  it('cycles Auto → Day → Night → Auto with its labels and hints', () => {
    const seen = [];
    let m = asMode('system');
    // Three steps from Auto make one full round, so the last entry proves that Night leads back to
    // Auto.
    for (let i = 0; i < 3; i++) {
      m = nextMode(m);
      seen.push([m, themeLabel(m), themeHint(m)]);
    }
    expect(seen).toEqual([
      ['light', 'Day', 'Day'],
      ['dark', 'Night', 'Night'],
      ['system', 'Auto', 'follows the device'],
    ]);
    // A label must exist for an unknown mode too; it falls back to the one for Auto.
    expect(themeLabel('sepia')).toBe('Auto');
  });

  it('gives the browser the dark colour for Night and for Auto on a dark device', () => {
    // The second argument says whether the device is dark. It counts only for "system": Day keeps
    // the light colour on a dark device, and Night the dark one on a light device.
    expect([
      browserColour('dark', false),
      browserColour('system', true),
      browserColour('system', false),
      browserColour('light', true),
    ]).toEqual(['#070a1a', '#070a1a', '#f4f5fb', '#f4f5fb']);
  });
});

describe('install', () => {
  // The iPad row and the Mac row have the same user agent and platform. Only the touch points, 5
  // against 0, tell them apart, so dropping that argument would break one of the two.
  it.each([
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, true],
    ['iPad asking for the desktop site', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['Android', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile', 'Linux armv8l', 5, false],
  ])('%s is iOS: %s', (_n, ua, platform, touch, ios) => {
    expect(isIosDevice(ua, platform, touch)).toBe(ios);
  });

  it('offers nothing once installed, the prompt while held, else the how-to on iOS', () => {
    // The arguments are installed, prompt held and iOS, and they are weighed in that order. The
    // first call has all three set and still gives nothing; the second has a prompt on iOS, and
    // the prompt wins.
    expect([
      installState(true, true, true),
      installState(false, true, true),
      installState(false, false, true),
      installState(false, false, false),
    ]).toEqual(['', 'prompt', 'ios', '']);
  });

  it('runs the worker on secure pages and localhost, and offers HTTPS on plain network addresses only', () => {
    // The first argument is the page's secure flag. Localhost passes without it, while a network
    // address over plain HTTP does not.
    expect([
      workerAllowed(true, '192.168.1.5'),
      workerAllowed(false, 'localhost'),
      workerAllowed(false, '192.168.1.5'),
    ]).toEqual([true, true, false]);
    // An offer needs both plain HTTP and a host other than this machine. IPv6 loopback is written
    // in brackets because that is how a URL's hostname gives it.
    expect([
      needsSecure('http:', '192.168.1.5'),
      needsSecure('http:', 'corvanti.local'),
      needsSecure('https:', '192.168.1.5'),
      needsSecure('http:', 'localhost'),
      needsSecure('http:', '127.0.0.1'),
      needsSecure('http:', '[::1]'),
    ]).toEqual([true, true, false, false, false, false]);
    const page = { pathname: '/room.html', search: '?r=ab12', hash: '' };
    // Path and query carry over, so the visitor lands in the same room, and the third argument
    // supplies the fragment.
    expect(secureHref('https://192.168.1.5:8443', page, '#admin=tok')).toBe(
      'https://192.168.1.5:8443/room.html?r=ab12#admin=tok',
    );
    // A base address that is not HTTPS gives null, so no link can lead to another insecure page.
    expect(secureHref('http://192.168.1.5:8080', page)).toBeNull();
  });
});

describe('app cards', () => {
  // The page sits in a subdirectory and has its own query and fragment. A relative address must
  // resolve against /corvanti/ and take over neither of them.
  const page = 'https://rooms.example/corvanti/?tv=0#get-app';

  // An address on the page's origin is shortened to its path, while one elsewhere stays whole.
  // Text that is no valid URL comes back unchanged instead of throwing, and a missing one gives
  // null.
  it.each([
    ['a path on the page origin', 'apps/phone.apk?v=2', '/corvanti/apps/phone.apk?v=2'],
    ['an absolute address on the page origin', 'https://rooms.example/dl/tv.apk', '/dl/tv.apk'],
    ['another origin', 'https://cdn.example/phone.apk', 'https://cdn.example/phone.apk'],
    ['an unparsable address', 'http://[bad', 'http://[bad'],
    ['no address', undefined, null],
  ])('download address for %s', (_n, url, want) => {
    expect(downloadAddress(url, page)).toBe(want);
  });

  // The version code decides, not the name: 41 against 42 is an update. A record without a code
  // counts as no record, and a missing name is shown as "v?".
  it.each([
    ['nothing stored', null, 'Latest is v1.4.2. Download, then tap Install after download.', 'warn'],
    [
      'a stored record without a code',
      { versionName: '1.0' },
      'Latest is v1.4.2. Download, then tap Install after download.',
      'warn',
    ],
    [
      'an older download',
      { versionCode: 41, versionName: '1.4.1' },
      'Update available: v1.4.1 → v1.4.2. Download the new APK.',
      'warn',
    ],
    [
      'an older download without a name',
      { versionCode: 41 },
      'Update available: v? → v1.4.2. Download the new APK.',
      'warn',
    ],
    ['the same version', { versionCode: 42, versionName: '1.4.2' }, "You're on the latest (v1.4.2).", 'ok'],
  ])('update check with %s', (_n, stored, text, kind) => {
    expect(updateMessage({ versionName: '1.4.2', versionCode: 42 }, stored)).toEqual({ text, kind });
  });

  it('writes the version line, the download record and the link platform', () => {
    // The app link depends on the url alone, so a version without one still shows its text. An
    // empty answer and null give the same blank line.
    expect([
      versionLine({ versionName: '1.2', url: 'a.apk' }),
      versionLine({ versionName: '1.2' }),
      versionLine({}),
      versionLine(null),
    ]).toEqual([
      { text: 'v1.2', getApp: true },
      { text: 'v1.2', getApp: false },
      { text: '', getApp: false },
      { text: '', getApp: false },
    ]);
    // The time is passed in as 99, which keeps the record independent of the clock.
    expect(downloadRecord({ versionCode: 3, versionName: '0.3' }, 99)).toEqual({
      versionCode: 3,
      versionName: '0.3',
      at: 99,
    });
    // Without a version code nothing is recorded, in line with the update check, which could not
    // compare such a record.
    expect(downloadRecord({ versionName: '0.3' }, 99)).toBeNull();
    // The first platform given wins, then the second, and "phone" is the last resort.
    expect([linkPlatform('tv', 'phone'), linkPlatform(undefined, 'tv'), linkPlatform(undefined, undefined)]).toEqual([
      'tv',
      'tv',
      'phone',
    ]);
  });
});

describe('feature cards', () => {
  // The title holds spaces and an ampersand on purpose: unencoded, the ampersand would cut the t
  // parameter short in the web addresses below.
  const f = (type: string, extra: Record<string, string> = {}) => ({ id: 1, type, title: 'News & more', ...extra });

  // The last three columns are the TV flag, the target and whether the card is a button. A link
  // has a target and is a button all the same, so the target alone does not settle it.
  it.each([
    ['live, not a TV', f('live'), false, 'tv.html?tv=0', false],
    ['live on a TV', f('live'), true, 'tv.html', false],
    [
      'web',
      f('web', { url: 'https://a.example/x?y=1' }),
      false,
      'web.html?u=https%3A%2F%2Fa.example%2Fx%3Fy%3D1&t=News%20%26%20more',
      false,
    ],
    [
      'web on a TV',
      f('web', { url: 'https://a.example/' }),
      true,
      'web.html?u=https%3A%2F%2Fa.example%2F&t=News%20%26%20more&tv=1',
      false,
    ],
    ['web without a url', f('web'), false, null, true],
    ['link', f('link', { url: 'https://a.example/' }), false, 'https://a.example/', true],
    ['player', f('player'), true, null, true],
    ['another word', f('quiz', { url: 'https://a.example/' }), false, null, true],
  ])('%s', (_n, feature, tv, target, button) => {
    expect(featureTarget(feature, tv)).toBe(target);
    expect(featureIsButton(feature, target)).toBe(button);
  });

  it('picks icons and subtitles, and reads the features of an answer', () => {
    // "toString" exists on every plain object, so a bare lookup in an icon table would return an
    // inherited function. The star shows that only the table's own names count.
    expect([featureIcon({ icon: 'radio' }), featureIcon({ icon: 'toString' }), featureIcon({})]).toEqual([
      '📻',
      '⭐',
      '⭐',
    ]);
    // A subtitle of the feature's own goes before the default for its type, and a type without a
    // default gives an empty text.
    expect([
      featureSubtitle({ type: 'live' }),
      featureSubtitle({ type: 'player' }),
      featureSubtitle({ type: 'web' }),
      featureSubtitle({ type: 'live', subtitle: 'Own' }),
    ]).toEqual(['Live channels', 'Rooms', '', 'Own']);
    // Bad entries are dropped one by one, here a type that is no string and a null, and the good
    // one beside them survives.
    expect(featuresOf({ features: [DEFAULT_FEATURES[0], { type: 3 }, null] })).toEqual([DEFAULT_FEATURES[0]]);
    // A missing list and one that is no array both read as empty, so callers can loop over the
    // result without checking.
    expect([featuresOf({}), featuresOf({ features: 'x' })]).toEqual([[], []]);
  });
});

describe('section views', () => {
  const known = ['home', 'public', 'get-app'];

  it('shows home for unknown names and leaves other fragments to the browser', () => {
    expect([sectionOf('public', known), sectionOf('nope', known), sectionOf(null, known)]).toEqual([
      'public',
      'home',
      'home',
    ]);
    // Null is distinct from "home" here: "#faq-3" is no section, and turning it into home would
    // take the jump away from the browser.
    expect([fragmentSection('#get-app', known), fragmentSection('#faq-3', known), fragmentSection('', known)]).toEqual([
      'get-app',
      null,
      null,
    ]);
  });

  it('adds a history entry unless the address already has the fragment', () => {
    const at = (hash: string) => ({ pathname: '/', search: '?tv=0', hash });
    // Home is the address without a fragment. Going home from "#public" therefore gives "/?tv=0",
    // while going home from the bare address gives null, as nothing would change. The query is
    // kept throughout.
    expect([
      historyAddress('public', at('')),
      historyAddress('public', at('#public')),
      historyAddress('home', at('#public')),
      historyAddress('home', at('')),
    ]).toEqual(['/?tv=0#public', null, '/?tv=0', null]);
  });

  it('moves the links into the drawer when the navigation or the bar overflows by more than 2 px', () => {
    const m = (navScroll: number, barScroll: number) => ({ navScroll, navClient: 300, barScroll, barClient: 320 });
    // With clients of 300 and 320, a scroll width of 302 or 322 is exactly 2 px over and still
    // fits; 303 or 323 does not. Either element is enough to trigger the move.
    expect([
      navOverflows(m(302, 320)),
      navOverflows(m(303, 320)),
      navOverflows(m(300, 323)),
      navOverflows(m(300, 322)),
    ]).toEqual([false, true, true, false]);
  });

  it('delays the children of a group by 70 ms each, up to 560 ms', () => {
    // Index 8 reaches the cap exactly, 8 · 70 = 560, and 40 would give 2800 without it. Note that
    // map also passes the position, so a second parameter on revealDelay would be filled here.
    expect([0, 1, 8, 9, 40].map(revealDelay)).toEqual([0, 70, 560, 560, 560]);
  });
});

describe('web feature page', () => {
  const page = { origin: 'https://here.example', hostname: 'here.example' };
  // The titles are the expected results below, so each differs. The addresses cover another site,
  // a relative path, a network address, loopback and a feature that is not of type "web".
  const features = [
    { type: 'web', title: 'News', url: 'https://a.example/p' },
    { type: 'web', title: 'Here', url: 'tv.html' },
    { type: 'web', title: 'Lan', url: 'http://192.168.1.5:8080/tv.html' },
    { type: 'web', title: 'Loop', url: 'http://127.0.0.1:8443/x' },
    { type: 'link', title: 'Shop', url: 'https://shop.example/' },
  ];
  // The u parameter only selects among the configured web features. The title comes from the
  // configuration, which is why "Fake" never shows.
  it.each([
    ['a configured address, under its own title', '?u=https%3A%2F%2Fa.example%2Fp&t=Fake', 'News', false],
    ['a path of this server', '?u=https%3A%2F%2Fhere.example%2Ftv.html', 'Here', true],
    ['this server at a network address', '?u=http%3A%2F%2F192.168.1.5%3A8080%2Ftv.html', 'Lan', true],
    ['this server on loopback at another port', '?u=http%3A%2F%2F127.0.0.1%3A8443%2Fx', 'Loop', true],
    ['an address the configuration does not name', '?u=https%3A%2F%2Fb.example%2F', null, null],
    ['a "link" feature is not framed', '?u=https%3A%2F%2Fshop.example%2F', null, null],
    ['javascript', '?u=javascript%3Aalert(1)', null, null],
    ['nothing', '', null, null],
  ])('%s', (_n, search, title, sameSite) => {
    const t = webTarget(search, page, features, ['192.168.1.5']);
    expect(t && { title: t.title, sameSite: t.sameSite }).toEqual(title === null ? null : { title, sameSite });
  });

  // A page of this server framed with allow-same-origin would act with the embedding page's own
  // origin. A foreign page keeps its separate origin, and without the right it would lose access
  // to its own storage.
  it('keeps the same-origin right only from pages of other sites', () => {
    expect(sandboxFor({ url: 'https://a.example/', title: '', sameSite: false })).toContain('allow-same-origin');
    expect(sandboxFor({ url: 'https://here.example/', title: '', sameSite: true })).not.toContain('allow-same-origin');
  });
});
