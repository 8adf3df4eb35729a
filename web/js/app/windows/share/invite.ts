// The links this page invites under, and the copy actions both the Share and the Session window show.
import type { Ctx } from '../../context.ts';
import { hostLink, shareOrigin } from '../../links.ts';
import type { ActionFn } from '../types.ts';

/**
 * Preference key shared by two sides: the Share window's lan action writes the chosen origin, and
 * invite reads it back.
 */
export const LAN_KEY = 'cv.lan';

export interface Invite {
  origin: string;
  listener: string;
  host: string;
}

/**
 * Worked out afresh on each call, so a copy action uses the address chosen last. The location is a
 * parameter, with the page's own as default, so other values can be passed in.
 */
export function invite(
  app: Ctx<'requests' | 'devices'>,
  loc: Pick<Location, 'origin' | 'hostname'> = location,
): Invite {
  const id = app.identity;
  // The stored preference is read as unknown and handed over unchecked together with the allowed
  // origins; null stands for no choice made.
  const origin = shareOrigin(
    loc.origin,
    loc.hostname,
    app.config.lanOrigins ?? [],
    app.prefs.get<unknown>(LAN_KEY, null),
  );
  const listener = id.roomUrl(origin);
  // The host link is built from the listener link plus the admin token, so it must not be shown
  // where the listener link is meant.
  return { origin, listener, host: hostLink(listener, id.adminToken) };
}

export const COPY_ACTIONS: Record<'copy-link' | 'copy-admin' | 'copy-code', ActionFn<'requests' | 'devices'>> = {
  'copy-link': (_d, _el, app) => app.copy(invite(app).listener, 'Listener link copied'),
  'copy-admin': (_d, _el, app) => app.copy(invite(app).host, 'Host link copied'),
  'copy-code': (_d, _el, app) => app.copy(app.identity.room, 'Session code copied'),
};
