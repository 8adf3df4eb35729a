// Focus movement by direction, for TV remotes whose browsers do not move the focus with the arrows.
// The choice is a pure function of the controls' boxes; `moveFocus` applies it to a part of the page.

export type Dir = 'left' | 'right' | 'up' | 'down';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const ARROWS: Record<string, Dir> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

/** The direction of an arrow key, or null. */
export const arrowDir = (key: string): Dir | null => ARROWS[key] ?? null;

/**
 * The index of the candidate to move to from `from`, or -1. Only candidates whose centre lies more than
 * 2 px that way count; the score is the distance along the direction plus 2.5 × the distance across it,
 * and on equal scores the first in order wins.
 */
export function nearest(from: Box, candidates: readonly Box[], dir: Dir): number {
  const cx = from.left + from.width / 2;
  const cy = from.top + from.height / 2;
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((b, i) => {
    const dx = b.left + b.width / 2 - cx;
    const dy = b.top + b.height / 2 - cy;
    const ok = dir === 'left' ? dx < -2 : dir === 'right' ? dx > 2 : dir === 'up' ? dy < -2 : dy > 2;
    if (!ok) return;
    const score =
      dir === 'left' || dir === 'right' ? Math.abs(dx) + 2.5 * Math.abs(dy) : Math.abs(dy) + 2.5 * Math.abs(dx);
    if (score < bestScore) {
      best = i;
      bestScore = score;
    }
  });
  return best;
}

const CANDIDATES = 'button, input, select, textarea, a[href], [tabindex="0"]';

/** The controls of a part of the page that can take the focus: shown and not disabled. */
export function focusables(layer: ParentNode): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(CANDIDATES)].filter((el) => {
    if ((el as HTMLButtonElement).disabled || el.closest('[hidden], [inert]')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
}

// A control that leaves the page (`data-leaves`): arrows never bring the focus to it, so an OK meant for
// something else cannot leave; a pointer or Tab still reaches it.
const arrowsReach = (el: HTMLElement): boolean => !el.hasAttribute('data-leaves');

/**
 * Moves the focus inside `layer` to the nearest control in `dir`; true when it moved. A focus outside
 * the layer (or on something that is not one of its controls) goes to `start` when it is one of them,
 * else to the layer's first control.
 */
export function moveFocus(layer: HTMLElement, dir: Dir, start?: HTMLElement | null): boolean {
  const list = focusables(layer);
  const at = document.activeElement;
  const i = at instanceof HTMLElement ? list.indexOf(at) : -1;
  if (i < 0) {
    const first = start && list.includes(start) ? start : list.find(arrowsReach);
    if (!first) return false;
    first.focus({ preventScroll: true });
    first.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return true;
  }
  const others = list.filter((el, j) => j !== i && arrowsReach(el));
  const n = nearest(
    list[i].getBoundingClientRect(),
    others.map((el) => el.getBoundingClientRect()),
    dir,
  );
  if (n < 0) return false;
  others[n].focus({ preventScroll: true });
  others[n].scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}
