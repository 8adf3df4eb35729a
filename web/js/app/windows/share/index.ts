// Inviting others; opened from the top bar.
import type { MenuDef } from '../types.ts';

export default {
  kind: 'menu', id: 'share', title: 'Session', icon: 'share', ring: 'none', order: 0,
  who: ['host', 'listener'],
} satisfies MenuDef;
