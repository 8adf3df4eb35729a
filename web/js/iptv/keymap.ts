// The Live TV page's keys as pure decisions: what a key press does given which layers are shown and
// where the focus is. The page turns a decision into its own actions (controls.ts).
import { arrowDir, type Dir } from '../lib/focus.ts';

/** Page actions a key can ask for. */
export type KeyAction =
  | 'toggle'
  | 'play'
  | 'pause'
  | 'next'
  | 'prev'
  | 'back10'
  | 'fwd10'
  | 'mute'
  | 'volup'
  | 'voldown'
  | 'full'
  | 'fit'
  | 'list'
  | 'audio'
  | 'settings'
  | 'fav'
  | 'guide'
  | 'search'
  | 'reload'
  | 'last'
  | 'schedule';

/** Keys of the table, with whether the key's own action is suppressed. */
const TABLE: [KeyAction, boolean, string[]][] = [
  ['toggle', true, [' ', 'Enter', 'k', 'K', 'MediaPlayPause']],
  ['play', false, ['MediaPlay']],
  ['pause', false, ['MediaPause', 'MediaStop']],
  ['next', true, ['PageUp', 'ChannelUp', 'MediaTrackNext', 'n']],
  ['prev', true, ['PageDown', 'ChannelDown', 'MediaTrackPrevious', 'N']],
  ['back10', false, ['j', 'J', 'MediaRewind']],
  ['fwd10', false, ['l', 'L', 'MediaFastForward']],
  ['mute', false, ['m', 'M', 'Clear', 'AudioVolumeMute', 'ColorF2Yellow']],
  ['volup', false, ['+', '=', 'AudioVolumeUp']],
  ['voldown', false, ['-', '_', 'AudioVolumeDown']],
  ['full', false, ['f', 'F']],
  ['fit', false, ['p', 'P', 'ColorF1Green']],
  ['list', false, ['c', 'C', 'g', 'G', 'ContextMenu', 'F2', 'Guide']],
  ['audio', false, ['a', 'A', 'Subtitle']],
  ['settings', false, ['s', 'S', 'Settings']],
  ['fav', false, ['h', 'H', 'ColorF0Red']],
  ['guide', false, ['i', 'I', '?', 'Info', 'F1', 'ColorF3Blue']],
  ['search', true, ['/']],
  ['reload', false, ['r', 'R']],
  ['last', true, ['Backspace', 'LastChannel']],
  ['schedule', false, ['e', 'E']],
];

/** On a tile, the info keys show that channel's programmes instead of the key guide. */
const INFO_KEYS = new Set(['i', 'I', 'Info']);

export const KEY_MAP: ReadonlyMap<string, { action: KeyAction; prevent: boolean }> = new Map(
  TABLE.flatMap(([action, prevent, keys]) => keys.map((k) => [k, { action, prevent }] as const)),
);

export interface KeyState {
  pick: boolean;
  guide: boolean;
  panel: boolean;
  overlay: boolean;
  strip: boolean;
  /**
   * Where the focus is: a text field or drop-down of the pick dialog, inside the overlay or the strip, or
   * on a notice's own button over the picture ("Try again").
   */
  focus: 'pick-field' | 'overlay' | 'strip' | 'notice' | 'other';
  /** The focus is on a button (or tile) in the overlay or the strip. */
  onButton: boolean;
  /** The focus is on a link there: Enter follows it, Space is the picture's play or pause. */
  onLink?: boolean;
  /** The pick dialog is in search mode. */
  searchMode: boolean;
  /** The focus is on the overlay's volume slider. */
  onRange?: boolean;
  /** The focus is on a tile of the strip. */
  onTile?: boolean;
  /** The overlay hid by itself a moment ago with a control focused: OK presses that control. */
  recall?: boolean;
}

export interface KeyPress {
  key: string;
  ctrl?: boolean;
  meta?: boolean;
  alt?: boolean;
}

export type Layer = 'pick' | 'guide' | 'panel' | 'overlay' | 'strip';

