// The Decks window: two decks (load, play, cue, jump, tempo, EQ, filter, fader, waveform) and the crossfader.
// Every change restates the mix record on the universal clock, plays it here through the same deck chain the
// listeners use, and sends it to the room.
import type { Track } from '../../../../../common/wire.ts';
import { fmt } from '../../../lib/format.ts';
import { html, live, nothing, type TemplateResult } from '../../../lib/template.ts';
import type { AppCtx } from '../../context.ts';
import { apiUrl } from '../../api.ts';
import { MixMirror } from '../../../followers/mix.ts';
import { roomMix, type RoomMix } from '../../player/mix.ts';
import { xhrSend } from '../add/ops.ts';
import { uploadOutcome } from '../add/upload-rules.ts';
import type { WindowBody, WindowCtx } from '../types.ts';
import {
  JUMP_S,
  KNOB_RANGE,
  atEnd,
  cue,
  dbText,
  filterText,
  fromMix,
  jump,
  load,
  newDecks,
  play,
  positionAt,
  seek,
  setDuration,
  setKnob,
  setRange,
  setTempo,
  tempoText,
  toMix,
  xfText,
  type Deck,
  type Decks,
  type Knob,
  type MixRecord,
  type Side,
} from './model.ts';
import { LatestSender } from './sender.ts';
import './decks.css';

/**
 * On the 480 pixel canvas each of the 240 bars gets 2 pixels: one drawn, one left as a gap.
 */
const PEAK_BINS = 240;
/**
 * The sender may fail many times in a row while a knob moves; within this gap only the first
 * failure is shown.
 */
const ERROR_TOAST_GAP_MS = 3000;

interface DeckUi {
  upload: string | null;
}

/** Kept for the page's life: the decks go on playing while the window is closed. */
const state = {
  open: false,
  decks: newDecks() as Decks,
  app: null as AppCtx | null,
  sender: null as LatestSender<MixRecord> | null,
  ui: { a: { upload: null }, b: { upload: null } } as Record<Side, DeckUi>,
  peaks: new Map<string, Float32Array>(),
  frame: 0,
  errorAt: -Infinity,
  offHost: null as (() => void) | null,
  keeper: null as ReturnType<typeof setInterval> | null,
};

/**
 * Animation frames stop when the window closes, so this slower timer is what notices a song's end
 * then.
 */
const KEEP_MS = 500;

const SIDES: readonly Side[] = ['a', 'b'];
const LABEL: Record<Side, string> = { a: 'A', b: 'B' };
const mixOf = (): RoomMix | null => roomMix();
/** The host's own decks, played through the listeners' mirror. */
function ownDecks(rm: RoomMix): MixMirror {
  // Made on first use and kept on the room's mix, so later pushes update the same player instead
  // of starting another.
  rm.own ??= new MixMirror(rm.engine, rm.clock);
  return rm.own;
}
// the universal clock, the one the listeners follow the record on
const now = (_app: AppCtx): number => roomMix()?.clock.now() ?? Date.now();

/** Tracks a deck may take: the room's queue and history, ready ones, each address once. */
function choices(app: AppCtx): Track[] {
  const S = app.S;
  if (!S) return [];
  // Keyed by address, and the first entry wins: the playing track comes before the queue and the
  // queue before the history, so a repeated song keeps its earliest place.
  const out = new Map<string, Track>();
  const add = (t: Track | null | undefined) => {
    if (t && t.status === 'ready' && t.url && !out.has(t.url)) out.set(t.url, t);
  };
  add(S.playback?.track);
  for (const q of S.queue ?? []) add(q.track);
  for (const h of S.history ?? []) add(h.track);
  return [...out.values()];
}

function sendFor(app: AppCtx): LatestSender<MixRecord> {
  state.sender ??= new LatestSender<MixRecord>(
    (m) =>
      app.api('POST', '/mix', m).catch((e: unknown) => {
        const t = app.session.timers.now();
        // errorAt starts at minus infinity, so the first failure is shown. After one at 1000 ms,
        // another at 2500 stays silent and one at 4100 is shown again.
        if (t - state.errorAt > ERROR_TOAST_GAP_MS) {
          state.errorAt = t;
          app.toast(e instanceof Error ? e.message : String(e), true);
        }
      }),
    app.session.timers,
  );
  return state.sender;
}

/** Plays the decks here at once and sends them to the room. */
function push(app: AppCtx): void {
  const rm = mixOf();
  // Nothing is played or sent until openDecks has set the open flag, which is why callers open the
  // decks first.
  if (!rm || !state.open) return;
  // One record serves both the local player and the room, so both get positions stated for the
  // same moment.
  const m = toMix(state.decks, now(app));
  ownDecks(rm).update(m);
  sendFor(app).push(m);
}

