/*
 * Pins down the wording, rounding and limits of the tuning page's pure helpers: figures in
 * `stats.ts`, button steps and typed values in `steps.ts`. Both helper modules take plain values
 * and return text or numbers, so no page or server is needed. The first group feeds partial
 * statistics and devices from two small builders into the text functions. The second applies steps
 * to a current value and checks where it stops. Most expected strings are compared whole, so a
 * changed separator or decimal place fails here.
 */
import { describe, expect, it } from 'vitest';
import type { Device, Stats } from '../../common/wire.ts';
import { clockFigure, dashRow, lockAgeText, sortDevices, statsLine, syncLine } from '../../web/js/app/tuning/stats.ts';
import {
  assignedToast,
  delayStep,
  flowText,
  level,
  orbitShown,
  orbitStep,
  settingsLine,
  typedDelay,
  volumeStep,
} from '../../web/js/app/tuning/steps.ts';

/**
 * The defaults describe a locked, healthy device, so a test names just the figures it changes. A
 * `lockAge` of 95,000 ms reads as 1 min because the age is cut down, not rounded.
 */
const stats = (s: Partial<Stats>): Partial<Stats> => ({
  rtt: 4.26,
  jitter: 0.5,
  offset: 1798193613695.63,
  lockAge: 95_000,
  ready: true,
  syncOk: true,
  ...s,
});
const dev = (id: string, extra: Partial<Device> = {}): Device => ({
  id,
  name: id,
  role: 'stereo',
  delayMs: 0,
  volume: 1,
  online: true,
  isAdmin: false,
  ...extra,
});

describe('sync figures', () => {
  // The figure is the size of `err` plus `jitter`: 3.2 + 0.5 gives 3.7, and 12.4 + 1 gives 13.4,
  // shown without decimals as 13. Null parts count as 0, while missing statistics give a dash.
  // Offline wins over the figures.
  it.each<[Partial<Stats> | null, boolean, string, string]>([
    [{ err: -3.2, jitter: 0.5 }, true, 'sync ±3.7 ms', 'warn'],
    [{ err: 12.4, jitter: 1 }, true, 'sync ±13 ms', 'bad'],
    [{ err: 0.4, jitter: 1.2 }, true, 'sync ±1.6 ms', 'good'],
    [{ err: null, jitter: null }, true, 'sync ±0.0 ms', 'good'],
    [null, true, 'sync –', 'none'],
    [{ err: 1 }, false, 'offline', 'none'],
  ])('%j (online %s) reads %s', (s, online, text, lvl) => {
    expect(syncLine(s, online)).toEqual({ text, level: lvl });
  });

  it('writes the card line, with dashes for missing figures', () => {
    expect(statsLine(stats({ err: 0, audioLat: 23.6 }))).toBe(
      'RTT 4.3 · clock ±0.50 ms · locked 1 min · drift +0.0 · audio 24 · ok',
    );
    // With `audioLat` null the line falls back to `lat`, so audio reads 10.
    expect(statsLine(stats({ err: -2.25, syncOk: false, audioLat: null, lat: 10 }))).toContain(
      'drift -2.3 · audio 10 · drift',
    );
    expect(statsLine(stats({ ready: false, rtt: null, err: null, lockAge: 3400 }))).toBe(
      'RTT – · clock ±0.50 ms · locking 3 s · drift – · audio – · syncing',
    );
    expect(statsLine(undefined)).toBe('no sync data yet');
  });

  it('shows the clock by its uncertainty and the age of its lock, never the raw page-relative offset', () => {
    // Twelve and more drop the decimals, where the default 0.5 shows two.
    expect(clockFigure(stats({ jitter: 12.4 })).text).toBe('±12 ms');
    expect(clockFigure({})).toEqual({ text: '–', age: '–', raw: '' });
    // The values sit on both sides of each unit change: 59,999 ms is still 59 s, 60,000 ms is 1
    // min. A negative age is treated like an unknown one.
    expect([-1, 0, 59_999, 60_000, 3_599_999, 3_600_000, 7_500_000, null].map(lockAgeText)).toEqual([
      '–',
      '0 s',
      '59 s',
      '1 min',
      '59 min',
      '1 h 0 min',
      '2 h 5 min',
      '–',
    ]);
  });

  it('orders the dashboard: online first, this device first among equals, else as listed', () => {
    const list = [dev('a', { online: false }), dev('b'), dev('me', { online: false }), dev('c'), dev('me2')];
    // `me` is offline, so it leads the offline devices but stays behind those online.
    expect(sortDevices(list, 'me').map((d) => d.id)).toEqual(['b', 'c', 'me2', 'me', 'a']);
    expect(sortDevices(list, 'c').map((d) => d.id)).toEqual(['c', 'b', 'me2', 'a', 'me']);
  });

  it('fills a dashboard row, counting a device without statistics as syncing', () => {
    expect(dashRow(dev('k', { delayMs: -12.3 }), stats({ err: 1.26, audioLat: 40.4 }), 'k')).toEqual({
      id: 'k',
      name: 'k',
      me: true,
      rtt: '4',
      clock: '±0.50 ms',
      age: 'locked 1 min',
      raw: 'raw offset 1798193613695.6 ms',
      audio: '40',
      delay: '-12',
      drift: '+1.3',
      status: 'OK',
    });
    // An empty name falls back to `Device`.
    expect(dashRow(dev('k', { name: '' }), undefined, 'x')).toMatchObject({
      name: 'Device',
      rtt: '–',
      status: 'SYNCING',
    });
    expect(dashRow(dev('k', { online: false }), stats({}), 'x').status).toBe('OFFLINE');
  });
});

