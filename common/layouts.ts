// Speaker layouts: the roles each one hands out, in the order devices receive them.
import type { Role } from './wire.ts';

export const LAYOUTS: Readonly<Record<string, readonly Role[]>> = {
  '2.0': ['left', 'right'],
  '2.1': ['left', 'right', 'lfe'],
  '3.1': ['left', 'right', 'center', 'lfe'],
  '4.0': ['left', 'right', 'surround-left', 'surround-right'],
  '5.1': ['left', 'right', 'center', 'lfe', 'surround-left', 'surround-right'],
  '7.1': ['left', 'right', 'center', 'lfe', 'surround-left', 'surround-right', 'rear-left', 'rear-right'],
};

export const LAYOUT_NAMES: readonly string[] = Object.keys(LAYOUTS);

/** Own keys only: "toString" or "__proto__" are not layouts. */
export function isLayout(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(LAYOUTS, name);
}
