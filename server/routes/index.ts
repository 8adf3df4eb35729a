// The whole API, one table; each area keeps its entries in its own file.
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
import type { Route } from '../kernel/route.ts';
import { remoteRoutes } from './remote.ts';
import { roomRoutes } from './rooms.ts';
import { tvRoutes } from './tv.ts';

export const ROUTES: readonly Route[] = [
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
];