describe('device steps', () => {
  // Volume steps are in percent points: 1.48 + 0.05 would be 1.53 and stops at 1.5. Delay is kept
  // to a tenth of a millisecond within ±2000.
  it.each<[string, number, number, number]>([
    ['delay', 1999.5, 10, 2000],
    ['delay', -1995, -10, -2000],
    ['delay', 12.34, 1, 13.3],
    ['volume', 1.48, 5, 1.5],
    ['volume', 0.03, -5, 0],
    ['volume', 1, 5, 1.05],
  ])('%s %d stepped by %d gives %d', (kind, cur, step, want) => {
    expect(kind === 'delay' ? delayStep(cur, step) : volumeStep(cur, step)).toBe(want);
  });

  // Too large a number is clamped, but text without a finite number gives null. Empty text needs
  // its own row because `Number('')` is 0.
  it.each<[string, number | null]>([
    ['2500', 2000],
    ['-12.5', -12.5],
    ['abc', null],
    ['', null],
    ['Infinity', null],
  ])('a typed delay %j becomes %j', (text, want) => {
    expect(typedDelay(text)).toBe(want);
  });

  it('shows the level, its meter and the settings line', () => {
    // The meter is full at 150%, so 120% fills 80 of 100. A missing volume counts as 1, and
    // silence still shows a 2% sliver.
    expect(level({ volume: 1.2, online: true })).toEqual({ pct: 120, width: 80, state: 'boost' });
    const dflt = level({ volume: undefined as unknown as number, online: true });
    expect(dflt).toMatchObject({ pct: 100, state: 'normal' });
    expect(dflt.width).toBeCloseTo(66.67, 2);
    expect(level({ volume: 0, online: true, play: false })).toEqual({ pct: 0, width: 2, state: 'off' });
    expect(settingsLine({ delayMs: 12.5, volume: 0.8 })).toBe('+12.5 ms · 80%');
    expect(settingsLine({ delayMs: -3, volume: 1 })).toBe('-3 ms · 100%');
    expect(settingsLine({ delayMs: 0, volume: 1, play: false })).toBe('sound off');
  });

  it('steps orbit within its limits and names the flow', () => {
    // An orbit time of 0 means none is set, so 8 s is shown.
    const shown = orbitShown({ orbitSec: 0, orbitFlow: 1.8 }, null);
    expect(shown).toEqual({ sec: 8, flow: 1.8 });
    expect(flowText(orbitStep(shown, 'flow', 0.1).flow)).toBe('Wide 1.8');
    expect(flowText(orbitStep({ sec: 8, flow: 0.7 }, 'flow', -0.1).flow)).toBe('Tight 0.6');
    expect(flowText(1)).toBe('Balanced 1.0');
    expect(orbitStep({ sec: 60, flow: 1 }, 'sec', 1).sec).toBe(60);
    expect(orbitShown({ orbitSec: 90, orbitFlow: 0.1 }, null)).toEqual({ sec: 60, flow: 0.3 });
    // The second argument, when present, wins over what the device reports.
    expect(orbitShown({ orbitSec: 9 }, { sec: 3, flow: 1.1 })).toEqual({ sec: 3, flow: 1.1 });
  });

  it.each<[unknown, string]>([
    [1, 'Assigned 1 device'],
    [3, 'Assigned 3 devices'],
    [0, 'No listener devices online yet'],
    [undefined, 'No listener devices online yet'],
  ])('auto-assign answered %j toasts %s', (n, text) => {
    expect(assignedToast(n)).toBe(text);
  });
});
