/*
 * Tests the rules that turn keys into actions on the Live TV page and its phone remote. nearest
 * picks which box gets the focus, decideKey turns a key and a snapshot of what is open into one
 * action, backStep says which layer Back closes next, and remoteKey translates remote buttons into
 * page keys or special actions. No page is needed: all state is passed in as plain values, and
 * each key case lists only what differs from a base state with nothing open.
 */
import { describe, expect, it } from 'vitest';
import { nearest, type Box } from '../../web/js/lib/focus.ts';
import { backStep, decideKey, type KeyState } from '../../web/js/iptv/keymap.ts';
import { isPhone, pairedText, remoteAddress, remoteKey, screenName } from '../../web/js/iptv/remote-rules.ts';

/**
 * Takes the centre of the box, not its corner, so distances can be read straight off the
 * arguments: box(100, 100) has its left edge at 90.
 */
const box = (cx: number, cy: number, w = 20, h = 20): Box => ({
  left: cx - w / 2,
  top: cy - h / 2,
  width: w,
  height: h,
});

describe('focus movement', () => {
  const from = box(100, 100);
  // The expected number is an index into the candidates, or -1 when none lies in that direction.
  // The scores 125 and 135 fit distance ahead plus 2.5 times the sideways offset, 100 + 25 and 60
  // + 75, so a farther box that is better aligned can win.
  it.each([
    // score 125 (100 right, 10 lower) beats 135 (60 right, 30 lower)
    ['right', [box(160, 130), box(200, 110)], 1],
    ['right', [box(102, 100)], -1], // 2 px is not "to the right"
    ['right', [box(103, 100)], 0],
    ['left', [box(40, 100), box(100, 40)], 0],
    ['up', [box(100, 40), box(40, 100)], 0],
    ['down', [box(100, 160), box(100, 160)], 0], // equal scores: the first in order
    ['down', [box(100, 40)], -1],
  ] as const)('%s among %j → %i', (dir, cands, want) => {
    expect(nearest(from, cands, dir)).toBe(want);
  });
});

const base: KeyState = {
  pick: false,
  guide: false,
  panel: false,
  overlay: false,
  strip: false,
  focus: 'other',
  onButton: false,
  searchMode: false,
};
/**
 * Makes a new object each time, so one case cannot change base for the next. Flags missing from
 * base, such as onLink, onRange, onTile and recall, count as off.
 */
const on = (s: Partial<KeyState>) => ({ ...base, ...s });

