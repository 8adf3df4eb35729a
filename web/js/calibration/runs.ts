/**
 * Calibration runs of the room page: the measuring device's room calibration (music paused or live),
 * the one-device sync, and what every scheduled device does with a "cal" message.
 *
 * Usage: make one `Calibration` per page with its platform pieces (`CalDeps`), hand every "cal"
 * message to `onCalSchedule`, and let the windows read `room` and `one` and call `runCalibration`,
 * `applyCalibration`, `discardCalibration`, `runOneCal`, `applyOneCal`, `discardOneCal`,
 * `chooseTarget` and `chooseRef`. `onChange` listeners hear every change of phase, message or
 * progress ('room' or 'one'); a window repaints from the state then. Failures never throw: they end
 * in phase "error" with the text to show.
 */
import type { CalMsg, CalSchedule, Device, Snapshot } from '../../../common/wire.ts';
import type { Timers } from '../lib/timers.ts';
import { MIN_SNR, analyzeRun, chirpTime, type CalRow, type Recording } from './calib.ts';
import { MSG, appliedOne, appliedRoom, listeningTo, nameOf, notHeardOne, scheduledToast } from './texts.ts';

/** Minimum strength of a hit in a one-device sync (it runs over the music). */
export const ONE_MIN_SNR = 5;
/** Each chirp goes to the audio clock this long before its time. */
export const CHIRP_HANDOFF_MS = 700;
export const MIC_CHECK_MS = 600;
export const PROGRESS_MS = 200;
export const ANALYZE_PAUSE_MS = 30;
export const DELAY_LIMIT = 2000;
export const SILENT_PEAK = 0.001;

export interface CalRecorder extends Recording {
  start(ctx: BaseAudioContext): Promise<void>;
  stop(): void;
  readonly chunks: readonly unknown[];
  peak(): number;
}

export interface CalEngine {
  readonly running: boolean;
  readonly ctx: BaseAudioContext | null;
  unlock(): Promise<void>;
  /** Audio-context time of a universal time, without this device's delay. */
  rawCtxAt(u: number): number;
  playChirp(u: number): boolean;
}

export interface CalDeps {
  engine: CalEngine;
  /** Universal time now (ms). */
  now(): number;
  timers: Timers;
  /** POST of a room request ("/calibrate" …), answered with the schedule. */
  post(path: '/calibrate' | '/calibrate-live' | '/calibrate-one', body: object): Promise<unknown>;
  snapshot(): Snapshot | null;
  self(): string;
  isHost(): boolean;
  patchDevice(id: string, patch: { delayMs: number }): void;
  toast(text: string): void;
  recorder(): CalRecorder;
  /** The page-wide event raised with every "cal" message. */
  announce?(msg: CalMsg): void;
}

export interface ResultRow extends CalRow {
  next: number | null;
}

export type RoomCalState =
  | { phase: 'idle' }
  | { phase: 'run'; live: boolean; msg: string; progress: number }
  /** `paused`: this run paused music that was playing, so the result offers to resume it. */
  | { phase: 'done'; live: boolean; rows: ResultRow[]; paused?: boolean }
  | { phase: 'error'; live: boolean; msg: string };

interface Pair {
  target: string;
  ref: string;
}
export type OneCalState =
  | ({ phase: 'idle' } & Pair)
  | ({ phase: 'run'; msg: string; progress: number } & Pair)
  | ({ phase: 'done'; offset: number; cur: number; next: number; spread: number } & Pair)
  | ({ phase: 'error'; msg: string } & Pair);

export type CalPart = 'room' | 'one';

/** A suggested delay: the current one less the offset, to a tenth of a ms, within the allowed range. */
export function suggestDelay(cur: number, offset: number): number {
  const v = Math.round((cur - offset) * 10) / 10;
  return Math.min(DELAY_LIMIT, Math.max(-DELAY_LIMIT, v)) + 0;
}

export function delayOf(s: Snapshot | null, id: string): number {
  return s?.devices.find((d) => d.id === id)?.delayMs ?? 0;
}

/** The rows with the delay each heard device should get. */
export function withSuggestions(rows: CalRow[], s: Snapshot | null): ResultRow[] {
  return rows.map((r) => ({ ...r, next: r.ok ? suggestDelay(delayOf(s, r.id), r.offset!) : null }));
}

/** Who a one-device sync lines up with whom. */
export function pickPair(devices: readonly Device[], self: string, host: boolean, remembered: Pair): Pair {
  const online = devices.filter((d) => d.online);
  const target = host && online.some((d) => d.id === remembered.target) ? remembered.target : self;
  const others = online.filter((d) => d.id !== target);
  const ref =
    others.find((d) => d.id === remembered.ref)?.id ?? others.find((d) => d.isAdmin)?.id ?? others[0]?.id ?? '';
  return { target, ref };
}

/**
 * The mapping read once and carried along at one ms per ms: every reading of the output clock lands a
 * few samples apart, and windows cut with different readings would move each arrival by that much.
 */
