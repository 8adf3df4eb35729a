// The requests' actions, also used by the host's cards before the Requests window is ever opened.
import type { ActionMap } from '../types.ts';
import { hideCard } from './cards-slot.ts';

/** What these actions use of the page. */
type Uses = 'requests';

export const REQUEST_ACTIONS: ActionMap<Uses> = {
  sug: ({ id, a, mode }, _el, app) => {
    if (a !== 'approve' && a !== 'reject' && a !== 'withdraw') return;
    return app.act('POST', `/suggestions/${id}/${a}`, { mode: mode === 'next' ? 'next' : 'end' });
  },
  'req-dismiss': ({ id }, _el, app) => hideCard(app, Number(id)),
};
