// Lining up one device by microphone.
import type { SubDef } from '../types.ts';
import { calibrationFor, calibrationLoaded } from '../../calibration-slot.ts';

/**
 * Registers the window for lining up one device, open to hosts, listeners and TVs; its start,
 * apply and discard actions go to the calibration object.
 */
export default {
  kind: 'sub',
  id: 'one',
  who: ['host', 'listener', 'tv'],
  title: (app) => (app.isAdmin ? 'Sync one device' : 'Sync this device'),
  help: 'Hold this device where you listen. Two speakers chirp three times each over the music and this microphone measures the gap. Takes about 12 s.',
  // The body calls calibrationOf as it draws, so the calibration has to be loaded before it.
  load: () => calibrationLoaded.then(() => import('./body.ts')),
  actions: {
    'one-start': async (_d, _el, app) => (await calibrationFor(app)).runOneCal(),
    'one-apply': async (_d, _el, app) => (await calibrationFor(app)).applyOneCal(),
    'one-discard': async (_d, _el, app) => (await calibrationFor(app)).discardOneCal(),
  },
} satisfies SubDef;
