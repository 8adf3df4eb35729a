// The room page on a TV: a remote has only arrows, OK and Back, and TV browsers do not move the focus
// with the arrows. The arrows move it by direction inside the topmost open layer (the same rule as
// the Live TV page), OK clicks what has it, and Back closes the topmost layer.
import { arrowDir, moveFocus } from '../../lib/focus.ts';

export interface TvFocusPort {
  /** The element holding the controls the arrows move between now (an open sub window, window, the More menu, or the page). */
  layer(): HTMLElement;
  /** Where the focus starts when it is not in the layer yet. */
  start(): HTMLElement | null;
  /** Left or Right with nothing that way: the neighbouring window, when one is open. */
  slide(dir: 1 | -1): boolean;
  /** Closes the topmost layer (full screen last); false when nothing was open. */
  back(): boolean;
}

const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack', 'Backspace']);

const isField = (el: Element | null): boolean =>
  !!el &&
  (el.tagName === 'INPUT' ||
    el.tagName === 'TEXTAREA' ||
    el.tagName === 'SELECT' ||
    (el as HTMLElement).isContentEditable);

/** Handles one key on a TV; true when it was taken. */
export function tvKey(ev: KeyboardEvent, port: TvFocusPort): boolean {
  if (ev.defaultPrevented || ev.ctrlKey || ev.metaKey || ev.altKey) return false;
  const at = document.activeElement;
  const dir = arrowDir(ev.key);
  if (dir) {
    // a text field keeps Left and Right for its caret; a range slider keeps them for its value
    const range = at instanceof HTMLInputElement && at.type === 'range';
    if (isField(at) && (dir === 'left' || dir === 'right') && (range || !(at instanceof HTMLSelectElement)))
      return false;
    const layer = port.layer();
    ev.preventDefault();
    if (moveFocus(layer, dir, port.start())) return true;
    if (dir === 'left' || dir === 'right') port.slide(dir === 'right' ? 1 : -1);
    return true;
  }
  if (BACK_KEYS.has(ev.key)) {
    if (ev.key === 'Backspace' && isField(at)) return false;
    if (!port.back()) return false;
    ev.preventDefault();
    return true;
  }
  if (
    ev.key === 'Enter' &&
    at instanceof HTMLElement &&
    !isField(at) &&
    at.tabIndex === 0 &&
    !(at instanceof HTMLButtonElement || at instanceof HTMLAnchorElement)
  ) {
    // elements made focusable by tab index get no click from Enter by themselves
    ev.preventDefault();
    at.click();
    return true;
  }
  return false;
}
