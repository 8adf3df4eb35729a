// The Decks window: two decks (load, play, cue, jump, tempo, EQ, filter, fader, waveform) and the crossfader.
// The decks themselves are the page's decks controller; this is what they look like and what the buttons do.
import type { Track } from '../../../../../common/wire.ts';
import { html, nothing, type TemplateResult } from '../../../lib/template.ts';
import { live } from '../../../lib/directives.ts';
import { xhrSend } from '../add/ops.ts';
import { uploadOutcome } from '../add/upload-rules.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { choices, DecksController, type DecksCtx } from './controller.ts';
import {
  JUMP_S,
  KNOB_RANGE,
  cue,
  dbText,
  filterText,
  jump,
  load,
  play,
  seek,
  setKnob,
  setRange,
  setTempo,
  tempoText,
  xfText,
  type Deck,
  type Knob,
  type Side,
} from './model.ts';
import './decks.css';

/** What this window uses of the page. */
type Uses = 'requests' | 'clock' | 'player' | 'navigation';

const LABEL: Record<Side, string> = { a: 'A', b: 'B' };

/** The page's decks, made the first time they are wanted. */
const decksOf = (app: DecksCtx): DecksController => app.controller('decks', () => new DecksController(app));
/**
 * Every deck control except the crossfader comes through here. The controller opens the decks on
 * the first such call, which holds the room's song, then swaps in the deck that `fn` returns,
 * plays it, sends it and repaints. So `fn` must return a deck rather than edit the one it gets,
 * and its `t` is universal time in ms.
 */
const change = (app: DecksCtx, side: Side, fn: (d: Deck, t: number) => Deck): void => decksOf(app).change(side, fn);

// ---- uploads straight onto a deck ----

async function uploadTo(app: DecksCtx, side: Side, file: File): Promise<void> {
  const ups = decksOf(app).uploads;
  // Any text here, even "0 %", makes deckView show the status span; null hides it. The repaint
  // below puts the span on the page so that the progress callback can find it by id.
  ups[side] = '0 %';
  app.repaint(false);
  const q = new URLSearchParams({ mode: 'end', suggest: '0', note: '' });
  // A header value can't carry arbitrary Unicode, so the name travels percent-encoded: "é.mp3"
  // goes out as "%C3%A9.mp3".
  const headers: Record<string, string> = { ...app.headers(), 'x-filename': encodeURIComponent(file.name) };
  // The body is the raw file, so a content type set for the page's other requests must not go with
  // it.
  delete headers['content-type'];
  const r = await xhrSend(app.address(`/upload?${q}`), headers, file, (sent, total) => {
    // The floor of 1 avoids 0 / 0 when the total is zero, which would print "NaN %". With 3 MB of
    // 12 MB sent this gives "25 %".
    ups[side] = `${Math.round((sent / Math.max(1, total)) * 100)} %`;
    // Found anew on each report, because the span is missing while the window is closed; the
    // upload itself carries on.
    const el = document.getElementById(`deck-${side}-upload`);
    if (el) el.textContent = `Uploading ${ups[side]}`;
  });
  // Cleared before the answer is judged, so whichever repaint follows, on failure or success,
  // takes the status span away.
  ups[side] = null;
  const out = uploadOutcome(r.status, r.body);
  if (!out.ok) {
    app.toast(`${file.name}: ${out.reason}`, true);
    app.repaint(false);
    return;
  }
  // A successful status with a body that isn't JSON, or that holds no track, leaves the deck as it
  // was and just repaints.
  let track: Track | undefined;
  try {
    track = (JSON.parse(r.body) as { track?: Track }).track;
  } catch {
    track = undefined;
  }
  // The deck is read now, not when the upload began, so tempo and knob moves made meanwhile
  // survive. Loading replaces the track, pauses the deck and puts it at 0 s. No repaint is needed
  // on this branch, as change() does it.
  if (track) change(app, side, (d, t) => load(d, track!, t));
  else app.repaint(false);
}

// ---- the screen ----

function slider(app: DecksCtx, side: Side, k: Knob, label: string, text: string): TemplateResult {
  const [lo, hi, step] = KNOB_RANGE[k];
  const d = decksOf(app).decks[side];
  // No time is passed on: these knobs don't alter the deck's rate, so its stated position stays
  // true. setKnob clamps the value to the same KNOB_RANGE the slider uses.
  const onInput = (ev: Event) => change(app, side, (x) => setKnob(x, k, Number((ev.target as HTMLInputElement).value)));
  return html`<label class="deck-knob"><span>${label}</span>
    <input type="range" min=${lo} max=${hi} step=${step} .value=${live(String(d[k]))} aria-valuetext=${text}
      aria-label=${`Deck ${LABEL[side]} ${label}`} data-knob=${k} data-side=${side} @input=${onInput}>
    <output>${text}</output></label>`;
}

