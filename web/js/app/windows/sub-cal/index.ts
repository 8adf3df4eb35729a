// Automatic calibration by microphone.
import type { SubDef } from '../types.ts';

export default {
  kind: 'sub', id: 'cal', title: 'Automatic calibration', who: ['host'],
  help: 'Put this device where people listen. Each speaker chirps in turn; this microphone sets every delay so they line up right here. Keep the room quiet.',
} satisfies SubDef;
