// The Session window (host): rename, who can join, local-network visibility, links, deletion.
import { html, live, nothing } from '../../../lib/template.ts';
import { KEY } from '../../identity.ts';
import { icon } from '../../shell/icons.ts';
import { ROOM_NAME_MAX } from '../../defaults.ts';
import { hostLink, shareOrigin } from '../../links.ts';
import type { AppCtx } from '../../context.ts';
import type { WindowBody, WindowCtx } from '../types.ts';


function links(app: AppCtx): { listener: string; host: string } {
  const s = app.session;
  const origin = shareOrigin(location.origin, location.hostname, s.config.lanOrigins ?? [], app.prefs.get<unknown>('cv.lan', null));
  const listener = s.id.roomUrl(origin);
  return { listener, host: hostLink(listener, s.id.adminToken) };
}

const help = (text: string) => html`<button type="button" class="icon-btn help" data-action="hint" data-hint=${text} aria-label="Help">${icon('info')}</button>`;

const choice = (action: string, pressed: string, options: [string, string][], label: string) => html`<div class="seg" role="group" aria-label=${label}>
  ${options.map(([v, text]) => html`<button type="button" data-action=${action} data-v=${v} aria-pressed=${v === pressed ? 'true' : 'false'}>${text}</button>`)}
</div>`;

function render(ctx: WindowCtx) {
  const room = ctx.S.room;
  const { listener } = links(ctx);
  const pub = room.public;
  const lan = room.lanVisible;
  return html`<form name="rename" class="field-row">
  <label>Session name <input name="name" required maxlength=${ROOM_NAME_MAX} .value=${live(room.name ?? '')} autocomplete="off"></label>
  <button type="submit">Rename</button>
</form>
<section class="setting" aria-labelledby="who-h">
  <h3 id="who-h">Who can join ${help(pub ? 'Listed on the start page: anyone can join and listen. Only you control playback.'
    : 'Only people with the code, the QR code or the link can join.')}</h3>
  ${choice('privacy', pub ? '1' : '0', [['0', 'Private'], ['1', 'Public']], 'Who can join')}
</section>
<section class="setting" aria-labelledby="lan-h">
  <h3 id="lan-h">Find on Wi‑Fi ${help(lan ? 'Other devices on the same network can find this room under Join → Find nearby on Wi‑Fi.'
    : 'Not advertised on the local network.')}</h3>
  ${choice('lan-vis', lan ? '1' : '0', [['0', 'Hidden'], ['1', 'On Wi‑Fi']], 'Find on Wi‑Fi')}
</section>
<div class="field-row">
  <label>Listener link <input readonly .value=${live(listener)}></label>
  <button type="button" data-action="copy-link">Copy</button>
</div>
<div class="setting">
  <button type="button" data-action="copy-admin">Copy host link</button>
  ${help('Opens this session as host on another device. Anyone with it can control playback, so share it carefully.')}
</div>
<div class="setting">
  <button type="button" class="danger" data-action="delete-room">Delete session</button>
  ${help('Removes the queue, history and devices. Uploaded files stay in the shared library.')}
</div>
${nothing}`;
}

const session: WindowBody = {
  render,
  actions: {
    privacy: async ({ v }, _el, app) => {
      const on = v === '1';
      if ((await app.act('POST', '/privacy', { public: on })) === undefined) return;
      if (app.S) app.S.room.public = on;
      app.repaint(true);
      app.toast(on ? 'Public: listed on the start page' : 'Private: only people with the code or link');
    },
    'lan-vis': async ({ v }, _el, app) => {
      const on = v === '1';
      if ((await app.act('POST', '/lan-visibility', { visible: on })) === undefined) return;
      if (app.S) app.S.room.lanVisible = on;
      app.repaint(true);
      app.toast(on ? 'Findable on Wi‑Fi: nearby devices can see this room' : 'Hidden from local network search');
    },
    'copy-link': (_d, _el, app) => app.copy(links(app).listener, 'Listener link copied'),
    'copy-admin': (_d, _el, app) => app.copy(links(app).host, 'Host link copied'),
    'delete-room': async (_d, _el, app) => {
      if (!window.confirm('Delete this session for everyone?')) return;
      if ((await app.act('DELETE', '')) === undefined) return;
      const room = app.session.room;
      app.prefs.del(KEY.admin(room));
      app.prefs.del(KEY.joined(room));
      location.assign('./');
    },
  },
  forms: {
    rename: async (fields, _form, app) => {
      const name = String(fields.get('name') ?? '').trim().slice(0, ROOM_NAME_MAX);
      if (!name) return;
      if ((await app.act('POST', '/rename', { name })) === undefined) return;
      if (app.S) app.S.room.name = name;
      app.toast('Renamed');
      app.hub.emit('redraw', { force: false });
    },
  },
};

export default session;
