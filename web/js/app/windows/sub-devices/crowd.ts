// The host's view of who is in the room, and the tools against a crowd of strangers: lock the room, and
// remove the devices that went away all at once.
import type { Device } from '../../../../../common/wire.ts';
import { html, type TemplateResult } from '../../../lib/template.ts';

export interface Crowd {
  total: number;
  online: number;
  /** Ids of the offline devices the host may remove (never its own). */
  offline: string[];
}

export function crowdOf(devices: readonly Device[], me: string | null): Crowd {
  const offline = devices.filter((d) => !d.online && d.id !== me && !d.isAdmin).map((d) => d.id);
  return { total: devices.length, online: devices.filter((d) => d.online).length, offline };
}

export function crowdBar(c: Crowd, locked: boolean): TemplateResult {
  return html`<section class="setting" aria-labelledby="crowd-h">
  <h3 id="crowd-h">${c.total} ${c.total === 1 ? 'device' : 'devices'}, ${c.online} online</h3>
  <div class="field-row">
    <button type="button" data-action="room-lock" data-v=${locked ? '0' : '1'} aria-pressed=${locked ? 'true' : 'false'}
      aria-describedby="lock-help">${locked ? 'Unlock room' : 'Lock room'}</button>
    <button type="button" class="danger" data-action="remove-offline" ?disabled=${!c.offline.length}>Remove offline (${c.offline.length})</button>
  </div>
  <p class="note" id="lock-help">${
    locked
      ? 'Locked: devices already here stay, nobody new can join.'
      : 'Locking keeps newcomers out; devices already here stay.'
  }</p>
</section>`;
}
