// The start page's section views: which section a name or an address shows, the history entry, the
// navigation's fitting and the motion delays.
export const HOME = 'home';

export const sectionOf = (name: string | null | undefined, known: readonly string[]): string =>
  name && known.includes(name) ? name : HOME;

/** The section a fragment names ("#public"), or null when it names none (the browser's own anchor). */
export function fragmentSection(hash: string, known: readonly string[]): string | null {
  const name = hash.replace(/^#/, '');
  return name && known.includes(name) ? name : null;
}

/** The address of a history entry for a section, or null when the address already has its fragment. */
export function historyAddress(
  name: string,
  current: { pathname: string; search: string; hash: string },
): string | null {
  const want = name === HOME ? '' : `#${name}`;
  if (current.hash === want || (name === HOME && current.hash === '')) return null;
  return `${current.pathname}${current.search}${want}`;
}

export interface NavMeasure {
  navScroll: number;
  navClient: number;
  barScroll: number;
  barClient: number;
}

/** The section links go into the drawer when either the navigation or the bar is wider than it shows. */
export const navOverflows = (m: NavMeasure): boolean => m.navScroll - m.navClient > 2 || m.barScroll - m.barClient > 2;

export const REVEAL_STEP_MS = 70;
export const REVEAL_MAX_STEPS = 8;
export const revealDelay = (i: number): number => Math.min(i, REVEAL_MAX_STEPS) * REVEAL_STEP_MS;
