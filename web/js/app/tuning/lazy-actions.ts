// The device cards' and speaker tools' actions, fetched with the first one used: the cards and tools only
// show in windows whose code loads later, and those bring the actions' code with them.
import type { ActionFn, ActionMap } from '../windows/types.ts';

type Uses = 'requests' | 'devices' | 'clock' | 'player' | 'navigation';

/** Every name in TUNING_ACTIONS, and which of them repeat while held. */
export const TUNING_NAMES = [
  'dev-open',
  'dev-toggle',
  'dev-play',
  'dev-identify',
  'dev-forget',
  'vol-step',
  'delay-step',
  'test',
  'orbit',
  'latency-test',
  'resync-all',
  'reset-delays',
  'layout',
  'auto-assign',
] as const;
export const TUNING_HELD: readonly string[] = ['vol-step'];

const real = (name: string): Promise<ActionFn<Uses>> =>
  import('./actions.ts').then(({ TUNING_ACTIONS }) => {
    const def = TUNING_ACTIONS[name];
    return typeof def === 'function' ? def : def.run;
  });

export const LAZY_TUNING: ActionMap<Uses> = Object.fromEntries(
  TUNING_NAMES.map((name) => {
    const run: ActionFn<Uses> = (data, el, app) => real(name).then((fn) => fn(data, el, app));
    return [name, TUNING_HELD.includes(name) ? { run, hold: true as const } : run];
  }),
);