/**
 * Draws one deck from its record. The canvas and the time span are left blank here: the
 * controller's frame loop fills them, finding them by the ids `deck-a-wave`, `deck-a-time` and so
 * on, so those ids must match in both places.
 */
function deckView(app: DecksCtx, side: Side, tracks: Track[]): TemplateResult {
  const dc = decksOf(app);
  const d = dc.decks[side];
  const L = LABEL[side];
  // An empty deck disables play, cue and jump but not tempo, EQ or level. load() keeps those
  // settings, so they can be set before a track arrives.
  const empty = !d.url;
  const upload = dc.uploads[side];
  // Tempo needs the time because setTempo first restates the position. A deck stated at 10 s and
  // run for 20 s at normal speed is at 30 s; changing just the tempo to +5 % would make the same
  // sum give 31 s, an audible skip.
  const onTempo = (ev: Event) =>
    change(app, side, (x, t) => setTempo(x, Number((ev.target as HTMLInputElement).value), t));
  const onKeep = (ev: Event) => change(app, side, (x) => ({ ...x, keep: (ev.target as HTMLInputElement).checked }));
  const onFile = (ev: Event) => {
    const input = ev.target as HTMLInputElement;
    const f = input.files?.[0];
    // Emptied so that picking the same file again still fires a change event. The file is taken
    // out first, since emptying the input also empties its list.
    input.value = '';
    if (f) void uploadTo(app, side, f);
  };
  return html`<section class="deck" aria-labelledby=${`deck-${side}-h`}>
    <header class="deck-head"><h3 id=${`deck-${side}-h`}>Deck ${L}</h3>
      <span class="deck-title">${empty ? 'Empty deck' : d.title || d.url}${d.kind === 'youtube' ? ' (YouTube: not played by the room)' : ''}</span></header>
    <div class="deck-load">
      <label class="deck-pick"><span class="sr-only">Track for deck ${L}</span>
        <select id=${`deck-${side}-pick`} aria-label=${`Track for deck ${L}`}>
          ${
            tracks.length
              ? tracks.map(
                  (t) =>
                    html`<option value=${t.url} ?selected=${t.url === d.url}>${t.title}${t.artist ? ` · ${t.artist}` : ''}</option>`,
                )
              : html`<option value="">Nothing in the queue or history</option>`
          }
        </select></label>
      <button type="button" data-action="deck-load" data-side=${side} ?disabled=${!tracks.length}>Load</button>
      <label class="btn deck-upload">Upload<input type="file" accept="audio/*" class="sr-only" @change=${onFile}
        aria-label=${`Upload a file onto deck ${L}`}></label>
      ${upload !== null ? html`<span id=${`deck-${side}-upload`} role="status">Uploading ${upload}</span>` : nothing}
    </div>
    <canvas id=${`deck-${side}-wave`} class="deck-wave" width="480" height="64" role="img"
      aria-label=${`Deck ${L} waveform`} @click=${(ev: MouseEvent) => seekOnWave(app, side, ev)}></canvas>
    <span id=${`deck-${side}-time`} class="deck-time"></span>
    <div class="deck-transport" role="group" aria-label=${`Deck ${L} transport`}>
      <button type="button" class=${d.playing ? 'primary' : ''} data-action="deck-play" data-side=${side} ?disabled=${empty}
        aria-pressed=${d.playing ? 'true' : 'false'}>${d.playing ? 'Pause' : 'Play'}</button>
      <button type="button" data-action="deck-cue" data-side=${side} ?disabled=${empty}>Cue</button>
      <button type="button" data-action="deck-jump" data-side=${side} data-by=${-JUMP_S} ?disabled=${empty}
        aria-label=${`Deck ${L} back ${JUMP_S} seconds`}>−${JUMP_S} s</button>
      <button type="button" data-action="deck-jump" data-side=${side} data-by=${JUMP_S} ?disabled=${empty}
        aria-label=${`Deck ${L} forward ${JUMP_S} seconds`}>+${JUMP_S} s</button>
    </div>
    <div class="deck-tempo">
      <label class="deck-knob"><span>Tempo</span>
        <input type="range" min=${-d.range} max=${d.range} step="0.001" .value=${live(String(d.tempo))}
          aria-label=${`Deck ${L} tempo`} aria-valuetext=${tempoText(d.tempo)} data-knob="tempo" data-side=${side} @input=${onTempo}>
        <output>${tempoText(d.tempo)}</output></label>
      <button type="button" data-action="deck-range" data-side=${side}
        aria-label=${`Deck ${L} tempo range ±${Math.round(d.range * 100)} %`}>±${Math.round(d.range * 100)} %</button>
      <label class="deck-keep"><input type="checkbox" .checked=${live(d.keep)} @change=${onKeep}> Keep pitch</label>
    </div>
    <div class="deck-knobs">
      ${slider(app, side, 'high', 'High', dbText(d.high))}
      ${slider(app, side, 'mid', 'Mid', dbText(d.mid))}
      ${slider(app, side, 'low', 'Low', dbText(d.low))}
      ${slider(app, side, 'filter', 'Filter', filterText(d.filter))}
      ${slider(app, side, 'level', 'Level', `${Math.round(d.level * 100)} %`)}
    </div>
  </section>`;
}

