// Saved playlists (host).
import type { MenuDef } from '../types.ts';

export default {
  kind: 'menu',
  id: 'playlists',
  title: 'Playlists',
  icon: 'list',
  ring: 'more',
  order: 10,
  who: ['host'],
  // The body, with its list and save form, is imported on load.
  load: () => import('./body.ts'),
} satisfies MenuDef;
