// The page's plain keyboard keys: enough to watch and zap from a keyboard or a simple remote. The full
// remote-control layer (focus movement by direction, panels) replaces this by calling the same actions.

interface KeyActions {
  togglePlay(): void;
  next(): void;
  prev(): void;
  digit(d: string): void;
  toggleMute(): void;
  changeVolume(step: number): void;
  /**
   * The result may be a promise; the handler drops it with void and does not wait.
   */
  toggleFull(): unknown;
  toggleFav(): void;
  cycleFit(): void;
  last(): void;
  showBar(on: boolean, focus?: boolean): void;
  showHud(on: boolean, focusPlay?: boolean): void;
  armHide(): void;
  openPick(mode: 'search'): void;
  reload(): unknown;
}

/**
 * Read again at each key press, so the caller must pass its live state object and not a copy. For
 * pick only being set or not counts.
 */
interface KeyState { bar: boolean; hud: boolean; pick: unknown; panel: boolean }

/**
 * The listener now in place, so that a second install replaces the first and one press is not
 * handled twice.
 */
let installed: ((e: KeyboardEvent) => void) | null = null;

/** Listens on `target`; returns a function that takes the listener away (for a fuller key map). */
export function installKeys(target: Document, a: KeyActions, s: KeyState): () => void {
  const onKey = (e: KeyboardEvent) => {
    // Dialogs and panels keep their keys, and combinations with Alt, Ctrl or Meta stay with the
    // browser.
    if (s.pick || s.panel || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const el = e.target as HTMLElement | null;
    const typing = !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
    if (typing) return;
    // On a button or link, Space and Enter must stay its own click, so the branches below test
    // this first.
    const onControl = !!el && (el.tagName === 'BUTTON' || el.tagName === 'A');
    const k = e.key;
    // Assumed handled until the last branch says otherwise; only handled keys lose their browser
    // action.
    let done = true;
    if (/^[0-9]$/.test(k)) a.digit(k);
    else if ((k === ' ' && !onControl) || k === 'MediaPlayPause' || k === 'k') a.togglePlay();
    else if (k === 'PageUp' || k === 'ChannelUp' || (k === 'ArrowRight' && !s.bar && !s.hud)) a.next();
    else if (k === 'PageDown' || k === 'ChannelDown' || (k === 'ArrowLeft' && !s.bar && !s.hud)) a.prev();
    else if (k === 'ArrowDown' && !s.bar && !onControl) a.showBar(true);
    else if (k === 'ArrowUp' && s.bar) a.showBar(false);
    else if ((k === 'Enter' && !onControl && !s.bar) || (k === 'ArrowUp' && !s.hud && !s.bar)) a.showHud(true, true);
    else if (k === 'Escape' && (s.bar || s.hud)) { if (s.bar) a.showBar(false); else a.showHud(false); }
    else if (k === 'm' || k === 'AudioVolumeMute') a.toggleMute();
    else if (k === '+' || k === 'AudioVolumeUp') a.changeVolume(0.1);
    else if (k === '-' || k === 'AudioVolumeDown') a.changeVolume(-0.1);
    else if (k === 'f') void a.toggleFull();
    else if (k === 'l') a.last();
    else if (k === 'z') a.cycleFit();
    else if (k === 's' || k === '/') a.openPick('search');
    else if (k === 'r') void a.reload();
    else done = false;
    // Tested after the action, so any key pressed while the overlay shows, even an unknown one,
    // restarts its countdown.
    if (s.hud) a.armHide();
    if (done) e.preventDefault();
  };
  if (installed) target.removeEventListener('keydown', installed);
  installed = onKey;
  target.addEventListener('keydown', onKey);
  // Clears the record only if it is still this listener; a late call must not forget a newer one.
  return () => { target.removeEventListener('keydown', onKey); if (installed === onKey) installed = null; };
}