function change(app: AppCtx, side: Side, fn: (d: Deck, t: number) => Deck): void {
  // Opening comes before the edit because it may replace both decks with the mix the room already
  // holds; the other way round the user's change would be lost.
  openDecks(app);
  state.decks = { ...state.decks, [side]: fn(state.decks[side], now(app)) };
  push(app);
  app.repaint(false);
}

/**
 * The decks open with the first change made on them (a look at the window leaves the room alone), or at once
 * when the room already carries this host's mix (the page was reloaded while mixing). While they are open the
 * room's song holds still on every device.
 */
function openDecks(app: AppCtx): void {
  if (state.open) return;
  const rm = mixOf();
  if (!rm) return;
  // Set before push below, which would otherwise return without playing or sending the first
  // record.
  state.open = true;
  state.app = app;
  const held = app.S?.playback?.mix;
  // The record is matched against the tracks on offer now, and the decks are rebuilt for the
  // current time.
  if (held) state.decks = fromMix(held, choices(app), now(app));
  // Raised before onState runs again below, so code reached from there already sees the decks as
  // open.
  rm.decksOpen = true;
  // One timer at most. It reads state.app on each tick, so it follows the context of the window
  // opened last.
  state.keeper ??= setInterval(() => {
    if (state.app) keepDecks(state.app, now(state.app));
  }, KEEP_MS);
  // The mirror that follows the room's record is given none, as the host's decks play through
  // their own mirror from here on.
  rm.mirror?.update(null);
  const S = app.session.S;
  if (S) app.session.onState(S);
  push(app);
  // Subscribed once and kept after closing; the open test makes it idle then. A host who loses the
  // role closes the decks here without sending the DELETE.
  state.offHost ??= app.hub.on('host', ({ isAdmin }) => {
    if (!isAdmin && state.open) void closeDecks(app, false);
  });
}

async function closeDecks(app: AppCtx, tell: boolean): Promise<void> {
  const rm = mixOf();
  // Cleared first, before anything is awaited, so a change arriving meanwhile cannot push through
  // the closing decks.
  state.open = false;
  state.sender?.drop();
  stopFrames();
  if (state.keeper !== null) clearInterval(state.keeper);
  state.keeper = null;
  // Songs and knob settings stay on the decks; only playing is cleared, so the next opening does
  // not start them by itself.
  for (const s of SIDES) state.decks[s] = { ...state.decks[s], playing: false };
  if (rm) {
    ownDecks(rm).stop();
    // Lowered before the room state is applied again, the reverse of what openDecks does, so the
    // room's song can come back.
    rm.decksOpen = false;
  }
  const S = app.session.S;
  if (S) app.session.onState(S);
  // Local sound has already stopped by now and does not wait for the server's answer.
  if (tell) await app.act('DELETE', '/mix');
}

// ---- waveforms and play heads, drawn every frame while the window shows ----

function peaksOf(app: AppCtx, d: Deck): Float32Array | null {
  // A YouTube track has no waveform here, so drawWave gets null and draws a flat line.
  if (!d.url || d.kind === 'youtube') return null;
  const hit = state.peaks.get(d.url);
  if (hit) return hit;
  const rm = mixOf();
  if (!rm) return null;
  const p = rm.engine.peaks(d.url, PEAK_BINS);
  if (p) {
    state.peaks.set(d.url, p);
    // A Map keeps insertion order, so the ninth entry pushes out the one stored first, however
    // recently it was drawn.
    if (state.peaks.size > 8) state.peaks.delete(state.peaks.keys().next().value!);
    return p;
  }
  const t = choices(app).find((x) => x.url === d.url);
  // The peaks are not there yet: the song is requested, and a later frame asks for them again.
  if (t) rm.engine.prefetch(t);
  return null;
}

/**
 * The play head is given as a share of the song from 0 to 1, not in seconds.
 */
function drawWave(canvas: HTMLCanvasElement, peaks: Float32Array | null, at: number): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  const w = canvas.width;
  const h = canvas.height;
  g.clearRect(0, 0, w, h);
  const css = getComputedStyle(canvas);
  // The stylesheet can set the colours; a property that is not set reads as blank and falls back
  // to the fixed one.
  const played = css.getPropertyValue('--wave-played').trim() || '#6cf';
  const rest = css.getPropertyValue('--wave-rest').trim() || '#567';
  if (peaks && peaks.length) {
    const bw = w / peaks.length;
    for (let i = 0; i < peaks.length; i++) {
      // A peak of 0.5 on the 64 pixel canvas gives a bar of 30 pixels starting at 17. Silence
      // still gets 1 pixel, so the line has no holes.
      const bh = Math.max(1, peaks[i] * (h - 4));
      // A bar counts as played once the head reaches its middle: at 0.5 with 240 bars, bar 119 is
      // played and bar 120 is not.
      g.fillStyle = (i + 0.5) / peaks.length <= at ? played : rest;
      g.fillRect(i * bw, (h - bh) / 2, Math.max(1, bw - 1), bh);
    }
  } else {
    g.fillStyle = rest;
    g.fillRect(0, h / 2 - 1, w, 2);
  }
  g.fillStyle = css.getPropertyValue('--wave-head').trim() || '#fff';
  // The head is 2 pixels wide, so it starts one pixel to the left to be centred on its position.
  g.fillRect(Math.round(at * w) - 1, 0, 2, h);
}

