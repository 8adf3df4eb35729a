/*
 * Checks the calculations behind the equalizer panel without drawing anything: texts, knob
 * movement, filter curves, and the handling of built-in and user presets. The model functions take
 * a value or a settings object and return a new value or a partial change, which the caller merges
 * into its settings. The user presets go through the storage reader first, as damaged data must be
 * dropped before a name can be picked.
 */
import { describe, expect, it } from 'vitest';
import { EQ_PRESETS, defaultEq } from '../../web/js/engine/eq.ts';
import {
  bandMoved,
  bqDb,
  freqText,
  knobAngle,
  knobDrag,
  knobNudge,
  knobText,
  knobValue,
  pickPreset,
  presetName,
  presetPath,
  readUserPresets,
  resetEq,
  signedDb,
  userPresetsJson,
} from '../../web/js/app/tuning/eq-model.ts';

describe('equalizer values', () => {
  // Positive values carry a plus sign, zero has none.
  it.each<[number, string]>([
    [3, '+3'],
    [-2.5, '-2.5'],
    [0, '0'],
    [0.5, '+0.5'],
    [-12, '-12'],
  ])('%d dB reads %s', (v, s) => {
    expect(signedDb(v)).toBe(s);
  });
  it.each<[number, string]>([
    [31, '31'],
    [125, '125'],
    [1000, '1k'],
    [16000, '16k'],
  ])('%d Hz reads %s', (f, s) => {
    expect(freqText(f)).toBe(s);
  });

  it('clamps and rounds knobs to their steps', () => {
    expect(knobValue('bass', 13)).toBe(12);
    // Tone knobs move in steps of 0.5 and the volume in steps of 0.01. 3.3 lies nearer to 3.5 than
    // to 3.
    expect(knobValue('treble', 3.3)).toBe(3.5);
    expect(knobValue('vol', 1.234)).toBe(1.23);
    expect(knobValue('vol', -1)).toBe(0);
    // keys and wheel: one step, two for the volume
    expect(knobNudge('vol', 1, 1)).toBe(1.02);
    expect(knobNudge('bass', 0, -1)).toBe(-0.5);
    // 80 px up on the volume from 100 % would be 175 %: clamped to 150 %
    expect(knobDrag('vol', 1, 0, -80)).toBe(1.5);
    // The full range spans 160 px, so for the 24 dB of the bass 40 px are 24 / 160 * 40 = 6 dB.
    // Dragging right raises the value just as dragging up does.
    expect(knobDrag('bass', 0, 40, 0)).toBe(6);
    // The dial turns from -135 to 135 degrees over the knob's range, so the volume reaches its end
    // at 1.5 and not at 1.
    expect([knobAngle('bass', -12), knobAngle('bass', 0), knobAngle('vol', 1.5)]).toEqual([-135, 0, 135]);
    expect([knobText('vol', 1.2), knobText('bass', -2.5)]).toEqual(['120%', '-2.5 dB']);
  });

  it('computes the biquads like the audio graph does', () => {
    // at its own frequency a peaking band gives its gain; a shelf gives half of it at its corner
    expect(bqDb('peaking', 1000, 6, 1000)).toBeCloseTo(6, 6);
    expect(bqDb('lowshelf', 31, 8, 31)).toBeCloseTo(4, 1);
    // Far below its corner the low shelf reaches its full gain. Zero digits in toBeCloseTo allow a
    // difference of up to half a decibel.
    expect(bqDb('lowshelf', 31, 8, 5)).toBeCloseTo(8, 0);
    expect(bqDb('highshelf', 16000, -6, 20000)).toBeLessThan(-4);
    expect(bqDb('peaking', 1000, 6, 100)).toBeCloseTo(0, 0);
  });

  it('draws a preset preview in its 100 × 36 box', () => {
    const flat = presetPath(EQ_PRESETS.Flat);
    expect(flat.startsWith('M0,18L2.5,18L5,18')).toBe(true);
    // 41 points lie 2.5 apart, covering 0 to 100 with both ends.
    expect(flat.split('L')).toHaveLength(41);
    expect(flat.endsWith('L100,18')).toBe(true);
    // Takes the y value of each point. y grows downwards from the middle line at 18, so a boost
    // shows as a smaller number.
    const boost = presetPath(EQ_PRESETS['Bass boost'])
      .split('L')
      .map((p) => Number(p.replace('M', '').split(',')[1]));
    expect(boost[0]).toBeLessThan(11);
    expect(boost[40]).toBe(18);
    // a user preset's preamp moves the whole curve; the clamp keeps it inside the box
    expect(presetPath(EQ_PRESETS.Flat, -20)).toContain('0,34.5');
  });
});

describe('presets', () => {
  // as read from storage: JSON gives "__proto__" as an own key
  const user = readUserPresets(
    JSON.parse(`{
    "Mine": { "gains": [1, 1, 1, 1, 1, 1, 1, 1, 1, 1], "preamp": -2 },
    "Rock": { "gains": [9, 9, 9, 9, 9, 9, 9, 9, 9, 9] },
    "short": { "gains": [1, 2, 3], "preamp": 0 },
    "nan": { "gains": [1, 1, 1, 1, 1, 1, 1, 1, 1, "x"] },
    "junk": "text",
    "__proto__": { "gains": [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], "preamp": 1 }
  }`),
  );

  it('keeps only well-formed user presets from storage', () => {
    // "Rock" is kept although it has no preamp and shares a built-in name. "short" lacks ten
    // gains, "nan" has a text among them and "junk" is no object.
    expect([...user.keys()]).toEqual(['Mine', 'Rock', '__proto__']);
    for (const broken of [null, 'x', 42, [1, 2], { a: null }]) expect(readUserPresets(broken).size).toBe(0);
    const back = JSON.parse(JSON.stringify(userPresetsJson(user)));
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(readUserPresets(back).get('Mine')).toEqual({ gains: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1], preamp: -2 });
  });

  it('picks presets: built-in names win and keep the preamp, user presets bring theirs', () => {
    // The gains are the built-in ones, not the user's nines. The result has no preamp key, so
    // merging it leaves the current preamp alone.
    expect(pickPreset('Rock', user)).toEqual({ gains: [...EQ_PRESETS.Rock], preset: 'Rock', on: true });
    expect(pickPreset('Mine', user)).toEqual({
      gains: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1],
      preamp: -2,
      preset: 'Mine',
      on: true,
    });
    expect(pickPreset('Gone', user)).toBeNull();
  });

  it('names, resets and moves bands', () => {
    expect(presetName('  My sound  ')).toBe('My sound');
    expect(presetName('x'.repeat(40))).toHaveLength(30);
    expect([presetName('   '), presetName(null)]).toEqual([null, null]);
    const eq = { ...defaultEq(), limit: true, on: true, preamp: -4, bass: 3 };
    // resetEq returns a partial change, so limit and on survive the spread while preamp, bass and
    // preset go back.
    const reset = { ...eq, ...resetEq() };
    expect(reset).toMatchObject({ limit: true, on: true, preamp: 0, bass: 0, preset: 'Flat' });
    // Moving a band also switches the equalizer on and names the preset "Custom", since the gains
    // no longer match a named one.
    const moved = bandMoved(defaultEq(), 5, 3);
    expect(moved).toEqual({ gains: [0, 0, 0, 0, 0, 3, 0, 0, 0, 0], on: true, preset: 'Custom' });
  });
});
