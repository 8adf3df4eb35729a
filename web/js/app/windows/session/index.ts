// The room's own settings (host).
import type { MenuDef } from '../types.ts';

export default {
  kind: 'menu',
  id: 'session',
  title: 'Session',
  icon: 'gear',
  ring: 'more',
  order: 20,
  who: ['host'],
  load: () => import('./body.ts'),
} satisfies MenuDef;
