// Calibration over the music.
import type { SubDef } from '../types.ts';
import { calibrationOf } from '../../calibration.ts';

export default {
  kind: 'sub', id: 'cal-live', title: 'Live calibration', who: ['host'],
  help: 'Same as Calibrate, but the music keeps playing and the chirps go over it.',
  load: () => import('./body.ts'),
  actions: {
    'cal-live-start': (_d, _el, app) => (app.isAdmin ? calibrationOf(app).runCalibration(true) : undefined),
  },
} satisfies SubDef;
