// When a snapshot may rebuild a window area, and when it must wait for the user.

export interface AreaState {
  /** A snapshot never repaints it; only a forced repaint does. */
  stable: boolean;
  /** A row is being dragged inside it. */
  dragging: boolean;
  /** The user is editing in it (text focus, a knob held). */
  busy: boolean;
}

export type Repaint = 'paint' | 'skip' | 'defer';

export function repaintArea(area: AreaState, force: boolean): Repaint {
  if (area.dragging) return 'defer';
  if (force) return 'paint';
  if (area.stable) return 'skip';
  if (area.busy) return 'defer';
  return 'paint';
}

/** Inputs where typing is under way: text fields, list boxes, text areas. */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if ((el as HTMLElement).isContentEditable) return true;
  if (tag !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'file', 'color', 'image', 'hidden'].includes(
    type,
  );
}
