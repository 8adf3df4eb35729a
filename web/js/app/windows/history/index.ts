// What the room played.
import type { MenuDef } from '../types.ts';

export default {
  kind: 'menu',
  id: 'history',
  title: 'History',
  icon: 'history',
  ring: 'swipe',
  order: 50,
  who: ['host', 'listener', 'tv'],
  // Calling load brings in the body, so listing the window doesn't need it.
  load: () => import('./body.ts'),
} satisfies MenuDef;
