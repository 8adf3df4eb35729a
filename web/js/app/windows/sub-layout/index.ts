// The room's speaker layout.
import type { SubDef } from '../types.ts';

/**
 * Registers the host's window for choosing the room's layout; it defines no actions of its own.
 */
export default {
  kind: 'sub',
  id: 'layout',
  title: 'Speaker layout',
  who: ['host'],
  help: 'Pick how many channels the room has. Each device then plays one of them.',
  load: () => import('./body.ts'),
} satisfies SubDef;
