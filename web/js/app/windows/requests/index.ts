// Requests: listeners' suggestions.
import type { MenuDef } from '../types.ts';
import { pendingRequests } from '../../nav-model.ts';

export default {
  kind: 'menu', id: 'requests', title: 'Requests', icon: 'inbox', ring: 'swipe', order: 30,
  who: ['host', 'listener'],
  count: (S) => pendingRequests(S),
} satisfies MenuDef;