describe('Live TV keys', () => {
  // A result of none claims nothing, which leaves a letter to the picker's text field and Enter to
  // the focused button. An open picker or guide keeps keys from reaching the player: m does
  // nothing while the guide is open. The same key can mean different things by focus: ArrowUp
  // moves within a focused strip but hides one that is shown without the focus.
  it.each([
    ['Escape', base, { kind: 'back' }],
    ['Escape', on({ pick: true, focus: 'pick-field' }), { kind: 'pick-close' }],
    ['ArrowDown', on({ pick: true, focus: 'pick-field' }), { kind: 'pick-first' }],
    ['Enter', on({ pick: true, focus: 'pick-field', searchMode: true }), { kind: 'pick-done' }],
    ['Enter', on({ pick: true, focus: 'pick-field' }), { kind: 'pick-choose' }],
    ['a', on({ pick: true, focus: 'pick-field' }), { kind: 'none' }],
    ['Backspace', base, { kind: 'act', action: 'last', prevent: true }],
    ['Backspace', on({ overlay: true, focus: 'overlay' }), { kind: 'back' }],
    ['Backspace', on({ panel: true }), { kind: 'back' }],
    // the strip or the overlay shown without the focus in it: Back, never the last channel
    ['Backspace', on({ strip: true }), { kind: 'back' }],
    ['Backspace', on({ overlay: true }), { kind: 'back' }],
    ['ArrowLeft', on({ pick: true }), { kind: 'move', layer: 'pick', dir: 'left' }],
    ['m', on({ guide: true }), { kind: 'none' }],
    ['ArrowUp', on({ panel: true }), { kind: 'move', layer: 'panel', dir: 'up' }],
    ['ArrowRight', on({ overlay: true, focus: 'overlay' }), { kind: 'move', layer: 'overlay', dir: 'right' }],
    ['ArrowUp', on({ strip: true, focus: 'strip' }), { kind: 'move', layer: 'strip', dir: 'up', orHide: true }],
    ['ArrowUp', on({ strip: true }), { kind: 'hide-strip' }],
    ['ArrowLeft', on({ strip: true }), { kind: 'open-strip' }],
    ['ArrowDown', on({ overlay: true }), { kind: 'picture', dir: 'down' }],
    ['ArrowUp', base, { kind: 'picture', dir: 'up' }],
    ['Enter', on({ strip: true, focus: 'strip', onButton: true }), { kind: 'none' }],
    // a link (Back to start) follows Enter only; Space there is play or pause, never leaving
    ['Enter', on({ overlay: true, focus: 'overlay', onLink: true }), { kind: 'none' }],
    [' ', on({ overlay: true, focus: 'overlay', onLink: true }), { kind: 'act', action: 'toggle', prevent: true }],
    ['Enter', base, { kind: 'act', action: 'toggle', prevent: true }],
    [' ', on({ overlay: true, focus: 'overlay' }), { kind: 'act', action: 'toggle', prevent: true }],
    ['PageUp', base, { kind: 'act', action: 'next', prevent: true }],
    ['ChannelDown', base, { kind: 'act', action: 'prev', prevent: true }],
    ['ColorF2Yellow', base, { kind: 'act', action: 'mute', prevent: false }],
    ['?', base, { kind: 'act', action: 'guide', prevent: false }],
    ['/', base, { kind: 'act', action: 'search', prevent: true }],
    ['7', base, { kind: 'digit', digit: 7 }],
    ['x', base, { kind: 'none' }],
    // the volume slider steps with Left and Right, Up and Down still leave it
    [
      'ArrowLeft',
      on({ overlay: true, focus: 'overlay', onRange: true }),
      { kind: 'act', action: 'voldown', prevent: true },
    ],
    [
      'ArrowRight',
      on({ overlay: true, focus: 'overlay', onRange: true }),
      { kind: 'act', action: 'volup', prevent: true },
    ],
    ['ArrowUp', on({ overlay: true, focus: 'overlay', onRange: true }), { kind: 'move', layer: 'overlay', dir: 'up' }],
    // the programmes of a focused tile's channel; elsewhere the info key is the key guide
    ['i', on({ strip: true, focus: 'strip', onButton: true, onTile: true }), { kind: 'tile-schedule' }],
    ['Info', on({ strip: true, focus: 'strip', onButton: true, onTile: true }), { kind: 'tile-schedule' }],
    ['i', on({ strip: true, focus: 'strip', onButton: true }), { kind: 'act', action: 'guide', prevent: false }],
    ['e', base, { kind: 'act', action: 'schedule', prevent: false }],
    // a late OK after the overlay hid by itself presses the control it hid with
    ['Enter', on({ recall: true }), { kind: 'recall' }],
    [' ', on({ recall: true }), { kind: 'recall' }],
    ['Enter', on({ recall: true, strip: true }), { kind: 'act', action: 'toggle', prevent: true }],
    // a notice's own button takes OK
    ['Enter', on({ focus: 'notice' }), { kind: 'none' }],
  ] as const)('%j with %j', (key, s, want) => {
    // A pending recall gives way to the strip: with both set, Enter is play or pause again.
    expect(decideKey({ key }, s)).toEqual(want);
  });

  it('leaves keys with Ctrl, Meta or Alt to the browser', () => {
    // Each of these keys without its modifier would do something in the base state, so only the
    // modifier can explain the result none.
    expect(decideKey({ key: 'f', ctrl: true }, base)).toEqual({ kind: 'none' });
    expect(decideKey({ key: 'ArrowLeft', alt: true }, base)).toEqual({ kind: 'none' });
    expect(decideKey({ key: 'Escape', meta: true }, base)).toEqual({ kind: 'none' });
  });

  it('steps Back through every layer, top first, then leaves', () => {
    const all = { pick: true, guide: true, panel: true, overlay: true, strip: true, fullscreen: true };
    const order: string[] = [];
    const s: Record<string, boolean> = { ...all };
    for (;;) {
      // The name of each step is also the name of its flag, so clearing s[step] closes that layer
      // for the next turn. A backStep that named a layer already closed would keep this loop from
      // ending.
      const step = backStep(s as typeof all);
      order.push(step);
      if (step === 'leave') break;
      s[step] = false;
    }
    expect(order).toEqual(['pick', 'guide', 'panel', 'overlay', 'strip', 'fullscreen', 'leave']);
  });
});

