// Test page for the engine: a fake clock (universal = local + a fixed offset) and a context whose
// buffer sources log their start and stop times, so scheduling can be checked exactly.
import { Engine } from '../../../web/js/engine/index.ts';

const clock = {
  /** Universal minus local time; a test may move it, as a refining clock does. */
  offset: 5_000_000,
  now: () => performance.now() + clock.offset,
  toLocal: (u: number) => u - clock.offset,
  toServer: (l: number) => l + clock.offset,
  ready: true,
};

interface LogEntry {
  kind: 'start' | 'stop';
  id: number;
  at: number;
  offset?: number;
  duration: number;
}
const log: LogEntry[] = [];

function loggingContext(): AudioContext {
  const ctx = new AudioContext();
  const make = ctx.createBufferSource.bind(ctx);
  let n = 0;
  ctx.createBufferSource = () => {
    const s = make();
    const id = ++n;
    const start = s.start.bind(s);
    const stop = s.stop.bind(s);
    const duration = () => s.buffer?.duration ?? 0;
    s.start = (when = 0, offset?: number, dur?: number) => {
      log.push({ kind: 'start', id, at: when, offset, duration: duration() });
      start(when, offset, dur);
    };
    s.stop = (when?: number) => {
      log.push({ kind: 'stop', id, at: when ?? ctx.currentTime, duration: duration() });
      stop(when);
    };
    return s;
  };
  return ctx;
}

const engine = new Engine(clock, { createContext: loggingContext });
const statuses: (string | undefined)[] = [];
engine.onStatus = (text) => statuses.push(text ?? engine.status);

const T = { engine, clock, log, statuses };
export type EngineT = typeof T;
Object.assign(window, { T });
