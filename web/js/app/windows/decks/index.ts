// The host's DJ decks: two decks and a crossfader that every device in the room plays along with.
import type { MenuDef } from '../types.ts';

export default {
  kind: 'menu',
  id: 'decks',
  title: 'Decks',
  icon: 'note',
  ring: 'more',
  order: 15,
  who: ['host'],
  // the decks' code and sound graph are only wanted by a host who mixes
  lazy: true,
  load: () => import('./body.ts'),
} satisfies MenuDef;
