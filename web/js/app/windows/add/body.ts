// The Add window: uploads, results from links, feeds, searches and Archive.org items, previews, the add box.
import { NOTE_INPUT_MAX } from '../../../../../common/limits.ts';
import { fmt, sourceLabel } from '../../../lib/format.ts';
import { html, nothing } from '../../../lib/template.ts';
import { live } from '../../../lib/directives.ts';
import { icon } from '../../shell/icons.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { addResult, archiveBack, openArchive, runRule, uploadFiles } from './ops.ts';
import { embedUrl, PREVIEW, stopPreview } from './preview.ts';
import { introPlatforms, platformTabs, type Found } from './search.ts';
import { ADD, discardResults } from './state.ts';
import { DEFAULT_UPLOAD_MB, FILE_ACCEPT } from './upload-rules.ts';
import './add.css';

/** What this window uses of the page. */
type Uses = 'requests' | 'player' | 'navigation';

/** Only a plain web address goes into a style. */
const safeImage = (u: string | undefined): string | null => (u && /^https?:\/\/[^\s"'()\\]+$/i.test(u) ? u : null);

/**
 * An absent date and one that cannot be parsed both give an empty string, which resultLine then
 * drops. The check on getTime is needed because new Date does not throw on bad text: it yields a
 * date whose time is NaN, and that would print as "Invalid Date".
 */
function dateText(d: string | undefined): string {
  if (!d) return '';
  const t = new Date(d);
  return Number.isFinite(t.getTime()) ? t.toLocaleDateString() : '';
}

/**
 * Builds the small line under a title. Empty parts are filtered out before joining, so no
 * separator is left dangling: an archive item by "Ann" without duration or date reads "Ann ·
 * Archive.org". A duration of 0 counts as unknown and is left out.
 */
function resultLine(r: Found): string {
  const badge = r.kind === 'archive-item' ? 'Archive.org' : sourceLabel(r.source);
  return [r.artist ?? '', r.duration ? fmt(r.duration) : '', dateText(r.date), badge].filter(Boolean).join(' · ');
}

/**
 * Draws one result. `i` has to be the position in ADD.results, not in the filtered list on screen,
 * because the buttons carry it as data-i and the actions look the result up with it. An archive
 * item gets a folder and an Open button; it can be neither previewed nor added itself.
 */
function resultRow(ctx: WindowCtx<NoLocal, Uses>, r: Found, i: number) {
  const host = ctx.viewer === 'host';
  const item = r.kind === 'archive-item';
  // PREVIEW.url is the only link between a row and the running preview, so two rows with the same
  // address both show as previewing.
  const on = !!r.url && PREVIEW.url === r.url;
  // Null for an address that fails the pattern; the button is then drawn without a background.
  const img = safeImage(r.image);
  const title = r.title || 'Untitled';
  return html`<li class=${`res-row row${on ? ' previewing' : ''}`}>
    ${
      item
        ? html`<span class="folder" aria-hidden="true">📁</span>`
        : html`<button type="button" class="pv-btn" data-action="preview" data-i=${i} aria-label=${`Preview ${title}`} title="Listen on this device"
        aria-pressed=${on ? 'true' : 'false'} style=${img ? `background-image:url(${JSON.stringify(img)})` : ''}>${icon(on ? 'pause' : 'play')}</button>`
    }
    <div class="q-main row-main"><div class="q-title clamp-2" title=${title}>${title}</div><div class="sub-line">${resultLine(r)}</div>
      ${on ? html`<div class="pv-track"><div class="pv-bar"></div></div>` : nothing}
      ${
        on && PREVIEW.video
          ? html`<iframe class="yt-preview" title="YouTube preview" src=${embedUrl(PREVIEW.video)}
        allow="autoplay; encrypted-media" referrerpolicy="strict-origin-when-cross-origin"></iframe>`
          : nothing
      }</div>
    <div class="q-btns row-btns">${
      item
        ? html`<button type="button" data-action="archive-open" data-id=${r.id ?? ''}>Open</button>`
        : html`${ADD.done.has(r.url) ? html`<span class="badge done" title=${host ? 'Added' : 'Requested'}>✓</span>` : nothing}
        ${
          host
            ? html`<button type="button" data-action="add-res" data-i=${i} data-mode="next">Play next</button>
          <button type="button" class="primary" data-action="add-res" data-i=${i} data-mode="end">Add to queue</button>`
            : html`<button type="button" class="primary" data-action="add-res" data-i=${i}>Request it</button>`
        }`
    }</div>
  </li>`;
}

/**
 * Draws the window from ADD and PREVIEW alone. Handlers change those objects and ask for a
 * repaint, so nothing has to be kept in the page's elements.
 */
function render(ctx: WindowCtx<NoLocal, Uses>) {
  const host = ctx.viewer === 'host';
  const s = ADD;
  const results = s.results;
  // Empty inside an opened archive item, and also when the results come from fewer than two
  // platforms.
  const tabs = results && !s.archive ? platformTabs(results) : [];
  // The remembered filter counts only while a tab for it exists. If it is "Jamendo" and the new
  // results hold none from there, "all" applies; otherwise the list would be empty with no tab
  // pressed.
  const src = tabs.some((t) => t.label === s.src) ? s.src : 'all';
  // Each result is paired with its index before filtering. With YouTube Music, Audius and Jamendo
  // at 0, 1 and 2, the Audius tab shows one row that still carries 1, so its buttons act on the
  // right result.
  const shown = results
    ? results.map((r, i) => ({ r, i })).filter(({ r }) => s.archive || src === 'all' || r.platform === src)
    : [];
  // Null results mean that there is no list to show, while an empty array means a lookup found
  // nothing. Only null allows the introduction; the empty array brings up "No results." instead.
  const intro = !s.uploads.length && !s.archive && !s.msg && results === null;
  const limit = ctx.config.maxUploadMb || DEFAULT_UPLOAD_MB;
  return html`
    ${
      s.uploads.length
        ? html`<ul class="up-list" aria-label="Uploads">${s.uploads.map(
            (u, i) => html`<li data-up=${i}>
      <span class="up-name">${u.name}</span> <span class="up-status" .textContent=${u.status}></span>
      <progress max="100" .value=${u.pct} aria-label=${`Upload of ${u.name}`}></progress></li>`,
          )}</ul>`
        : nothing
    }
    ${
      s.archive
        ? html`<div class="arch-head"><button type="button" data-action="archive-back">← Results</button>
      <strong>${s.archive.title}</strong></div>`
        : nothing
    }
    ${s.msg ? html`<p class="add-msg" role="status">${s.msg}</p>` : nothing}
    ${
      results && results.length
        ? html`
      ${
        tabs.length
          ? html`<div class="seg tabs" role="group" aria-label="Platforms">${tabs.map((t) => {
              const key = t.label === 'All' ? 'all' : t.label;
              return html`<button type="button" data-action="src-filter" data-src=${key} aria-pressed=${key === src ? 'true' : 'false'}>${t.label} ${t.count}</button>`;
            })}</div>`
          : nothing
      }
      ${host ? nothing : html`<p class="tip">Press ▶ to listen on this device first, then request it. The host decides what plays.</p>`}
      <ul class="res-list" aria-label="Results">${shown.map(({ r, i }) => resultRow(ctx, r, i))}</ul>`
        : nothing
    }
    ${results && !results.length && !s.loading ? html`<p class="empty">No results.</p>` : nothing}
    ${
      intro
        ? html`<div class="add-intro"><p><strong>Search for a song, paste a link, or drop audio files</strong> into the box below.</p>
      ${host ? nothing : html`<p>▶ plays a find on this device and Request sends it. The host gets your request and decides what plays.</p>`}
      <p class="small">Audio links (mp3, m4a, ogg, flac, wav…), YouTube links and podcast feeds are detected automatically.
        Words search Audius, ${introPlatforms(ctx.config)}. Files up to ${limit} MB; multichannel WAV/FLAC keep 5.1 / 7.1.</p></div>`
        : nothing
    }`;
}

/**
 * Typed text goes into ADD on every input, so a repaint puts back what was typed. The file handler
 * copies the file list into an array before clearing the input, since clearing empties that list;
 * clearing also lets the same file be chosen twice in a row. While a lookup runs the submit button
 * is disabled, which also stops Enter from submitting.
 */
function footer(ctx: WindowCtx<NoLocal, Uses>) {
  const s = ADD;
  return html`<form name="smart" class="add-form">
    ${
      ctx.viewer === 'host'
        ? nothing
        : html`<input name="note" class="note" maxlength=${NOTE_INPUT_MAX} placeholder="Note for the host (optional)"
      aria-label="Note for the host (optional)" autocomplete="off" .value=${live(s.note)}
      @input=${(e: Event) => {
        s.note = (e.target as HTMLInputElement).value;
      }}>`
    }
    <div class="add-box">
      <span class="link-icon" aria-hidden="true">${icon('link')}</span>
      <input name="q" placeholder="Search songs, paste a link or drop files" aria-label="Search songs, paste a link or drop files"
        autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" .value=${live(s.input)}
        @input=${(e: Event) => {
          s.input = (e.target as HTMLInputElement).value;
        }}>
      <label class="btn file-btn">Choose audio files<input type="file" class="sr-only" multiple accept=${FILE_ACCEPT}
        @change=${(e: Event) => {
          const input = e.target as HTMLInputElement;
          const files = [...(input.files ?? [])];
          void uploadFiles(ctx, files);
          input.value = '';
        }}></label>
      <button type="submit" class="primary" ?disabled=${s.loading}>${s.loading ? html`<span class="spinner" aria-hidden="true"></span>` : nothing}Search</button>
    </div>
  </form>`;
}

/**
 * Turns a button's data-i back into its result. Gives undefined without an index, without results
 * or past the end of the list, and the callers then do nothing.
 */
const result = (i: string | undefined): Found | undefined => (i === undefined ? undefined : ADD.results?.[Number(i)]);

/**
 * The keys under actions match the data-action values in the markup, and the key under forms
 * matches the form's name; rename them together.
 */
const add: WindowBody<NoLocal, Uses> = {
  render,
  footer,
  stable: true,
  closed: (ctx) => {
    stopPreview(ctx);
    // Opening another window discards the results; closing the layer keeps them.
    queueMicrotask(() => {
      // Read in a microtask, after the code that closed this window has run on, so the menu is the
      // one that follows. Null and "add" both keep the results.
      if (ctx.open.menu !== null && ctx.open.menu !== 'add') discardResults(ADD);
    });
  },
  actions: {
    'add-res': ({ i, mode }, _el, app) => {
      // The host's buttons send "next" or "end" as the mode. A listener's button sends none, and
      // addTrack falls back to ADD.mode.
      const r = result(i);
      if (r) return addResult(app, r, mode);
    },
    preview: ({ i }, _el, app) => {
      const r = result(i);
      if (r) PREVIEW.toggle(app, r);
    },
    'src-filter': ({ src }, _el, app) => {
      // Changes only what is shown: the full list stays in ADD.results and no new search runs.
      ADD.src = src || 'all';
      app.repaint(true);
    },
    'archive-open': ({ id }, _el, app) => (id ? openArchive(app, id) : undefined),
    'archive-back': (_d, _el, app) => archiveBack(app),
  },
  forms: {
    smart: (fields, _form, app) => {
      // Stored as well as run, so the box keeps the submitted text; runRule empties it only once a
      // link was added.
      ADD.input = String(fields.get('q') ?? '');
      return runRule(app, ADD.input);
    },
  },
};

export default add;
