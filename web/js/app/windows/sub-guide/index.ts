// How to set up speakers.
import type { SubDef } from '../types.ts';

export default {
  kind: 'sub',
  id: 'guide',
  title: 'Speaker setup guide',
  who: ['host', 'listener', 'tv'],
  load: () => import('./body.ts'),
} satisfies SubDef;
