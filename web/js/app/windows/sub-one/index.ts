// Lining up one device by microphone.
import type { SubDef } from '../types.ts';
import { calibrationOf } from '../../calibration.ts';

export default {
  kind: 'sub', id: 'one', who: ['host', 'listener', 'tv'],
  title: (app) => (app.isAdmin ? 'Sync one device' : 'Sync this device'),
  help: 'Hold this device where you listen. Two speakers chirp three times each over the music and this microphone measures the gap. Takes about 12 s.',
  load: () => import('./body.ts'),
  actions: {
    'one-start': (_d, _el, app) => calibrationOf(app).runOneCal(),
    'one-apply': (_d, _el, app) => calibrationOf(app).applyOneCal(),
    'one-discard': (_d, _el, app) => calibrationOf(app).discardOneCal(),
  },
} satisfies SubDef;
