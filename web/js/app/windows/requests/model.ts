// Which requests the windows and the host's pop-up show.
import type { Snapshot, Suggestion } from '../../../../../common/wire.ts';

export const CARDS_SHOWN = 3;
export const SETTLED_SHOWN = 15;

const list = (S: Snapshot): Suggestion[] => (Array.isArray(S.suggestions) ? S.suggestions : []);

/** The last three pending requests not hidden here, in snapshot order, and how many more are pending. */
export function cards(S: Snapshot, hidden: ReadonlySet<number>): { shown: Suggestion[]; more: number } {
  const open = list(S).filter((s) => s.status === 'pending' && !hidden.has(s.id));
  const shown = open.slice(-CARDS_SHOWN);
  return { shown, more: open.length - shown.length };
}

export function pending(S: Snapshot): Suggestion[] {
  return list(S)
    .filter((s) => s.status === 'pending')
    .sort((a, b) => a.id - b.id);
}

export function settled(S: Snapshot): Suggestion[] {
  return list(S)
    .filter((s) => s.status !== 'pending')
    .slice(0, SETTLED_SHOWN);
}

export const fromName = (by: string | undefined, fallback: string): string => (by && by.trim() ? by : fallback);
