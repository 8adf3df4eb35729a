// The start page's overlay cards: at most one open, focus remembered from before the first one opened.

export class Sheets {
  current: string | null = null;
  private returnTo: HTMLElement | null = null;

  constructor(
    private root: Document,
    private onClose: () => void,
  ) {
    // Tab stays inside the open card, as in any modal dialog
    root.addEventListener('keydown', (e) => {
      if (e.key !== 'Tab' || this.current === null) return;
      // Looked up at each key press, because the open card and its controls can change; controls
      // without a box on the page are dropped, as they could not take the focus.
      const card = this.all()
        .find((s) => !s.hidden)
        ?.querySelector<HTMLElement>('[role=dialog]');
      if (!card) return;
      const items = [
        ...card.querySelectorAll<HTMLElement>(
          'a[href], button:not([disabled]), input:not([disabled]), video[controls]',
        ),
      ].filter((el) => el.getClientRects().length > 0);
      if (!items.length) return;
      const first = items[0],
        last = items[items.length - 1];
      const active = root.activeElement;
      // Only the two ends are handled, plus a focus that has got outside the card; between them
      // the browser moves the focus as usual.
      if (e.shiftKey && (active === first || !card.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !card.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    });
  }

  private all(): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>('.sheet[data-sheet]')];
  }

  /** Shows that sheet and hides the others; a name that matches no sheet does nothing. */
  open(name: string): boolean {
    const sheet = this.all().find((s) => s.dataset.sheet === name);
    if (!sheet) return false;
    // Going from one sheet straight to another keeps the first remembered element, so closing
    // leads back to the page and not into a hidden sheet.
    if (this.current === null)
      this.returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // close() is not run on a direct change of sheet, so leaving 'scan' has to call the callback
    // here.
    if (this.current === 'scan' && name !== 'scan') this.onClose();
    // Must come before the search for a focus target, since nothing in a hidden sheet passes
    // `visible`.
    for (const s of this.all()) s.hidden = s !== sheet;
    this.current = name;
    const visible = (el: HTMLElement) => !el.hidden && el.getClientRects().length > 0;
    const target =
      [...sheet.querySelectorAll<HTMLElement>('input:not([type=radio]), textarea')].find(visible) ??
      [...sheet.querySelectorAll<HTMLElement>('button.primary')].find(visible) ??
      sheet.querySelector<HTMLElement>('[role=dialog]');
    // A plain dialog element cannot be focused; -1 lets the script do it without adding a Tab
    // stop.
    if (target && !target.matches('input, button, a, textarea') && !target.hasAttribute('tabindex'))
      target.tabIndex = -1;
    target?.focus();
    return true;
  }

  /**
   * The callback runs even when no sheet is open, so it must bear repeated calls. The focus goes
   * back only if a sheet was open.
   */
  close(): void {
    this.onClose();
    const wasOpen = this.current !== null;
    for (const s of this.all()) s.hidden = true;
    this.current = null;
    if (wasOpen) this.returnTo?.focus();
    this.returnTo = null;
  }
}
