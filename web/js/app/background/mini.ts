// The mini player: a small always-on-top window (document picture-in-picture) with the picture, the title and
// the transport, whose buttons call the media session's own handlers. Loaded the first time it opens.
import { html, nothing, render, type TemplateResult } from '../../lib/template.ts';

export interface MiniInput {
  title: string;
  subtitle: string;
  picture: string | null;
  playing: boolean;
  /** A listener's mini player has only play and pause. */
  host: boolean;
}

/**
 * Only the toggle is drawn for every viewer. Its glyph shows what a press will do, so a playing
 * room gets ⏸. Without a picture an empty box of the same class keeps the 110px square, and the
 * text does not shift.
 */
export function miniView(m: MiniInput): TemplateResult {
  return html`<div class="mini">
  ${m.picture ? html`<img class="pic" src=${m.picture} alt="" referrerpolicy="no-referrer">` : html`<div class="pic"></div>`}
  <div class="txt"><strong>${m.title}</strong><span>${m.subtitle}</span>
    <div class="btns">
      ${m.host ? html`<button type="button" data-mini="prev" title="Previous" aria-label="Previous">⏮</button>` : nothing}
      <button type="button" class="big" data-mini="toggle" title="Play / pause" aria-label="Play / pause">${m.playing ? '⏸' : '▶'}</button>
      ${m.host ? html`<button type="button" data-mini="next" title="Next" aria-label="Next">⏭</button>` : nothing}
    </div>
  </div>
</div>`;
}

/**
 * `min-width:0` lets the text column shrink below its content's width; without it a long title
 * would push the layout wide instead of ending in an ellipsis.
 */
const CSS = `html,body{margin:0;height:100%;font-family:system-ui,sans-serif;background:linear-gradient(135deg,#232946,#121420);color:#fff}
.mini{display:flex;gap:12px;align-items:center;height:100%;padding:10px 12px;box-sizing:border-box}
.pic{width:110px;height:110px;flex:none;border-radius:12px;object-fit:cover;background:#333}
.txt{display:flex;flex-direction:column;gap:2px;min-width:0;flex:1}
.txt strong,.txt span{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.txt span{opacity:.75;font-size:.85em}
.btns{display:flex;gap:10px;align-items:center;margin-top:8px}
button{width:36px;height:36px;border-radius:50%;border:0;background:rgba(255,255,255,.18);color:#fff;font-size:16px;cursor:pointer}
button.big{width:46px;height:46px;background:#fff;color:#121420;font-size:20px}
:focus-visible{outline:3px solid #7b93ff;outline-offset:2px}`;

interface DocumentPip {
  requestWindow(o: { width: number; height: number }): Promise<Window>;
}

export function pipOffered(): boolean {
  return !!(window as { documentPictureInPicture?: DocumentPip }).documentPictureInPicture;
}

export class MiniPlayer {
  win: Window | null = null;
  private root: HTMLElement | null = null;

  /** `press` gets "prev", "toggle" or "next". */
  constructor(private readonly press: (what: string) => void) {}

  /**
   * Gives false when the platform lacks the feature, a window is already held, or the request is
   * refused; browsers grant it only from a user gesture. After true the window is still empty
   * until `paint` fills it.
   */
  async open(): Promise<boolean> {
    const pip = (window as { documentPictureInPicture?: DocumentPip }).documentPictureInPicture;
    if (!pip || this.win) return false;
    let win: Window;
    try {
      win = await pip.requestWindow({ width: 380, height: 160 });
    } catch {
      return false;
    }
    const doc = win.document;
    doc.title = 'Corvanti';
    // The new window starts as a blank document without the page's stylesheets, so it gets its
    // own.
    const style = doc.createElement('style');
    style.textContent = CSS;
    doc.head.append(style);
    const root = doc.createElement('main');
    doc.body.append(root);
    // One listener on the root outlasts every repaint of the buttons inside it. `closest` finds
    // the button pressed, and a click on the picture or text finds none and is dropped.
    root.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-mini]');
      if (b?.dataset.mini) this.press(b.dataset.mini);
    });
    win.addEventListener('pagehide', () => {
      // A window closed through `close` may report `pagehide` after a newer one has opened; the
      // check keeps that late event from clearing the newer window's fields.
      if (this.win === win) {
        this.win = null;
        this.root = null;
      }
    });
    this.win = win;
    this.root = root;
    return true;
  }

  /**
   * Does nothing while no window is open, so callers need not check first. Null means there is
   * nothing to show and closes the window.
   */
  paint(m: MiniInput | null): void {
    if (!this.win || !this.root) return;
    if (!m) {
      this.close();
      return;
    }
    render(miniView(m), this.root);
  }

  /**
   * The fields are cleared before the window closes, so a `paint` arriving meanwhile does nothing.
   * Calling it with no window open is harmless.
   */
  close(): void {
    const w = this.win;
    this.win = null;
    this.root = null;
    try {
      w?.close();
    } catch {
      /* already gone */
    }
  }
}