describe('remote rules', () => {
  // A page entry stands for a key press on the page, while ok and home come back as bare words.
  // toString is listed because a plain object inherits a property of that name, and a careless
  // lookup would return it instead of null.
  it.each([
    ['up', { page: 'ArrowUp' }],
    ['back', { page: 'Escape' }],
    ['channels', { page: 'c' }],
    ['space', { page: ' ' }],
    ['chup', { page: 'PageUp' }],
    ['chdown', { page: 'PageDown' }],
    ['voldown', { page: '-' }],
    ['guide', { page: 'i' }],
    ['del', { page: 'Backspace' }],
    ['ok', 'ok'],
    ['enter', 'ok'],
    ['home', 'home'],
    ['toString', null],
    ['reboot', null],
  ])('remote key %s', (key, want) => {
    expect(remoteKey(key)).toEqual(want);
  });

  it('names the screen, finds the phone page, tells phones apart', () => {
    // The platform text is used when there is one; an empty one falls back to a system found in
    // the user agent, and then to the word browser.
    expect(screenName('', 'Mozilla/5.0 (X11; Linux x86_64)')).toBe('Computer · Linux');
    expect(screenName('MacIntel', 'Mac OS')).toBe('Computer · MacIntel');
    expect(screenName('', 'SomeTV/1.0')).toBe('Computer · browser');
    // a TV is named as one, never "Computer · Android"
    expect(screenName('Android', 'Mozilla/5.0 (Linux; Android 11; BRAVIA 4K UR3 Build/RTM1)', true)).toBe(
      'TV · Sony BRAVIA',
    );
    // No brand is recognised in this user agent, so the name stays general. BRAVIA and Web0S do
    // lead to a maker, and an unknown television is just TV.
    expect(screenName('Linux armv7l', 'Mozilla/5.0 (Linux; Android 12; SHIELD Android TV)', true)).toBe(
      'TV · Android TV',
    );
    expect(screenName('', 'Mozilla/5.0 (Web0S; Linux/SmartTV)', true)).toBe('TV · LG');
    expect(screenName('', 'SomeTV/1.0', true)).toBe('TV');
    // Only the last part of the path is swapped, so the folder stays, while the old query and
    // fragment go. The code is text, which keeps its leading zero.
    expect(remoteAddress('http://127.0.0.1:8080/app/tv.html?x=1#y', '012345')).toBe(
      'http://127.0.0.1:8080/app/remote.html?c=012345',
    );
    // Both conditions must hold: the second screen is too large although the flag is set, and the
    // third has a phone's size without the flag.
    expect([isPhone(true, 390, 844), isPhone(true, 800, 1280), isPhone(false, 390, 844)]).toEqual([true, false, false]);
    expect([0, 1, 2].map(pairedText)).toEqual(['Waiting', '✓ 1 phone connected', '✓ 2 phones connected']);
  });
});
