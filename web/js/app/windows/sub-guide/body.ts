// How to set up the speakers, step by step.
import { html, nothing } from '../../../lib/template.ts';
import { icon } from '../../shell/icons.ts';
import '../../tuning/tuning.css';
import type { NoLocal, WindowBody, WindowCtx } from '../types.ts';

/** What this window uses of the page. */
type Uses = never;

/**
 * The explanation stays out of the page and sits in data-hint, where a click handler can read it.
 * This body has no actions map, so the name "hint" has to match a handler kept outside this
 * window.
 */
const help = (text: string) =>
  html`<button type="button" class="icon-btn help" data-action="hint" data-hint=${text} aria-label="Help">${icon('info')}</button>`;

/**
 * Gives [title, help text] pairs in the order a person follows them. The list that shows them is
 * an ordered one, so a pair's position is its step number: moving or inserting one renumbers those
 * after it. The host flag changes a single word choice, the button named under "Fix one device":
 * "Sync one" for the host, "Sync" otherwise.
 */
function steps(host: boolean): [string, string][] {
  return [
    [
      'Place each device',
      'Where its channel belongs: left and right in front of you, center in the middle, surrounds beside or behind you.',
    ],
    ['Pick the layout', 'Choose 2.0, 2.1, 5.1… and give every device a channel. Auto-assign does this in one go.'],
    [
      'Calibrate',
      'Put the host device where you sit and run Calibrate. Each speaker chirps in turn and its delay is set so all of them line up at your seat (music pauses).',
    ],
    ['Live calibrate', 'The same chirps over the music: playback is not interrupted.'],
    [
      'Fix one device',
      `Press ${host ? 'Sync one' : 'Sync'}: it lines that device up with another speaker while the music keeps playing for everyone else.`,
    ],
    [
      'Tune by ear',
      'Turn on Sync clicks. If a device sounds late, give it a negative delay (Bluetooth speakers often need −150 to −250 ms); if it sounds early, add delay.',
    ],
    [
      'Subwoofer and full range',
      'Subwoofer devices play only the low end (under 120 Hz); Stereo and Mono devices play the full mix.',
    ],
    [
      'Check the sync',
      'Devices on the same Wi‑Fi usually line up within a few milliseconds. The pill in the top bar shows this device’s live sync error.',
    ],
  ];
}

/**
 * Needs isAdmin alone from the context, which is why no capability is declared. It sets the button
 * name inside the steps and drops the closing note, which tells those who are not the host what
 * they can still change.
 */
function render(ctx: WindowCtx<NoLocal, Uses>) {
  return html`<ol class="guide">${steps(ctx.isAdmin).map(([title, text]) => html`<li>${title} ${help(text)}</li>`)}</ol>
  ${ctx.isAdmin ? nothing : html`<p class="note"><strong>Host sets the channels</strong> ${help('You can change this device’s delay and volume under Device in the menu.')}</p>`}`;
}

const guide: WindowBody<NoLocal, Uses> = { render };
export default guide;
