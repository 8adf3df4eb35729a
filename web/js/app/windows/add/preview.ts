// Previews: a result plays on this device only, with the room's sound turned down while it does.
import { youtubeId } from '../../../../../common/youtube.ts';
import type { Ctx } from '../../context.ts';

type PreviewCtx = Ctx<'player' | 'navigation'>;
import type { Found } from './search.ts';

/**
 * One preview at a time. `url` tells whether one runs (null when idle) and which rows are marked;
 * `video` is set only for YouTube, where the row's iframe plays instead of the audio element.
 */
class Preview {
  url: string | null = null;
  video: string | null = null;
  private audio: HTMLAudioElement | null = null;

  /**
   * Creates the audio element on first use and keeps it, so its listeners are attached once.
   */
  private player(app: PreviewCtx): HTMLAudioElement {
    if (this.audio) return this.audio;
    const a = new Audio();
    a.preload = 'auto';
    a.addEventListener('error', () => {
      // stop clears both the address and the source, so an error arriving after it raises no
      // toast.
      if (this.url && a.getAttribute('src')) {
        app.toast('This one can’t be previewed here', true);
        this.stop(app);
      }
    });
    a.addEventListener('ended', () => this.stop(app));
    a.addEventListener('timeupdate', () => {
      // Looked up on each tick, since the marked row changes with the preview. At 30 of 120
      // seconds the bar is 25% wide; an unknown duration is NaN and fails the check.
      const bar = document.querySelector<HTMLElement>('.res-row.previewing .pv-bar');
      if (bar && a.duration > 0) bar.style.width = `${Math.min(100, (a.currentTime / a.duration) * 100)}%`;
    });
    this.audio = a;
    return a;
  }

  private duck(app: PreviewCtx, on: boolean): void {
    app.preview(on);
  }

  toggle(app: PreviewCtx, r: Found): void {
    if (!r.url) return;
    if (this.url === r.url) {
      this.stop(app);
      return;
    }
    // Ends the previous preview without a repaint; the one at the end covers the switch.
    this.stop(app, false);
    this.url = r.url;
    if (r.kind === 'youtube') {
      this.video = youtubeId(r.url);
    } else {
      const a = this.player(app);
      const url = r.url;
      a.src = url;
      a.play().catch((e: unknown) => {
        // A newer start interrupts this one: not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        // A late failure of an earlier result must not stop the one playing now.
        if (this.url !== url) return;
        app.toast(`Preview could not start: ${e instanceof Error ? e.message : String(e)}`, true);
        this.stop(app);
      });
    }
    this.duck(app, true);
    app.repaint(true);
  }

  stop(app: PreviewCtx, repaint = true): void {
    const was = this.url !== null;
    if (this.audio) {
      this.audio.pause();
      // Pausing alone would keep the source; removing it and calling load makes the element let go
      // of it.
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.url = null;
    this.video = null;
    // Only a preview that was running turns the ducking off, so calling stop while idle changes
    // nothing for the room's sound.
    if (was) this.duck(app, false);
    if (was && repaint) app.repaint(true);
  }
}

export const PREVIEW = new Preview();

/** Called when the Add window is left or the window layer closes. */
export const stopPreview = (app: PreviewCtx): void => PREVIEW.stop(app);

/** The privacy-enhanced embed, playing at once, inline, without related videos. */
export const embedUrl = (id: string): string =>
  `https://www.youtube-nocookie.com/embed/${encodeURIComponent(id)}?autoplay=1&playsinline=1&rel=0`;
