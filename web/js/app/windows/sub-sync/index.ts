// Synchronization figures and tools.
import type { SubDef } from '../types.ts';

/**
 * Declares the host's synchronization window, with its body imported on demand.
 */
export default {
  kind: 'sub',
  id: 'sync',
  title: 'Synchronization',
  who: ['host'],
  // A function, so `syncVer` is read at each call; 0 without playback.
  help: (app) =>
    `UTC master timeline. Target ±5 ms when wired and calibrated. Audio latency is an estimate (Bluetooth often ~200 ms). syncVer ${app.S?.playback?.syncVer ?? 0}.`,
  load: () => import('./body.ts'),
} satisfies SubDef;
