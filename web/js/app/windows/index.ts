/// <reference types="vite/client" />
// Every folder here with an index.ts is a window; nothing else needs to know about a new one.
import { Registry } from './registry.ts';
import type { WindowDef } from './types.ts';

const found = import.meta.glob<WindowDef | WindowDef[]>('./*/index.ts', { eager: true, import: 'default' });

export const WINDOWS: WindowDef[] = Object.values(found).flat();

export function createRegistry(): Registry {
  return new Registry(WINDOWS);
}
