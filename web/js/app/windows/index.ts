/// <reference types="vite/client" />
// Every folder here with an index.ts is a window; nothing else needs to know about a new one.
import { Registry } from './registry.ts';
import type { WindowDef } from './types.ts';

const found = import.meta.glob<WindowDef | WindowDef[]>('./*/index.ts', { eager: true, import: 'default' });

export const WINDOWS: WindowDef[] = Object.values(found).flat();

/** The shared rules arrive with every body, so no window paints before its styles. */
const withStyles = (d: WindowDef): WindowDef => {
  const load = d.load;
  if (!load) return d;
  return {
    ...d,
    load: () => Promise.all([import('./shared-styles.ts'), load()]).then(([, body]) => body),
  } as WindowDef;
};

export function createRegistry(): Registry {
  return new Registry(WINDOWS.map(withStyles));
}
