// History grouped under one heading per local calendar day.

export interface DayGroup<T> {
  key: string;
  items: T[];
}

/** Entries in their order; a new group whenever the day changes from the previous entry. */
export function groupByDay<T extends { at: number }>(
  entries: readonly T[],
  dayOf: (at: number) => string = localDay,
): DayGroup<T>[] {
  const out: DayGroup<T>[] = [];
  for (const e of entries) {
    const key = dayOf(e.at);
    const last = out[out.length - 1];
    if (last && last.key === key) last.items.push(e);
    else out.push({ key, items: [e] });
  }
  return out;
}

export function localDay(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export const dayHeading = (at: number): string =>
  new Date(at).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });

const two = (n: number) => String(n).padStart(2, '0');
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
