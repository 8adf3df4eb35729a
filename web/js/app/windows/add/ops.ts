// What the add box, the result buttons, the file button and a drop on the page do.
import type { AddTrackIn } from '../../../../../common/api.ts';
import type { Ctx } from '../../context.ts';

/** What adding music uses of the page. */
export type AddCtx = Ctx<'requests' | 'player' | 'navigation'>;
import { classify } from './rule.ts';
import { PREVIEW } from './preview.ts';
import { searchAll, type Found } from './search.ts';
import { ADD, type UploadRow } from './state.ts';
import { percent, sortFiles, uploadOutcome } from './upload-rules.ts';
import { PATHS } from '../../../../../common/route-paths.ts';
import type { AnswerOf } from '../../../../../common/routes.ts';

const repaint = (app: AddCtx) => app.repaint(true);
const get = <T>(app: AddCtx, path: string) => app.get<T>(path);
/**
 * Anything can be thrown, so a value that is not an Error is turned into text for the toast.
 */
const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Every lookup: loading on and the message cleared while it runs; a failure is an error toast. */
async function loading(app: AddCtx, fn: () => Promise<void>, onFail: () => void): Promise<void> {
  // Set before the first repaint, so that the submit button is already disabled while the request
  // is out.
  ADD.loading = true;
  ADD.msg = '';
  repaint(app);
  try {
    await fn();
  } catch (e) {
    // The error ends here and is not passed on. Callers continue after a failure as after a
    // success, so onFail must leave the state they check next in order.
    onFail();
    app.toast(reason(e), true);
  } finally {
    // Runs on both paths; the repaint after it also shows the results or message that fn has
    // written.
    ADD.loading = false;
    repaint(app);
  }
}

const emptied = () => {
  // An empty list rather than null, so the window says "No results." and not the introduction.
  ADD.results = [];
};

export async function search(app: AddCtx, q: string): Promise<void> {
  // Leaves an opened archive item and resets the tab at once, while the earlier results stay
  // listed until the answer replaces them.
  ADD.archive = null;
  ADD.src = 'all';
  await loading(
    app,
    async () => {
      ADD.results = await searchAll(q, app.config, (path) => get(app, path));
    },
    emptied,
  );
}

/** The add box rule: a link is inspected and added (a feed lists its episodes), anything else is searched. */
export async function runRule(app: AddCtx, text: string): Promise<void> {
  const what = classify(text);
  if (what.kind === 'none') return;
  if (what.kind === 'search') return search(app, what.q);
  const url = what.url;
  // Kept outside the callback because the addition is made only after the lookup has ended.
  let kind = '';
  ADD.archive = null;
  // Null keeps "No results." away: a link to a single track never fills the list.
  ADD.results = null;
  await loading(
    app,
    async () => {
      kind = String(
        (await get<Partial<AnswerOf<'inspect'>>>(app, `/api${PATHS.inspect.path}?url=${encodeURIComponent(url)}`))
          .kind ?? '',
      );
      if (kind === 'podcast') {
        const feed = await get<Partial<AnswerOf<'podcast'>>>(
          app,
          `/api${PATHS.podcast.path}?url=${encodeURIComponent(url)}`,
        );
        const eps = Array.isArray(feed.episodes) ? feed.episodes : [];
        ADD.results = eps;
        // Has to be set inside the callback, since loading clears the message before it starts.
        ADD.msg = `${feed.show || 'Podcast'} · ${eps.length} episodes. Pick one to ${app.viewer === 'host' ? 'add' : 'suggest'}.`;
      }
    },
    () => {
      // With the kind emptied, the check below cannot add a link whose lookup failed.
      kind = '';
      emptied();
    },
  );
  if (kind === 'audio' || kind === 'youtube') {
    // The box is cleared only on success, so a link that could not be added stays there for
    // another try.
    if (await addTrack(app, { url, ...(kind === 'youtube' ? { kind: 'youtube' } : {}) })) {
      ADD.input = '';
      repaint(app);
    }
  }
}

/** Sends one addition; true on success. */
async function addTrack(
  app: AddCtx,
  fields: Omit<AddTrackIn, 'mode' | 'suggest' | 'note'>,
  mode?: string,
): Promise<boolean> {
  const listener = app.viewer !== 'host';
  const note = ADD.note.trim();
  // A mode given by the button wins over ADD.mode, and everything but "next" becomes "end". With
  // no mode given and ADD.mode at "next", the track goes next.
  const how = (mode || ADD.mode) === 'next' ? 'next' : 'end';
  // A note is sent only for a listener, and only if something is left after trimming.
  const body: AddTrackIn = { ...fields, mode: how, suggest: listener, ...(listener && note ? { note } : {}) };
  const ok = await app.act('POST', '/tracks', body);
  if (ok === undefined) return false;
  app.toast(listener ? 'Sent to the host' : 'Added to the queue');
  return true;
}

