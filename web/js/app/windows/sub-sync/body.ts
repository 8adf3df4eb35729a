// The synchronization dashboard: every device's figures, and the room-wide sync tools.
import { html, nothing } from '../../../lib/template.ts';
import { meId } from '../../tuning/actions.ts';
import { delayControl } from '../../tuning/card.ts';
import { keepLive, statsOf } from '../../tuning/live.ts';
import { dashRow, sortDevices } from '../../tuning/stats.ts';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';

/** What this window uses of the page. */
type Uses = 'devices' | 'clock' | 'navigation';

/**
 * Rows are rebuilt on each paint by joining a device from the snapshot with its live figures,
 * looked up by device id. The tool buttons just name their actions, which are handled outside this
 * body; Calibrate also names the sub window "cal" to open.
 */
function render(ctx: WindowCtx<NoLocal, Uses>) {
  keepLive(ctx);
  // This device's own id goes into both the sorting and the row figures, where it decides which
  // row is marked "you".
  const me = meId(ctx);
  // A snapshot without a device list counts as an empty one and gives the single "No devices" row.
  const devices = sortDevices(ctx.S.devices ?? [], me);
  // That row spans seven columns, so its colspan has to follow the header when a column is added
  // or removed. The Delay cell is an editable control for the host and plain text for others. The
  // Clock cell stacks two figures, the clock value with its age below, and keeps the raw one in
  // the title.
  return html`<div class="sync-tools tools">
    <button type="button" class="primary" data-action="latency-test">Test Latency</button>
    <button type="button" data-action="sub" data-sub="cal">Calibrate</button>
    <button type="button" data-action="resync-all">Resync All</button>
    <button type="button" data-action="reset-delays">Reset Device Delays</button>
  </div>
  <div class="sync-wrap scroll-x"><table class="sync-table">
    <thead><tr><th scope="col">Device</th><th scope="col">RTT</th><th scope="col">Clock</th><th scope="col">Audio</th>
      <th scope="col">Delay</th><th scope="col">Drift</th><th scope="col">Status</th></tr></thead>
    <tbody>
      ${
        devices.length
          ? devices.map((d) => {
              const r = dashRow(d, statsOf(ctx, d.id), me);
              return html`<tr data-device=${d.id}>
          <th scope="row"><b title=${r.name}>${r.name}</b>${r.me ? html` <small>you</small>` : nothing}</th>
          <td>${r.rtt}</td><td title=${r.raw}>${r.clock}<small class="fig-sub">${r.age}</small></td><td>${r.audio}</td>
          <td>${ctx.isAdmin ? delayControl(ctx, d) : r.delay}</td><td>${r.drift}</td><td>${r.status}</td>
        </tr>`;
            })
          : html`<tr><td colspan="7">No devices</td></tr>`
      }
    </tbody>
  </table></div>`;
}

const sync: WindowBody<NoLocal, Uses> = { render };
export default sync;
