/*
 * Checks what the calibration windows show, as plain data and strings without any page. Hand-made
 * rows and states go through the display helpers, and the results are compared with exact texts,
 * signs and roundings. Covered are the result rows of a room run, button and warning wording by
 * count, which window shows which state, and the choices and verdict of a one-device sync.
 */
import { describe, expect, it } from 'vitest';
import type { Device, Snapshot } from '../../common/wire.ts';
import { calibrateLabel, oneResult, pairChoices, resultLines } from '../../web/js/calibration/display.ts';
import { withSuggestions } from '../../web/js/calibration/runs.ts';
import { aboutSecs, nextStep, notHeardWarning } from '../../web/js/calibration/texts.ts';
import { shownState } from '../../web/js/app/windows/sub-cal/views.ts';
import type { CalRow } from '../../web/js/calibration/calib.ts';

/**
 * The extra fields are spread last, so they override the defaults.
 */
const dev = (id: string, name: string, extra: Partial<Device> = {}): Device => ({
  id,
  name,
  role: 'stereo',
  delayMs: 0,
  volume: 1,
  online: true,
  isAdmin: false,
  ...extra,
});
/**
 * Holds only the device list; the cast hides that the other snapshot fields are undefined.
 */
const snap = (devices: Device[]) => ({ devices }) as Snapshot;
/**
 * A null offset makes the row of an unheard device: not ok, with neither arrival nor spread.
 */
const row = (id: string, offset: number | null, spread = 0.24): CalRow => ({
  id,
  ok: offset !== null,
  hits: [],
  arrival: offset,
  spread: offset === null ? null : spread,
  snr: 9,
  offset,
});

describe('room result rows', () => {
  it('show the signed arrival, half the spread, and the delay it gets; an unheard device keeps its own', () => {
    const s = snap([dev('a', 'Kitchen'), dev('b', 'Porch', { delayMs: 40 }), dev('c', '', { delayMs: -5 })]);
    const lines = resultLines(withSuggestions([row('a', 12.34), row('b', -4.56, 0.1), row('c', null)], s), s);
    // For Porch, 40 + 4.56 gives 44.6 and half of 0.1 gives ±0.05. Values from 10 ms up lose their
    // decimal, so 12.34 reads +12. The escape is the true minus sign, not a hyphen, and an empty
    // name falls back to "Device".
    expect(lines.map(({ name, arrives, spread, cur, next }) => [name, arrives, spread, cur, next])).toEqual([
      ['Kitchen', '+12 ms', '±0.12', 0, -12.3],
      ['Porch', '\u22124.6 ms', '±0.05', 40, 44.6],
      ['Device', 'not heard', '–', -5, -5],
    ]);
    expect(lines.map((l) => l.ok)).toEqual([true, true, false]);
  });

  it.each<[number, boolean, string]>([
    [0, false, 'Calibrate 0 devices'],
    [1, false, 'Calibrate 1 device'],
    [3, true, 'Calibrate live · 3 devices'],
  ])('%d online, live %s: "%s"', (n, live, text) => {
    expect(calibrateLabel(n, live)).toBe(text);
  });

  it('estimates the time and words the warning by count', () => {
    expect(aboutSecs(3)).toBe(15);
    // Anchored at the start only, so the advice after "earshot" may change without breaking this.
    expect(notHeardWarning(1)).toMatch(
      /^1 device was not heard\. Check its volume, that its page is open, and that it's within earshot /,
    );
    expect(notHeardWarning(3)).toMatch(
      /^3 devices were not heard\. Check their volume, that their pages are open, and that they're within earshot /,
    );
  });

  it('says what to do next with a result', () => {
    expect(nextStep(3, 3)).toBe(
      'Next: Apply delays gives the new delays, then Run again to check that every device reads close to 0.',
    );
    expect(nextStep(1, 3)).toBe(
      'Next: Apply delays gives the new delays to the 1 device heard, then Run again to check that every device reads close to 0.',
    );
    expect(nextStep(0, 2)).toBe('Nothing to apply yet: fix what the warning names, then run again.');
  });

  it('shows a finished run only in its own window; a run in progress in both', () => {
    const done = { phase: 'done' as const, live: false, rows: [] };
    // The second argument tells whether the asking window is the live one. A finished or failed
    // run of the other kind reads as idle there, while a matching state is passed through as the
    // same object.
    expect(shownState(done, false)).toBe(done);
    expect(shownState(done, true)).toEqual({ phase: 'idle' });
    expect(shownState({ phase: 'error', live: true, msg: 'x' }, false)).toEqual({ phase: 'idle' });
    const run = { phase: 'run' as const, live: true, msg: '', progress: 0.5 };
    expect(shownState(run, false)).toBe(run);
  });
});

describe('one-device sync', () => {
  it('offers the online devices, marking this one and the host; the reference list leaves out the target', () => {
    const devices = [
      dev('h', 'Host', { isAdmin: true }),
      dev('me', 'Phone'),
      dev('x', 'Gone', { online: false }),
      dev('n', ''),
    ];
    // Here "me" is the device being used and "n" the chosen target. The offline device is missing
    // from both lists.
    const { targets, refs } = pairChoices(devices, 'me', 'n');
    expect(targets.map((c) => c.label)).toEqual(['Host · host', 'Phone (this device)', 'Device']);
    expect(refs.map((c) => c.id)).toEqual(['h', 'me']);
  });

  const s = snap([dev('t', 'Kitchen'), dev('r', 'Porch')]);
  const done = (offset: number) => ({
    phase: 'done' as const,
    target: 't',
    ref: 'r',
    offset,
    cur: 0,
    next: -offset,
    spread: 0.44,
  });
  // Two limits are at work: -2.5 still counts as lined up and yet may be applied, while -0.4 is
  // too small to offer. The bars in the text mark the joins between the parts of the sentence,
  // whose middle part is the amount.
  it.each<[number, boolean, boolean, string | null]>([
    [-0.4, true, false, null],
    [-2.5, true, true, null],
    [7.25, false, true, 'Kitchen arrives |7.3 ms late| compared with Porch.'],
    [-12.4, false, true, 'Kitchen arrives |12 ms early| compared with Porch.'],
  ])('offset %d: lined up %s, can apply %s', (offset, lined, canApply, gap) => {
    const r = oneResult(done(offset), s);
    expect([r.lined, r.canApply, r.gap?.join('|') ?? null]).toEqual([lined, canApply, gap]);
    // The spread of 0.44 is shown as it is, unlike the room rows, which show half.
    expect(r.spread).toBe('(±0.4 ms between chirps)');
  });
});
