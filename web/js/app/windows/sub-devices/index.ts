// Every device's settings (host).
import type { SubDef } from '../types.ts';

/**
 * Registers the host's window of device cards, whose body is imported only when load is called.
 */
export default {
  kind: 'sub',
  id: 'devices',
  title: 'Device settings',
  who: ['host'],
  load: () => import('./body.ts'),
} satisfies SubDef;
