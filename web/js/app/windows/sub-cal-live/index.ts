// Calibration over the music.
import type { SubDef } from '../types.ts';
import { calibrationFor, calibrationLoaded } from '../../calibration-slot.ts';

/**
 * Registers the host's calibration over the music; its start action passes true to runCalibration
 * and does nothing for a non-host.
 */
export default {
  kind: 'sub',
  id: 'cal-live',
  title: 'Live calibration',
  who: ['host'],
  help: 'Same as Calibrate, but the music keeps playing and the chirps go over it.',
  // The body calls calibrationOf without waiting, so calibrationLoaded has to settle first.
  load: () => calibrationLoaded.then(() => import('./body.ts')),
  actions: {
    'cal-live-start': async (_d, _el, app) =>
      app.isAdmin ? (await calibrationFor(app)).runCalibration(true) : undefined,
  },
} satisfies SubDef;
