// The on-screen keyboard: the page shrinks to what stays visible, and the field being typed in stays in view.
import { isTextEntry } from './repaint.ts';

/**
 * Browsers that overlay the keyboard (rather than resize the page) still shrink the visual viewport: the page's
 * height follows it through `--vvh`. A pinch zoom also shrinks it, and is left alone.
 */
export function followKeyboard(root: HTMLElement = document.documentElement, win: Window = window): () => void {
  const vv = win.visualViewport;
  if (!vv) return () => {};
  const apply = (): void => {
    if (Math.abs(vv.scale - 1) > 0.01) return;
    root.style.setProperty('--vvh', `${Math.round(vv.height)}px`);
    const a = win.document.activeElement;
    if (a instanceof HTMLElement && isTextEntry(a)) a.scrollIntoView({ block: 'nearest' });
  };
  vv.addEventListener('resize', apply);
  return () => vv.removeEventListener('resize', apply);
}
