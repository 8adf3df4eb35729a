// Automatic calibration by microphone.
import type { SubDef } from '../types.ts';
import { calibrationOf } from '../../calibration.ts';

export default {
  kind: 'sub', id: 'cal', title: 'Automatic calibration', who: ['host'],
  help: 'Put this device where people listen. Each speaker chirps in turn; this microphone sets every delay so they line up right here. Keep the room quiet.',
  load: () => import('./body.ts'),
  // here, not in the body: the live window shows the same result and its buttons
  actions: {
    'cal-start': (_d, _el, app) => (app.isAdmin ? calibrationOf(app).runCalibration(false) : undefined),
    'cal-apply': (_d, _el, app) => calibrationOf(app).applyCalibration(),
    'cal-discard': (_d, _el, app) => calibrationOf(app).discardCalibration(),
  },
} satisfies SubDef;
