// Inviting others; opened from the top bar's Share button and the room-code chip.
import type { ActionFn, MenuDef } from '../types.ts';

// the Session window copies the same links; the code arrives with the first window body that needs it
const copy =
  (name: 'copy-link' | 'copy-admin' | 'copy-code'): ActionFn =>
  (data, el, app) =>
    import('./invite.ts').then((m) => m.COPY_ACTIONS[name](data, el, app));

export default {
  kind: 'menu',
  id: 'share',
  // not "Session": that is the host's settings window under More
  title: 'Share',
  icon: 'share',
  ring: 'none',
  order: 0,
  who: ['host', 'listener'],
  actions: { 'copy-link': copy('copy-link'), 'copy-admin': copy('copy-admin'), 'copy-code': copy('copy-code') },
  load: () => import('./body.ts'),
} satisfies MenuDef;
