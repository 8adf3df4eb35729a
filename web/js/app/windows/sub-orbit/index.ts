// Orbit surround.
import type { SubDef } from '../types.ts';

/**
 * Declares a sub window offered to the host alone, with its body module imported only when `load`
 * is called.
 */
export default {
  kind: 'sub',
  id: 'orbit',
  title: 'Orbit surround',
  who: ['host'],
  help: 'Sound circles the speaker layout (or pans left and right on a stereo phone). Tighter flow keeps the bright spot smaller; wider flow washes across more speakers.',
  load: () => import('./body.ts'),
} satisfies SubDef;
