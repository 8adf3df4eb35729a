// Automatic calibration by microphone.
import type { SubDef } from '../types.ts';
import { calibrationFor, calibrationLoaded } from '../../calibration-slot.ts';

export default {
  kind: 'sub',
  id: 'cal',
  title: 'Automatic calibration',
  who: ['host'],
  help: 'Put this device where people listen. Each speaker chirps in turn; this microphone sets every delay so they line up right here. Keep the room quiet.',
  load: () => calibrationLoaded.then(() => import('./body.ts')),
  // here, not in the body: the live window shows the same result and its buttons
  actions: {
    'cal-start': async (_d, _el, app) => (app.isAdmin ? (await calibrationFor(app)).runCalibration(false) : undefined),
    'cal-apply': async (_d, _el, app) => (await calibrationFor(app)).applyCalibration(),
    'cal-discard': async (_d, _el, app) => (await calibrationFor(app)).discardCalibration(),
    'cal-resume': (_d, _el, app) => (app.isAdmin && app.S?.playback?.paused ? app.control('toggle') : undefined),
  },
} satisfies SubDef;