export type KeyDecision =
  /** Left to the browser or the focused field. */
  | { kind: 'none' }
  | { kind: 'back' }
  /** Move the focus inside a layer; in the strip, Up with nothing above hides it. */
  | { kind: 'move'; layer: Layer; dir: Dir; orHide?: boolean }
  | { kind: 'hide-strip' }
  | { kind: 'open-strip' }
  /** On the picture: the arrow's own meaning. */
  | { kind: 'picture'; dir: Dir }
  | { kind: 'pick-close' }
  | { kind: 'pick-first' }
  /** Enter in the pick dialog: search mode closes it and opens the strip, the others choose the first row. */
  | { kind: 'pick-done' }
  | { kind: 'pick-choose' }
  | { kind: 'act'; action: KeyAction; prevent: boolean }
  | { kind: 'digit'; digit: number }
  /** The programmes of the channel whose tile has the focus. */
  | { kind: 'tile-schedule' }
  /** The overlay again, and the control it hid with pressed. */
  | { kind: 'recall' };

const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack']);

/** The whole key handler's choice, in its order of rules. */
export function decideKey(k: KeyPress, s: KeyState): KeyDecision {
  const dir = arrowDir(k.key);
  if (s.focus === 'pick-field') {
    if (k.key === 'Escape') return { kind: 'pick-close' };
    if (k.key === 'ArrowDown') return { kind: 'pick-first' };
    if (k.key === 'Enter') return { kind: s.searchMode ? 'pick-done' : 'pick-choose' };
    return { kind: 'none' };
  }
  if (k.ctrl || k.meta || k.alt) return { kind: 'none' };
  if (s.focus === 'notice' && (k.key === 'Enter' || k.key === ' ')) return { kind: 'none' };
  if (BACK_KEYS.has(k.key)) return { kind: 'back' };
  // Backspace is Back while anything is shown over the picture (some remotes' Back sends it); "last channel"
  // only on the bare picture, so Back never switches the channel
  if (
    k.key === 'Backspace' &&
    (s.guide || s.panel || s.overlay || s.strip || s.focus === 'overlay' || s.focus === 'strip')
  )
    return { kind: 'back' };
  if (s.pick) return dir ? { kind: 'move', layer: 'pick', dir } : { kind: 'none' };
  if (s.guide) return dir ? { kind: 'move', layer: 'guide', dir } : { kind: 'none' };
  if (s.panel) return dir ? { kind: 'move', layer: 'panel', dir } : { kind: 'none' };
  if (dir) {
    // the slider takes Left and Right as volume steps (a remote's raised keys have no default action)
    if (s.overlay && s.focus === 'overlay' && s.onRange && (dir === 'left' || dir === 'right'))
      return { kind: 'act', action: dir === 'left' ? 'voldown' : 'volup', prevent: true };
    if (s.overlay && s.focus === 'overlay') return { kind: 'move', layer: 'overlay', dir };
    if (s.strip && s.focus === 'strip') return { kind: 'move', layer: 'strip', dir, orHide: dir === 'up' };
    if (s.strip) return dir === 'up' ? { kind: 'hide-strip' } : { kind: 'open-strip' };
    return { kind: 'picture', dir };
  }
  if (
    (s.focus === 'overlay' || s.focus === 'strip') &&
    ((k.key === 'Enter' && (s.onButton || s.onLink)) || (k.key === ' ' && s.onButton))
  )
    return { kind: 'none' };
  if (s.focus === 'strip' && s.onTile && INFO_KEYS.has(k.key)) return { kind: 'tile-schedule' };
  if ((k.key === 'Enter' || k.key === ' ') && s.recall && !s.overlay && !s.strip) return { kind: 'recall' };
  if (/^[0-9]$/.test(k.key)) return { kind: 'digit', digit: Number(k.key) };
  const hit = KEY_MAP.get(k.key);
  return hit ? { kind: 'act', ...hit } : { kind: 'none' };
}

export interface BackState {
  pick: boolean;
  guide: boolean;
  panel: boolean;
  overlay: boolean;
  strip: boolean;
  fullscreen: boolean;
}

/** The stepped Back: the first of these that applies. */
export function backStep(s: BackState): Layer | 'fullscreen' | 'leave' {
  if (s.pick) return 'pick';
  if (s.guide) return 'guide';
  if (s.panel) return 'panel';
  if (s.overlay) return 'overlay';
  if (s.strip) return 'strip';
  if (s.fullscreen) return 'fullscreen';
  return 'leave';
}
