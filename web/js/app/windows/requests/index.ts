// Requests: listeners' suggestions.
import type { MenuDef } from '../types.ts';
import { pendingRequests } from '../../shell/nav-model.ts';
import { REQUEST_ACTIONS } from './actions.ts';

export default {
  kind: 'menu',
  id: 'requests',
  title: 'Requests',
  icon: 'inbox',
  ring: 'swipe',
  order: 30,
  who: ['host', 'listener'],
  count: (S) => pendingRequests(S),
  actions: REQUEST_ACTIONS,
  // The registry keeps the body after the first successful load; a failed import is forgotten, so
  // a later call tries again.
  load: () => import('./body.ts'),
} satisfies MenuDef;
