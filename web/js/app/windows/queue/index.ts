// The queue: what plays next.
import type { MenuDef } from '../types.ts';
import { upcomingCount } from '../../shell/nav-model.ts';

/**
 * Offers the queue window to host, listener and tv alike; its body is imported when the registry
 * first loads it.
 */
export default {
  kind: 'menu',
  id: 'queue',
  title: 'Queue',
  icon: 'queue',
  ring: 'swipe',
  order: 10,
  who: ['host', 'listener', 'tv'],
  count: (S) => upcomingCount(S),
  load: () => import('./body.ts'),
} satisfies MenuDef;
