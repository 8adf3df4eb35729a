// The Audio path: each step the sound takes on this device, from the file to the speaker.
import { html } from '../../../lib/template.ts';
import { currentAudio } from '../../player/audio-state.ts';
import { PATH_NOTE, audioPath } from '../../player/audio-path.ts';
import type { NoLocal, WindowBody } from '../types.ts';
import './pipe.css';

/** What this window uses of the page. */
type Uses = never;

const pipe: WindowBody<NoLocal, Uses> = {
  render: (ctx) => {
    const a = currentAudio(ctx.S);
    const steps = a ? audioPath(a) : null;
    if (!steps) {
      return html`<div class="empty"><strong>Nothing playing</strong>The audio path shows up once a track plays.</div>`;
    }
    return html`<ol class="pipe">${steps.map(
      (s) => html`<li class=${s.off ? 'off' : ''}>
  <strong class="pipe-title">${s.title}</strong> <span class="pipe-text">${s.text}</span></li>`,
    )}</ol>
<p class="note">${PATH_NOTE}</p>`;
  },
};
export default pipe;
