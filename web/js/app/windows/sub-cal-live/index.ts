// Calibration over the music.
import type { SubDef } from '../types.ts';

export default {
  kind: 'sub', id: 'cal-live', title: 'Live calibration', who: ['host'],
  help: 'Same as Calibrate, but the music keeps playing and the chirps go over it.',
} satisfies SubDef;
