// What a drag over the page shows, and the adding of what was dropped: loaded with the first drag.
import type { Ctx } from '../../context.ts';
import { ADD } from './state.ts';
import { bodyEl } from '../../../lib/body-el.ts';
import './drop.css';

/** What this window uses of the page. */
type Uses = 'requests' | 'devices' | 'player' | 'navigation';

const HINT = 'Drop audio files or links to add them';

function hintEl(): HTMLElement {
  return bodyEl('drop-hint', 'p', (el) => {
    el.className = 'drop-hint';
    el.setAttribute('role', 'status');
    el.hidden = true;
    el.textContent = HINT;
  });
}

export function over(app: Ctx<Uses>): void {
  document.body.classList.add('drop-over');
  hintEl().hidden = app.open.menu !== null;
}

export function clear(): void {
  document.body.classList.remove('drop-over');
  hintEl().hidden = true;
}

export function dropped(app: Ctx<Uses>, files: File[], line: string): void {
  clear();
  if (app.open.menu !== 'add') app.openMenu('add');
  if (!files.length && !line) return;
  if (line) {
    ADD.input = line;
    app.repaint(true);
  }
  // the adding itself loads with the Add window, not with the page
  import('./ops.ts')
    .then(({ runRule, uploadFiles }) => (files.length ? uploadFiles(app, files) : runRule(app, line)))
    .catch(() => app.toast('Could not add what was dropped. Try again.', true));
}