function render(ctx: WindowCtx<NoLocal, Uses>): TemplateResult {
  // Worked out once and shared, so both decks offer the same list.
  const tracks = choices(ctx);
  // Reading the decks creates the controller if need be but doesn't open them; moving the
  // crossfader does.
  const xf = decksOf(ctx).decks.xf;
  const onXf = (ev: Event) => decksOf(ctx).crossfade(Number((ev.target as HTMLInputElement).value));
  return html`<div class="decks">
    ${deckView(ctx, 'a', tracks)}${deckView(ctx, 'b', tracks)}
  </div>
  <label class="deck-xf"><span>A</span>
    <input type="range" min="0" max="1" step="0.01" .value=${live(String(xf))} aria-label="Crossfader"
      aria-valuetext=${xfText(xf)} data-knob="xf" @input=${onXf}>
    <span>B</span><output>${xfText(xf)}</output></label>`;
}

const decks: WindowBody<NoLocal, Uses> = {
  render,
  footer: (ctx) =>
    decksOf(ctx).open
      ? html`<button type="button" data-action="decks-close">Close the decks</button>`
      : html`<p class="note">The room's song pauses on every device while you mix; closing the decks brings it back.</p>`,
  // With a mix already in the room's state, the decks are taken up from it before the first frame
  // is drawn. Otherwise they stay closed until a control is used.
  opened: (ctx) => {
    const dc = decksOf(ctx);
    if (ctx.S.playback?.mix) dc.openDecks();
    dc.startFrames();
  },
  // Just the drawing stops. The decks play on, and the controller's interval still halts a deck at
  // its end.
  closed: (ctx) => decksOf(ctx).stopFrames(),
  actions: {
    'deck-load': ({ side }, _el, app) => {
      const s = side as Side;
      // The chosen option lives in the select alone, so it is read from the page at the moment of
      // loading.
      const url = (document.getElementById(`deck-${s}-pick`) as HTMLSelectElement | null)?.value;
      // Looked up in a fresh list, as the queue may have moved on since the last paint. The
      // placeholder's empty value matches nothing, because choices() leaves out tracks without an
      // address.
      const t = choices(app).find((x) => x.url === url);
      if (t) change(app, s, (d, at) => load(d, t, at));
    },
    'deck-play': ({ side }, _el, app) => change(app, side as Side, (d, t) => play(d, t)),
    'deck-cue': ({ side }, _el, app) => change(app, side as Side, (d, t) => cue(d, t)),
    'deck-jump': ({ side, by }, _el, app) => change(app, side as Side, (d, t) => jump(d, Number(by), t)),
    'deck-range': ({ side }, _el, app) =>
      change(app, side as Side, (d, t) => setRange(d, d.range === 0.08 ? 0.16 : 0.08, t)),
    'decks-close': async (_d, _el, app) => {
      // close(true) silences the decks and lets the room's song go before it sends the DELETE; the
      // menu shuts once that call has finished.
      await decksOf(app).close(true);
      app.closeMenu();
    },
  },
};
export default decks;

/** A tap on a waveform moves the deck there. */
function seekOnWave(app: DecksCtx, side: Side, ev: MouseEvent): void {
  const box = (ev.currentTarget as HTMLElement).getBoundingClientRect();
  // Measured against the displayed box, not the canvas's own 480 pixels, since styling may stretch
  // it. A click 150 px into a 600 px box gives 0.25, which is 50 s in a 200 s track.
  const f = box.width > 0 ? (ev.clientX - box.left) / box.width : 0;
  // Without a known length a fraction can't become seconds, so the deck is returned unchanged.
  change(app, side, (d, t) => (d.duration ? seek(d, f * d.duration, t) : d));
}
