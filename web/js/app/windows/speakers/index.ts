// The room's speaker map and tools.
import type { MenuDef } from '../types.ts';
import { LAZY_TUNING } from '../../tuning/lazy-actions.ts';

export default {
  kind: 'menu',
  id: 'speakers',
  title: 'Speakers',
  icon: 'speaker',
  ring: 'swipe',
  order: 40,
  who: ['host', 'listener'],
  // the cards and tools appear in several speaker windows, so their actions come with the page
  actions: LAZY_TUNING,
  load: () => import('./body.ts'),
} satisfies MenuDef;
