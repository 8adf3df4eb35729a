// What the calibration windows show, as plain records: result rows, labels, the one-device choices.
import type { Device, Snapshot } from '../../../common/wire.ts';
import type { OneCalState, ResultRow } from './runs.ts';
import { delayOf } from './runs.ts';
import { devicesWord, msMagnitude, nameOf, oneVerdict, signedMs } from './texts.ts';

export interface ResultLine {
  id: string;
  name: string;
  ok: boolean;
  /** "+12 ms", or "not heard". */
  arrives: string;
  /** "±0.12", or "–". */
  spread: string;
  cur: number;
  /** The delay it gets; the current one when not heard. */
  next: number;
}

export function resultLines(rows: readonly ResultRow[], s: Snapshot | null): ResultLine[] {
  return rows.map((r) => {
    const cur = delayOf(s, r.id);
    const ok = r.ok && r.offset !== null && r.next !== null;
    return {
      id: r.id,
      name: nameOf(s, r.id),
      ok,
      arrives: ok ? `${signedMs(r.offset!)} ms` : 'not heard',
      spread: ok && r.spread !== null ? `±${(r.spread / 2).toFixed(2)}` : '–',
      cur,
      next: ok ? r.next! : cur,
    };
  });
}

export const onlineCount = (s: Snapshot | null): number => s?.devices.filter((d) => d.online).length ?? 0;

export const calibrateLabel = (n: number, live: boolean): string =>
  `${live ? 'Calibrate live · ' : 'Calibrate '}${n} ${devicesWord(n)}`;

export interface Choice {
  id: string;
  label: string;
}

const choiceOf = (d: Device, self: string): Choice => ({
  id: d.id,
  label: `${d.name || 'Device'}${d.id === self ? ' (this device)' : ''}${d.isAdmin ? ' · host' : ''}`,
});

/** The devices a sync may adjust, and those it may line the target up with. */
export function pairChoices(
  devices: readonly Device[],
  self: string,
  target: string,
): { targets: Choice[]; refs: Choice[] } {
  const online = devices.filter((d) => d.online);
  return {
    targets: online.map((d) => choiceOf(d, self)),
    refs: online.filter((d) => d.id !== target).map((d) => choiceOf(d, self)),
  };
}

export interface OneResult {
  lined: boolean;
  canApply: boolean;
  /** For a gap: "{target} arrives ", "{a} ms late", " compared with {reference}." */
  gap: [string, string, string] | null;
  cur: number;
  next: number;
  /** "(±0.4 ms between chirps)" */
  spread: string;
}

export function oneResult(o: Extract<OneCalState, { phase: 'done' }>, s: Snapshot | null): OneResult {
  const { lined, canApply } = oneVerdict(o.offset);
  return {
    lined,
    canApply,
    gap: lined
      ? null
      : [
          `${nameOf(s, o.target)} arrives `,
          `${msMagnitude(o.offset)} ms ${o.offset > 0 ? 'late' : 'early'}`,
          ` compared with ${nameOf(s, o.ref)}.`,
        ],
    cur: o.cur,
    next: o.next,
    spread: `(±${o.spread.toFixed(1)} ms between chirps)`,
  };
}