/** Learns the songs' lengths and stops a deck at its end; on every frame, and twice a second while mixing. */
function keepDecks(app: AppCtx, t: number): void {
  const rm = mixOf();
  let ended = false;
  SIDES.forEach((s, i) => {
    let d = state.decks[s];
    // The mirror's decks are picked by index, so their order must match SIDES: 0 is deck A, 1 is
    // deck B.
    const el = rm?.own?.decks[i].chain?.el;
    // An audio element's duration is NaN until its metadata has loaded and can be infinite for a
    // stream; neither may reach the deck.
    if (el && Number.isFinite(el.duration)) d = setDuration(d, el.duration);
    const e = atEnd(d, t);
    // The end is recognised by identity: atEnd has to hand back the same object for a deck that
    // goes on, or every tick would push.
    if (e !== d) ended = true;
    state.decks[s] = e;
  });
  // Only an ending is sent to the room; a newly learned length is kept here and goes out with the
  // next push.
  if (ended && state.open) {
    push(app);
    app.repaint(false);
  }
}

function frame(): void {
  // This request is used up, so its number is cleared; if the function returns early, startFrames
  // can still start a new loop.
  state.frame = 0;
  const app = state.app;
  if (!app) return;
  // One reading serves both decks, so their times and play heads belong to the same moment.
  const t = now(app);
  keepDecks(app, t);
  SIDES.forEach((s) => {
    const d = state.decks[s];
    const pos = positionAt(d, t);
    const time = document.getElementById(`deck-${s}-time`);
    const text = `${fmt(pos)} / ${fmt(d.duration)}`;
    // Written only when the text differs, which spares the page an update on most frames.
    if (time && time.textContent !== text) time.textContent = text;
    const canvas = document.getElementById(`deck-${s}-wave`) as HTMLCanvasElement | null;
    // An unknown length would divide by zero, so the head stays at the left edge until the length
    // is known.
    if (canvas) drawWave(canvas, peaksOf(app, d), d.duration ? pos / d.duration : 0);
  });
  state.frame = requestAnimationFrame(frame);
}

function startFrames(): void {
  // A pending frame means the loop is running; a second one would draw everything twice.
  if (!state.frame) state.frame = requestAnimationFrame(frame);
}
function stopFrames(): void {
  if (state.frame) cancelAnimationFrame(state.frame);
  state.frame = 0;
}

// ---- uploads straight onto a deck ----

async function uploadTo(app: AppCtx, side: Side, file: File): Promise<void> {
  const ui = state.ui[side];
  ui.upload = '0 %';
  app.repaint(false);
  // The file also joins the end of the room's queue, as an addition and not a suggestion.
  const q = new URLSearchParams({ mode: 'end', suggest: '0', note: '' });
  const headers: Record<string, string> = { ...app.session.client.hdrs(), 'x-filename': encodeURIComponent(file.name) };
  // The browser can then send the file's own type instead of the one meant for other requests.
  delete headers['content-type'];
  const r = await xhrSend(apiUrl(`${app.session.path('/upload')}?${q}`), headers, file, (sent, total) => {
    // The floor of 1 avoids dividing by zero for an empty file.
    ui.upload = `${Math.round((sent / Math.max(1, total)) * 100)} %`;
    const el = document.getElementById(`deck-${side}-upload`);
    // Only the label is rewritten, so frequent progress events do not repaint the whole window.
    if (el) el.textContent = `Uploading ${ui.upload}`;
  });
  // Cleared before the branches below, so whichever repaint follows also removes the progress
  // label.
  ui.upload = null;
  const out = uploadOutcome(r.status, r.body);
  if (!out.ok) {
    app.toast(`${file.name}: ${out.reason}`, true);
    app.repaint(false);
    return;
  }
  let track: Track | undefined;
  try {
    track = (JSON.parse(r.body) as { track?: Track }).track;
  } catch {
    // The upload itself succeeded, so an unreadable answer is treated like one without a track:
    // the deck keeps what it had.
    track = undefined;
  }
  // change repaints by itself; the other branch has to do it to take the label away.
  if (track) change(app, side, (d, t) => load(d, track!, t));
  else app.repaint(false);
}

// ---- the screen ----

