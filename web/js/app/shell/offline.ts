// The room page when its room can't be read at the start: a card that says why, or, when this device kept
// the room's last known state, that state under a bar marked offline. Both offer Try again, and the page
// starts again by itself when the browser reports the network back.
import { html, render } from '../../lib/template.ts';
import type { Snapshot } from '../../../../common/wire.ts';
import type { LastState } from '../last-state.ts';
import { startFailure } from '../start-failure.ts';
import './offline.css';

export interface StartFailedParts {
  overlay: HTMLElement;
  bar: HTMLElement;
  last: LastState | null;
  showStale(snap: Snapshot): void;
  /** Starts the page again (a reload: nothing has started yet). */
  retry(): void;
}

export function showStartFailed(text: string, p: StartFailedParts): void {
  const f = startFailure(text, navigator.onLine, p.last?.at ?? null);
  const again = html`<button type="button" class="primary" @click=${() => p.retry()}>Try again</button>`;
  if (p.last) {
    p.showStale(p.last.snap);
    render(html`<p><strong>${f.title}</strong> ${f.detail}</p>${again}`, p.bar);
    p.bar.hidden = false;
    document.body.classList.add('stale');
  } else {
    render(
      html`<div class="fatal" role="alert"><h2>${f.title}</h2><p>${f.detail}</p>
  <div class="actions">${again}<a class="btn" href="./">Back to start</a></div></div>`,
      p.overlay,
    );
    p.overlay.setAttribute('aria-label', f.title);
    p.overlay.hidden = false;
  }
  window.addEventListener('online', () => p.retry(), { once: true });
}
