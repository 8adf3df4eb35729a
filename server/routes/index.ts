// The server's side of the route table: every entry of common/routes.ts, implemented by its key. Each area
// keeps its handlers in its own file; a missing or an extra handler does not compile.
import type { RouteKey } from '../../common/routes.ts';
import type { Handlers } from '../kernel/route.ts';
import { appRoutes } from './apps.ts';
import { calibrationRoutes } from './calibration.ts';
import { deckRoutes } from './decks.ts';
import { discoverRoutes } from './discover.ts';
import { deviceRoutes } from './devices.ts';
import { mediaRoutes } from './media.ts';
import { playbackRoutes } from './playback.ts';
import { pollRoutes } from './poll.ts';
import { queueRoutes } from './queue.ts';
import { finderRoutes } from './music.ts';
import { remoteRoutes } from './remote.ts';
import { roomRoutes } from './rooms.ts';
import { tvRoutes } from './tv.ts';

const all = {
  ...roomRoutes,
  ...discoverRoutes,
  ...pollRoutes,
  ...playbackRoutes,
  ...deviceRoutes,
  ...mediaRoutes,
  ...queueRoutes,
  ...finderRoutes,
  ...calibrationRoutes,
  ...appRoutes,
  ...remoteRoutes,
  ...tvRoutes,
  ...deckRoutes,
};

/** Spreads skip the check for extra keys; this names any key the table does not have. */
type Extra = Exclude<keyof typeof all, RouteKey>;
const noExtra: Record<Extra, never> = {};
void noExtra;

export const HANDLERS: Handlers = all;
