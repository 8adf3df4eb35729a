// The Session window (host): rename, who can join, local-network visibility, links, deletion.
import { html } from '../../../lib/template.ts';
import { live } from '../../../lib/directives.ts';
import { KEY } from '../../identity.ts';
import { ROOM_NAME_MAX } from '../../defaults.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';
import { invite } from '../share/invite.ts';

/** What this window uses of the page. */
type Uses = 'requests' | 'devices' | 'navigation';

/**
 * The id must match the describedBy or aria-describedby of the control it explains, or assistive
 * technology loses the link between them.
 */
const help = (id: string, text: string) => html`<p class="note" id=${id}>${text}</p>`;

/**
 * Option values are strings because they travel through data-v. The pressed value is compared
 * strictly, so callers pass '1' or '0', not a boolean: '1' marks the second of ['0', 'Private']
 * and ['1', 'Public'].
 */
const choice = (
  action: string,
  pressed: string,
  options: [string, string][],
  label: string,
  describedBy: string,
) => html`<div class="seg" role="group" aria-label=${label} aria-describedby=${describedBy}>
  ${options.map(([v, text]) => html`<button type="button" data-action=${action} data-v=${v} aria-pressed=${v === pressed ? 'true' : 'false'}>${text}</button>`)}
</div>`;

/**
 * Each of the two flags picks both its help text and its pressed button, so the two change
 * together on a repaint. The form's name and the data-action values must match the keys under
 * forms and actions; the copy buttons' actions are not among those of this body.
 */
function render(ctx: WindowCtx<NoLocal, Uses>) {
  const room = ctx.S.room;
  const { listener } = invite(ctx);
  const pub = room.public;
  const lan = room.lanVisible;
  return html`<form name="rename" class="field-row">
  <label>Session name <input name="name" required maxlength=${ROOM_NAME_MAX} .value=${live(room.name ?? '')} autocomplete="off"></label>
  <button type="submit">Rename</button>
</form>
<section class="setting" aria-labelledby="who-h">
  <h3 id="who-h">Who can join</h3>
  ${help(
    'who-help',
    pub
      ? 'Listed on the start page: anyone can join and listen. Only you control playback.'
      : 'Only people with the code, the QR code or the link can join.',
  )}
  ${choice(
    'privacy',
    pub ? '1' : '0',
    [
      ['0', 'Private'],
      ['1', 'Public'],
    ],
    'Who can join',
    'who-help',
  )}
</section>
<section class="setting" aria-labelledby="lan-h">
  <h3 id="lan-h">Find on Wi‑Fi</h3>
  ${help(
    'lan-help',
    lan
      ? 'Other devices on the same network can find this room under Join → Find nearby on Wi‑Fi.'
      : 'Not advertised on the local network.',
  )}
  ${choice(
    'lan-vis',
    lan ? '1' : '0',
    [
      ['0', 'Hidden'],
      ['1', 'On Wi‑Fi'],
    ],
    'Find on Wi‑Fi',
    'lan-help',
  )}
</section>
<div class="field-row">
  <label>Listener link <input readonly .value=${live(listener)}></label>
  <button type="button" data-action="copy-link">Copy</button>
</div>
<div class="setting">
  <button type="button" data-action="copy-admin" aria-describedby="admin-help">Copy host link</button>
  ${help('admin-help', 'Opens this session as host on another device. Anyone with it can control playback, so share it carefully.')}
</div>
<div class="setting">
  <button type="button" class="danger" data-action="delete-room" aria-describedby="delete-help">Delete session</button>
  ${help('delete-help', 'Removes the queue, history and devices. Uploaded files stay in the shared library.')}
</div>`;
}

const session: WindowBody<NoLocal, Uses> = {
  render,
  actions: {
    privacy: async ({ v }, _el, app) => {
      // Only '1' turns the setting on; any other value turns it off.
      const on = v === '1';
      // Returning here on an undefined result leaves the snapshot alone, so the buttons keep
      // showing the old setting.
      if ((await app.act('POST', '/privacy', { public: on })) === undefined) return;
      // The accepted value is written into the snapshot before the repaint, so the button and help
      // text change without waiting for the next snapshot.
      if (app.S) app.S.room.public = on;
      app.repaint(true);
      app.toast(on ? 'Public: listed on the start page' : 'Private: only people with the code or link');
    },
    'lan-vis': async ({ v }, _el, app) => {
      const on = v === '1';
      // The order matters here as for privacy: request first, then snapshot, repaint and toast, so
      // an undefined result changes nothing on the page.
      if ((await app.act('POST', '/lan-visibility', { visible: on })) === undefined) return;
      if (app.S) app.S.room.lanVisible = on;
      app.repaint(true);
      app.toast(on ? 'Findable on Wi‑Fi: nearby devices can see this room' : 'Hidden from local network search');
    },
    'delete-room': async (_d, _el, app) => {
      if (!window.confirm('Delete this session for everyone?')) return;
      // The stored keys below are removed only after the request gives a result, so a deletion
      // that did not go through leaves this device's entries for the room in place.
      if ((await app.act('DELETE', '')) === undefined) return;
      // The room's identity is needed to build both stored keys, which belong to this room alone.
      const room = app.identity.room;
      app.prefs.del(KEY.admin(room));
      app.prefs.del(KEY.joined(room));
      // Leaving comes last, since the navigation ends this page and its scripts. The path is
      // relative to the page's address.
      location.assign('./');
    },
  },
  forms: {
    rename: async (fields, _form, app) => {
      // An absent field becomes an empty string. Trimming first means "  Jazz " is sent as "Jazz"
      // and outer spaces don't count towards the limit.
      const name = String(fields.get('name') ?? '')
        .trim()
        .slice(0, ROOM_NAME_MAX);
      // Spaces alone satisfy the input's required attribute, so the trimmed name is checked again
      // before a request is made.
      if (!name) return;
      if ((await app.act('POST', '/rename', { name })) === undefined) return;
      // The snapshot takes the trimmed and cut name, the same one that was sent, before the redraw
      // is asked for.
      if (app.S) app.S.room.name = name;
      app.toast('Renamed');
      app.hub.emit('redraw', { force: false });
    },
  },
};

export default session;