export function fixedMapping(map: (u: number) => number, u0: number): (u: number) => number {
  const c0 = map(u0);
  return (u) => c0 + (u - u0) / 1000;
}

/** The end of the last slot (ms). */
export function scheduleEnd(s: CalSchedule): number {
  return s.start + s.order.length * s.reps * s.slot;
}

/** Slot index and the playing device's index at universal time now. */
export function slotAt(s: CalSchedule, now: number): { k: number; i: number } {
  const k = Math.floor((now - s.start) / s.slot);
  const i = Math.min(s.order.length - 1, Math.max(0, Math.floor(k / s.reps)));
  return { k, i };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

function isSchedule(v: unknown): v is CalSchedule {
  const s = v as CalSchedule;
  return (
    !!s &&
    typeof s === 'object' &&
    Array.isArray(s.order) &&
    s.order.every((x) => typeof x === 'string') &&
    [s.start, s.reps, s.slot, s.pre, s.post].every((x) => typeof x === 'number' && Number.isFinite(x)) &&
    s.reps > 0 &&
    s.slot > 0
  );
}

function refused(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'NotAllowedError';
}

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class Calibration {
  room: RoomCalState = { phase: 'idle' };
  one: OneCalState = { phase: 'idle', target: '', ref: '' };
  private listeners = new Set<(part: CalPart) => void>();

  constructor(private readonly d: CalDeps) {}

  onChange(fn: (part: CalPart) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(part: CalPart): void {
    for (const fn of this.listeners) fn(part);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => {
      this.d.timers.setTimeout(r, ms);
    });
  }

  // ---- every scheduled device ----------------------------------------------------------------------

  /** Plays this device's chirps of a "cal" message, each handed to the audio clock shortly before its time. */
  async onCalSchedule(msg: CalMsg): Promise<void> {
    this.d.announce?.(msg);
    if (!isSchedule(msg)) return;
    const self = this.d.self();
    const i = msg.order.indexOf(self);
    const secs = Math.ceil((scheduleEnd(msg) - this.d.now()) / 1000);
    if (msg.by !== self) this.d.toast(scheduledToast(!!msg.one, i === 0, nameOf(this.d.snapshot(), msg.by), secs));
    if (i < 0) return;
    if (!this.d.engine.running) {
      try {
        await this.d.engine.unlock();
      } catch {
        /* without a gesture it may stay silent */
      }
    }
    for (let k = 0; k < msg.reps; k++) {
      const t = chirpTime(msg, i, k);
      this.d.timers.setTimeout(
        () => {
          this.d.engine.playChirp(t);
        },
        Math.max(0, t - CHIRP_HANDOFF_MS - this.d.now()),
      );
    }
  }

  // ---- shared steps of the measuring device ----------------------------------------------------------

  /** Audio on, the microphone recording, and chunks really arriving. */
  private async openRecorder(rec: CalRecorder): Promise<void> {
    if (!this.d.engine.running) await this.d.engine.unlock();
    const ctx = this.d.engine.ctx;
    if (!ctx) throw new Error('Audio could not start');
    await rec.start(ctx);
    await this.sleep(MIC_CHECK_MS);
    if (!rec.chunks.length) throw new Error(MSG.noChunks);
  }

  /** Universal ms to this recorder's context seconds, one reading for every window of the run. */
  private mapping(s: CalSchedule): (u: number) => number {
    return fixedMapping((u) => this.d.engine.rawCtxAt(u), s.start);
  }

  private async request(path: Parameters<CalDeps['post']>[0], body: object): Promise<CalSchedule> {
    const s = await this.d.post(path, body);
    if (!isSchedule(s)) throw new Error('The server sent no calibration schedule');
    return s;
  }

  /** Progress every 200 ms until `until`; the last call with progress 1 comes when recording can stop. */
  private async follow(until: number, step: (now: number) => void): Promise<void> {
    for (;;) {
      const now = this.d.now();
      if (now >= until) return;
      step(now);
      await this.sleep(PROGRESS_MS);
    }
  }

  // ---- room calibration ------------------------------------------------------------------------------

  /** Every scheduled device chirps in turn; this microphone suggests a delay for each. */
  async runCalibration(live = false): Promise<void> {
    if (this.room.phase === 'run') return;
    const set = (msg: string, progress: number) => {
      this.room = { phase: 'run', live, msg, progress };
      this.emit('room');
    };
    set(live ? MSG.liveListening : MSG.askMic, 0);
    const rec = this.d.recorder();
    // the server pauses the room for a calibration with the music off
    const pb = this.d.snapshot()?.playback;
    const paused = !live && !!pb?.track && !pb.paused && !(pb.pauseAt != null && this.d.now() >= pb.pauseAt);
    try {
      await this.openRecorder(rec);
      set(live ? MSG.liveStarting : MSG.starting, 0);
      const s = await this.request(live ? '/calibrate-live' : '/calibrate', {});
      const end = scheduleEnd(s);
      const names = s.order.map((id) => nameOf(this.d.snapshot(), id));
      await this.follow(end + s.post + PROGRESS_MS, (now) => {
        const { k, i } = slotAt(s, now);
        const msg = k < 0 ? (live ? MSG.liveGetReady : MSG.getReady) : listeningTo(names[i], i, s.order.length);
        set(msg, clamp01((now - s.start) / (end + s.post - s.start)));
      });
      rec.stop();
      set(MSG.analyzing, 1);
      await this.sleep(ANALYZE_PAUSE_MS);
      const rows = withSuggestions(analyzeRun(rec, s, this.mapping(s), MIN_SNR), this.d.snapshot());
      this.room =
        !rows.some((r) => r.ok) && rec.peak() < SILENT_PEAK
          ? { phase: 'error', live, msg: MSG.silence }
          : { phase: 'done', live, rows, ...(paused ? { paused } : {}) };
    } catch (e) {
      rec.stop();
      this.room = { phase: 'error', live, msg: refused(e) ? MSG.blocked : reason(e) };
    }
    this.emit('room');
  }

  /** Sends every heard device its suggested delay. */
  applyCalibration(): void {
    if (this.room.phase !== 'done') return;
    let n = 0;
    for (const r of this.room.rows) {
      if (!r.ok || r.next === null) continue;
      this.d.patchDevice(r.id, { delayMs: r.next });
      n++;
    }
    this.room = { phase: 'idle' };
    this.emit('room');
    this.d.toast(appliedRoom(n));
  }

  discardCalibration(): void {
    if (this.room.phase === 'run') return;
    this.room = { phase: 'idle' };
    this.emit('room');
  }

  // ---- one-device sync ---------------------------------------------------------------------------------

  /** The pair a sync started now would use. */
  pair(): Pair {
    return pickPair(this.d.snapshot()?.devices ?? [], this.d.self(), this.d.isHost(), this.one);
  }

  /** The host picks the device to adjust (the reference list changes with it). */
  chooseTarget(id: string): void {
    if (this.one.phase === 'run') return;
    this.one = { ...this.one, target: id };
    this.emit('one');
  }

  chooseRef(id: string): void {
    if (this.one.phase === 'run') return;
    this.one = { ...this.one, ref: id };
  }

  /** Two speakers chirp over the music; proposes the target's delay under which both arrive together. */
  async runOneCal(): Promise<void> {
    if (this.one.phase === 'run' || this.room.phase === 'run') return;
    const { target, ref } = this.pair();
    const set = (msg: string, progress: number) => {
      this.one = { phase: 'run', target, ref, msg, progress };
      this.emit('one');
    };
    if (!ref) {
      this.one = { phase: 'error', target, ref, msg: MSG.noOther };
      this.emit('one');
      return;
    }
    set(MSG.askMic, 0);
    const rec = this.d.recorder();
    try {
      await this.openRecorder(rec);
      const s = await this.request('/calibrate-one', { target, ref });
      const end = scheduleEnd(s) + s.post;
      const names = s.order.map((id) => nameOf(this.d.snapshot(), id));
      await this.follow(end + PROGRESS_MS, (now) => {
        const k = Math.floor((now - s.start) / s.slot);
        const msg = k < 0 ? MSG.oneGetReady : `Listening to ${names[Math.min(1, Math.floor(k / s.reps))] ?? 'Device'}`;
        set(msg, clamp01((now - s.start) / (end - s.start)));
      });
      rec.stop();
      set(MSG.analyzing, 1);
      await this.sleep(ANALYZE_PAUSE_MS);
      const [r, t] = analyzeRun(rec, s, this.mapping(s), ONE_MIN_SNR);
      const unheard = [r, t]
        .filter((x) => !x?.ok)
        .map((x, j) => nameOf(this.d.snapshot(), x?.id ?? (j === 0 ? ref : target)));
      if (!r?.ok || !t?.ok) throw new Error(notHeardOne(unheard));
      const offset = t.arrival! - r.arrival!;
      const cur = delayOf(this.d.snapshot(), target);
      this.one = {
        phase: 'done',
        target,
        ref,
        offset,
        cur,
        next: suggestDelay(cur, offset),
        spread: Math.max(r.spread!, t.spread!) / 2,
      };
    } catch (e) {
      rec.stop();
      this.one = { phase: 'error', target, ref, msg: refused(e) ? MSG.blocked : reason(e) };
    }
    this.emit('one');
  }

  applyOneCal(): void {
    const o = this.one;
    if (o.phase !== 'done') return;
    this.d.patchDevice(o.target, { delayMs: o.next });
    this.d.toast(appliedOne(nameOf(this.d.snapshot(), o.target), o.next));
    this.one = { phase: 'idle', target: o.target, ref: o.ref };
    this.emit('one');
  }

  discardOneCal(): void {
    if (this.one.phase === 'run') return;
    this.one = { phase: 'idle', target: this.one.target, ref: this.one.ref };
    this.emit('one');
  }
}