function slider(app: AppCtx, side: Side, k: Knob, label: string, text: string): TemplateResult {
  const [lo, hi, step] = KNOB_RANGE[k];
  const d = state.decks[side];
  // A range input gives text, so it is made a number before it reaches the deck.
  const onInput = (ev: Event) => change(app, side, (x) => setKnob(x, k, Number((ev.target as HTMLInputElement).value)));
  return html`<label class="deck-knob"><span>${label}</span>
    <input type="range" min=${lo} max=${hi} step=${step} .value=${live(String(d[k]))} aria-valuetext=${text}
      aria-label=${`Deck ${LABEL[side]} ${label}`} data-knob=${k} data-side=${side} @input=${onInput}>
    <output>${text}</output></label>`;
}

function deckView(app: AppCtx, side: Side, tracks: Track[]): TemplateResult {
  const d = state.decks[side];
  const L = LABEL[side];
  // Without a song the transport buttons are disabled, while tempo and knobs can be set
  // beforehand.
  const empty = !d.url;
  const upload = state.ui[side].upload;
  const onTempo = (ev: Event) =>
    change(app, side, (x, t) => setTempo(x, Number((ev.target as HTMLInputElement).value), t));
  const onKeep = (ev: Event) => change(app, side, (x) => ({ ...x, keep: (ev.target as HTMLInputElement).checked }));
  const onFile = (ev: Event) => {
    const input = ev.target as HTMLInputElement;
    const f = input.files?.[0];
    // Emptied once the file is in hand, because choosing the same file again would otherwise fire
    // no change event.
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

function render(ctx: WindowCtx): TemplateResult {
  const tracks = choices(ctx);
  const xf = state.decks.xf;
  // The crossfader belongs to neither deck, so it cannot go through change; it repeats the same
  // steps in the same order: open, edit, push, repaint.
  const onXf = (ev: Event) => {
    openDecks(ctx);
    state.decks = { ...state.decks, xf: Number((ev.target as HTMLInputElement).value) };
    push(ctx);
    ctx.repaint(false);
  };
  return html`<div class="decks">
    ${deckView(ctx, 'a', tracks)}${deckView(ctx, 'b', tracks)}
  </div>
  <label class="deck-xf"><span>A</span>
    <input type="range" min="0" max="1" step="0.01" .value=${live(String(xf))} aria-label="Crossfader"
      aria-valuetext=${xfText(xf)} data-knob="xf" @input=${onXf}>
    <span>B</span><output>${xfText(xf)}</output></label>`;
}

const decks: WindowBody = {
  render,
  footer: () =>
    state.open
      ? html`<button type="button" data-action="decks-close">Close the decks</button>`
      : html`<p class="note">The room's song pauses on every device while you mix; closing the decks brings it back.</p>`,
  opened: (ctx) => {
    // Must come before startFrames, since a frame that finds no app returns without asking for the
    // next one.
    state.app = ctx;
    if (ctx.S.playback?.mix) openDecks(ctx);
    startFrames();
  },
  // Only the drawing ends here. The keeper timer goes on, so open decks still stop at the end of a
  // song.
  closed: () => stopFrames(),
  actions: {
    'deck-load': ({ side }, _el, app) => {
      const s = side as Side;
      const url = (document.getElementById(`deck-${s}-pick`) as HTMLSelectElement | null)?.value;
      // Looked up again at the click, as the queue may have changed since the list was drawn; a
      // track that is gone loads nothing.
      const t = choices(app).find((x) => x.url === url);
      if (t) change(app, s, (d, at) => load(d, t, at));
    },
    'deck-play': ({ side }, _el, app) => change(app, side as Side, (d, t) => play(d, t)),
    'deck-cue': ({ side }, _el, app) => change(app, side as Side, (d, t) => cue(d, t)),
    'deck-jump': ({ side, by }, _el, app) => change(app, side as Side, (d, t) => jump(d, Number(by), t)),
    'deck-range': ({ side }, _el, app) =>
      change(app, side as Side, (d, t) => setRange(d, d.range === 0.08 ? 0.16 : 0.08, t)),
    'decks-close': async (_d, _el, app) => {
      // Awaited so that the menu closes only after the request to end the mix has been answered.
      await closeDecks(app, true);
      app.closeMenu();
    },
  },
};
export default decks;

/** A tap on a waveform moves the deck there. */
function seekOnWave(app: AppCtx, side: Side, ev: MouseEvent): void {
  const box = (ev.currentTarget as HTMLElement).getBoundingClientRect();
  // Measured on the box as displayed, not on the canvas's 480 pixels. With the left edge at 20 and
  // a width of 300, a click at 170 gives 0.5, or 120 s of a 240 s song.
  const f = box.width > 0 ? (ev.clientX - box.left) / box.width : 0;
  // Without a known length the share cannot be turned into seconds, so the deck stays where it is.
  change(app, side, (d, t) => (d.duration ? seek(d, f * d.duration, t) : d));
}
