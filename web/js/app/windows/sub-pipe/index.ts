// How the sound travels on this device.
import type { SubDef } from '../types.ts';

export default {
  kind: 'sub',
  id: 'pipe',
  title: 'Audio path',
  who: ['host', 'listener', 'tv'],
  help: 'How the sound travels on this device, from the file to the speaker.',
  load: () => import('./body.ts'),
} satisfies SubDef;
