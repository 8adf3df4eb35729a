// One device's settings (host); opened with the device id.
import type { SubDef } from '../types.ts';

export default {
  kind: 'sub',
  id: 'device',
  who: ['host'],
  title: (app, id) => app.S?.devices?.find((d) => d.id === id)?.name || 'Device',
  load: () => import('./body.ts'),
} satisfies SubDef;
