// Dropping files or links anywhere on the page adds them through the Add window.
import type { Ctx } from '../../context.ts';
import { ADD } from './state.ts';
import { bodyEl } from '../../../lib/body-el.ts';
import './drop.css';

/** What this window uses of the page. */
type Uses = 'requests' | 'devices' | 'player' | 'navigation';

const HINT = 'Drop audio files or links to add them';

function carries(dt: DataTransfer | null): boolean {
  const types = dt ? [...dt.types] : [];
  return types.includes('Files') || types.includes('text/uri-list') || types.includes('text/plain');
}

/** The first line that is not empty and not a comment (a link list's "#" lines). */
export function firstLink(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l && !l.startsWith('#')) ?? ''
  );
}

function hintEl(): HTMLElement {
  return bodyEl('drop-hint', 'p', (el) => {
    el.className = 'drop-hint';
    el.setAttribute('role', 'status');
    el.hidden = true;
    el.textContent = HINT;
  });
}

export function installDrop(app: Ctx<Uses>): void {
  const may = (dt: DataTransfer | null) => app.joined && !!app.S && app.viewer !== 'tv' && carries(dt);
  const clear = () => {
    document.body.classList.remove('drop-over');
    hintEl().hidden = true;
  };
  document.addEventListener('dragover', (ev) => {
    if (!may(ev.dataTransfer)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    document.body.classList.add('drop-over');
    hintEl().hidden = app.open.menu !== null;
  });
  document.addEventListener('dragleave', (ev) => {
    // Only when the drag leaves the page itself, not one element for another.
    if (ev.relatedTarget === null) clear();
  });
  document.addEventListener('drop', (ev) => {
    if (!may(ev.dataTransfer)) return;
    ev.preventDefault();
    clear();
    const dt = ev.dataTransfer!;
    if (app.open.menu !== 'add') app.openMenu('add');
    const files = [...dt.files];
    const line = files.length ? '' : firstLink(dt.getData('text/uri-list')) || firstLink(dt.getData('text/plain'));
    if (!files.length && !line) return;
    if (line) {
      ADD.input = line;
      app.repaint(true);
    }
    // the adding itself loads with the Add window, not with the page
    import('./ops.ts')
      .then(({ runRule, uploadFiles }) => (files.length ? uploadFiles(app, files) : runRule(app, line)))
      .catch(() => app.toast('Could not add what was dropped. Try again.', true));
  });
}