export async function addResult(app: AddCtx, r: Found, mode?: string): Promise<void> {
  // what the server keeps of a finder's result; the source names the platform
  const kind = r.kind === 'youtube' ? ('youtube' as const) : r.kind === 'audio' ? ('audio' as const) : undefined;
  const fields = {
    url: r.url,
    title: r.title,
    artist: r.artist,
    duration: r.duration,
    image: r.image,
    source: r.source,
    platform: r.platform,
    kind,
  };
  // On failure the tick, the preview and the list stay as they were.
  if (!(await addTrack(app, fields, mode))) return;
  ADD.done.add(r.url);
  // Stopped without its own repaint, because the one below shows both the tick and the ended
  // preview.
  if (PREVIEW.url === r.url) PREVIEW.stop(app, false);
  repaint(app);
}

export async function openArchive(app: AddCtx, id: string): Promise<void> {
  await loading(
    app,
    async () => {
      const item = await get<Partial<AnswerOf<'archiveItem'>>>(app, `/api/archive/${encodeURIComponent(id)}`);
      const files = Array.isArray(item.files) ? item.files : [];
      // The current list and tab must be saved before the next line overwrites the results;
      // archiveBack restores them without a new request.
      ADD.archive = { title: item.title || id, back: ADD.results, backSrc: ADD.src };
      ADD.results = files;
      if (!files.length) ADD.msg = 'This item has no playable audio files.';
    },
    () => {},
  );
}

export function archiveBack(app: AddCtx): void {
  const a = ADD.archive;
  if (!a) return;
  ADD.results = a.back;
  ADD.src = a.backSrc;
  ADD.archive = null;
  ADD.msg = '';
  repaint(app);
}

// ---- uploads ----

/** Repaints one upload row only (its bar and status), so the rest of the window is left alone. Both are property
 * bindings in the template, so writing them here never disturbs the renderer's own nodes. */
function paintRow(i: number, row: UploadRow): void {
  // Nothing is found while the window is not drawn. The row object still holds the values, and the
  // next render shows them.
  const el = document.querySelector<HTMLElement>(`[data-up="${i}"]`);
  if (!el) return;
  const bar = el.querySelector('progress');
  if (bar) bar.value = row.pct;
  const status = el.querySelector('.up-status');
  if (status) status.textContent = row.status;
}

/**
 * A sender should resolve even when the transfer fails, as xhrSend does with status 0. Uploads
 * hang on one promise chain, and a rejection would skip those queued behind it.
 */
export interface UploadSender {
  (
    url: string,
    headers: Record<string, string>,
    file: File,
    progress: (sent: number, total: number) => void,
  ): Promise<{ status: number; body: string }>;
}

export const xhrSend: UploadSender = (url, headers, file, progress) =>
  new Promise((resolve) => {
    const x = new XMLHttpRequest();
    x.open('POST', url);
    for (const [k, v] of Object.entries(headers)) x.setRequestHeader(k, v);
    x.upload.onprogress = (e) => {
      if (e.lengthComputable) progress(e.loaded, e.total);
    };
    x.onload = () => resolve({ status: x.status, body: x.responseText });
    x.onerror = () => resolve({ status: 0, body: '' });
    x.onabort = () => resolve({ status: 0, body: '' });
    x.send(file);
  });

/**
 * The tail of the upload queue, shared by all calls. Two files dropped now and one later run as 1,
 * 2, 3, with the third waiting for both.
 */
let chain: Promise<void> = Promise.resolve();

/** Checks the files, lists the ones that go, and sends them one after another (also across several drops). */
export function uploadFiles(app: AddCtx, files: File[], send: UploadSender = xhrSend): Promise<void> {
  const { ok, errors } = sortFiles(files, app.config.maxUploadMb);
  if (errors.length) app.toast(errors.join(' · '), true);
  if (!ok.length) return chain;
  const rows = ok.map((f) => ({ file: f, row: { name: f.name, pct: 0, status: 'waiting' } }));
  // The row objects themselves go into the list, because uploadOne finds its row by identity and
  // changes it in place.
  ADD.uploads.push(...rows.map((r) => r.row));
  repaint(app);
  for (const { file, row } of rows) chain = chain.then(() => uploadOne(app, file, row, send));
  return chain;
}

/**
 * Viewer, mode and note are read when a file's turn comes, not when it was dropped.
 */
async function uploadOne(app: AddCtx, file: File, row: UploadRow, send: UploadSender): Promise<void> {
  const listener = app.viewer !== 'host';
  const q = new URLSearchParams({
    mode: ADD.mode,
    suggest: listener ? '1' : '0',
    note: listener ? ADD.note.trim() : '',
  });
  const url = app.address(`/upload?${q}`);
  // Header values cannot carry arbitrary Unicode, so the name is percent-encoded: "é.mp3" becomes
  // "%C3%A9.mp3".
  const headers = { ...app.headers(), 'x-filename': encodeURIComponent(file.name) };
  // The body is the raw file, so a content type from the shared headers would misdescribe it.
  delete (headers as Record<string, string>)['content-type'];
  const i = ADD.uploads.indexOf(row);
  const r = await send(url, headers, file, (sent, total) => {
    row.pct = percent(sent, total);
    row.status = `${row.pct}%`;
    paintRow(i, row);
  });
  const out = uploadOutcome(r.status, r.body);
  if (out.ok) {
    // Set outright, as the last progress event may have reported less than 100.
    row.pct = 100;
    row.status = listener ? 'suggested' : 'queued';
  } else {
    row.status = 'failed';
    app.toast(`${file.name}: ${out.reason}`, true);
  }
  paintRow(i, row);
  repaint(app);
}
