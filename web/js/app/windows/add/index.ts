// Adding music: a listener suggests instead.
import type { MenuDef } from '../types.ts';

export default {
  kind: 'menu',
  id: 'add',
  icon: 'plus',
  ring: 'swipe',
  order: 20,
  title: (v) => (v === 'host' ? 'Add music' : 'Suggest a track'),
  label: (v) => (v === 'host' ? 'Add' : 'Suggest'),
  who: ['host', 'listener'],
  focus: '[name="q"]',
  // The body is fetched when load is called, so this definition can be registered without pulling
  // in the window's code.
  load: () => import('./body.ts'),
} satisfies MenuDef;
