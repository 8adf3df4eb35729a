// This device's sleep timer.
import type { SubDef } from '../types.ts';

/**
 * Declares the sleep sub window for host, listener and TV alike, importing its body on demand.
 */
export default {
  kind: 'sub',
  id: 'sleep',
  title: 'Sleep timer',
  who: ['host', 'listener', 'tv'],
  help: 'Stops the sound on this device only. The room keeps playing for everyone else.',
  load: () => import('./body.ts'),
} satisfies SubDef;
