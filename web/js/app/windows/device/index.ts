// This device's card.
import type { MenuDef } from '../types.ts';

export default {
  kind: 'menu',
  id: 'device',
  title: 'This device',
  icon: 'device',
  ring: 'more',
  order: 30,
  who: ['host', 'listener'],
  // The body module is imported only when load is called.
  load: () => import('./body.ts'),
} satisfies MenuDef;
