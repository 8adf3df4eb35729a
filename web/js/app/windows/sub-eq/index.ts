// The equalizer.
import type { SubDef } from '../types.ts';

/**
 * Registers the equalizer window for hosts, listeners and TVs.
 */
export default {
  kind: 'sub',
  id: 'eq',
  title: 'Equalizer',
  who: ['host', 'listener', 'tv'],
  // A function, because the first sentence depends on whether the room shares one sound at that
  // moment.
  help: (app) =>
    `${app.S?.playback?.eqShared ? 'Every device plays with this sound.' : 'This device only; every speaker keeps its own sound.'} Limit softly catches peaks so boosts don't distort. YouTube sound comes straight from YouTube, so these can't change it.`,
  load: () => import('./body.ts'),
} satisfies SubDef;
