// Dropping files or links anywhere on the page adds them through the Add window. The page listens from the
// start; what a drag shows and the adding load with the first drag (and while the page is idle).
import type { Ctx } from '../../context.ts';
import { retryOnce } from '../../../lib/retry-once.ts';

/** What this window uses of the page. */
type Uses = 'requests' | 'devices' | 'player' | 'navigation';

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

type Run = typeof import('./drop-run.ts');
let ready: Run | null = null;
const load = retryOnce(() => import('./drop-run.ts').then((m) => (ready = m)));

/** Fetches the drop's code ahead, so a first drop shows its hint at once. */
export function warmDrop(): void {
  load().catch(() => {});
}

export function installDrop(app: Ctx<Uses>): void {
  const may = (dt: DataTransfer | null) => app.joined && !!app.S && app.viewer !== 'tv' && carries(dt);
  document.addEventListener('dragover', (ev) => {
    if (!may(ev.dataTransfer)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    if (ready) ready.over(app);
    else load().catch(() => {});
  });
  document.addEventListener('dragleave', (ev) => {
    // Only when the drag leaves the page itself, not one element for another.
    if (ev.relatedTarget === null) ready?.clear();
  });
  document.addEventListener('drop', (ev) => {
    if (!may(ev.dataTransfer)) return;
    ev.preventDefault();
    const dt = ev.dataTransfer!;
    // read now: the drop's data is gone once the event is over
    const files = [...dt.files];
    const line = files.length ? '' : firstLink(dt.getData('text/uri-list')) || firstLink(dt.getData('text/plain'));
    load().then(
      (m) => m.dropped(app, files, line),
      () => app.toast('Could not add what was dropped. Try again.', true),
    );
  });
}
