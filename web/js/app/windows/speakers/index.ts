// The room's speaker map and tools.
import type { MenuDef } from '../types.ts';

export default {
  kind: 'menu', id: 'speakers', title: 'Speakers', icon: 'speaker', ring: 'swipe', order: 40,
  who: ['host', 'listener'],
} satisfies MenuDef;
