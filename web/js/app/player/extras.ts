// The extras row under the transport (Shuffle, Repeat, Equalizer, Sleep timer, Mute, Style, Fit), the YouTube
// picture and quality buttons, the audio info chip and the up-next line; painted on every repaint.
import type { Snapshot } from '../../../../common/wire.ts';
import { html, nothing, render, type TemplateResult } from '../../lib/template.ts';
import type { Store } from '../../lib/storage.ts';
import type { AppCtx } from '../context.ts';
import type { ActionMap } from '../windows/types.ts';
import { isVideoFile } from '../playback-rules.ts';
import {
  FIT_TEXT,
  REPEAT_LABEL,
  audioChip,
  audioChipTip,
  currentLook,
  lookToast,
  nextFit,
  nextQuality,
  nextRepeat,
  repeatMode,
  styleTap,
  upNext,
  type Look,
} from './extras-model.ts';
import type { Media } from './followers.ts';
import { currentAudio } from './audio-state.ts';
import { sleepTimer } from './sleep-slot.ts';

/**
 * What the row needs from its owner: the element it renders into, the media and engine whose state
 * it reads and changes, and the store that keeps the video fit.
 */
export interface ExtrasDeps {
  el: HTMLElement;
  media: Media;
  engine: { readonly muted: boolean; setMuted(f: boolean): void };
  prefs: Store;
  /** Local monotonic time (ms), for the Style taps. */
  now: () => number;
}

/**
 * A null `pressed` leaves `aria-pressed` off altogether, so a plain action is not announced as a
 * toggle that is off; false still writes "false". `data-action` holds a key of `actions` or `sub`,
 * and `data-sub` appears only when given.
 */
const btn = (
  action: string,
  title: string,
  pressed: boolean | null,
  body: unknown,
  opts: { disabled?: boolean; cls?: string; sub?: string } = {},
) =>
  html`<button type="button" class="extra ${opts.cls ?? ''}" data-action=${action} data-sub=${opts.sub ?? nothing} title=${title}
    aria-pressed=${pressed === null ? nothing : pressed ? 'true' : 'false'} ?disabled=${!!opts.disabled}>${body}</button>`;

/**
 * Holds no copy of the room or device state: `view` reads it afresh on each paint, and the
 * handlers in `actions` change it at its source and then ask for a repaint.
 */
export class Extras {
  /**
   * Carried from one Style tap to the next, since `styleTap` judges a tap by the earlier ones;
   * each tap replaces the list with the one it returns.
   */
  private taps: number[] = [];

  constructor(private readonly d: ExtrasDeps) {}

  paint(app: AppCtx): void {
    const S = app.S;
    // Before the first snapshot there is nothing to draw from, so the element keeps what it has.
    if (!S) return;
    render(this.view(app, S), this.d.el);
  }

  private view(app: AppCtx, S: Snapshot): TemplateResult {
    const { media, engine } = this.d;
    const pb = S.playback;
    const t = pb?.track ?? null;
    const host = app.isAdmin;
    const repeat = repeatMode(pb?.repeat);
    const audio = currentAudio(S);
    const eq = audio?.eq;
    // Null both when there is no timer and when it has no badge; the button tests against null, so
    // a badge of 0 or an empty text would still count as on.
    const sleep = sleepTimer()?.badge() ?? null;
    const youtube = t?.kind === 'youtube';
    const pictured = youtube || isVideoFile(t);
    const fit = media.videoPrefs.fit;
    const look = currentLook(pb);
    const yt = media.yt;
    const chip = audio ? audioChip(audio) : null;
    const next = upNext(S);
    return html`<div class="extras" role="group" aria-label="Player extras">
  ${btn('shuffle', host ? 'Shuffle' : 'Shuffle: only the host changes it', !!pb?.shuffle, 'Shuffle', { disabled: !host })}
  ${btn('repeat', host ? REPEAT_LABEL[repeat] : `${REPEAT_LABEL[repeat]}: only the host changes it`, repeat !== 'off', html`Repeat${repeat === 'one' ? html`<small class="one" aria-hidden="true">1</small>` : nothing}`, { disabled: !host })}
  ${btn('sub', 'Equalizer (this device)', !!eq && (eq.on || eq.tone || eq.limit), 'EQ', { cls: 'eq', sub: 'eq' })}
  ${btn('sub', 'Sleep timer (this device)', sleep !== null, html`Sleep${sleep !== null ? html`<span class="badge-n" aria-hidden="true">${sleep}</span>` : nothing}`, { cls: 'sleep', sub: 'sleep' })}
  ${btn('mute', 'Mute this device', engine.muted, 'Mute')}
  ${host ? btn('style-cycle', 'Style: cover or visualizer, for every screen (tap again for the next)', look !== 'cover', 'Style') : nothing}
  ${pictured ? btn('fit-cycle', 'Video fit on this device (tap again for the next)', fit !== 'auto', `Fit: ${FIT_TEXT[fit].label}`) : nothing}
</div>
${
  youtube
    ? html`<div class="yt-buttons">
  ${btn('yt-video', yt.showingVideo ? 'Hide video' : 'Show video', null, yt.showingVideo ? 'Hide video' : 'Show video')}
  ${yt.showingVideo && look === 'cover' ? btn('yt-quality', `Q: ${yt.qualityPref}`, null, `Q: ${yt.qualityPref}`) : nothing}
</div>`
    : nothing
}
${chip !== null ? html`<button type="button" class="audio-chip" data-action="sub" data-sub="pipe" title=${audio ? audioChipTip(audio) : 'Audio path'} aria-label=${`Audio path: ${chip}`}>${chip}</button>` : nothing}
<p class="up-next">${next}</p>`;
  }

  readonly actions: ActionMap = {
    // Sends the opposite of the last snapshot and changes nothing locally. With no playback,
    // shuffle counts as off, so this sends `on: true`.
    shuffle: (_d, _el, app) => app.control('shuffle', { on: !app.S?.playback?.shuffle }),
    repeat: (_d, _el, app) => app.control('repeat', { mode: nextRepeat(app.S?.playback?.repeat) }),
    mute: (_d, _el, app) => {
      const { engine } = this.d;
      const muted = !engine.muted;
      engine.setMuted(muted);
      // Turning the sound back on also ends a sleep timer; muting leaves it alone.
      if (!muted) sleepTimer()?.cancel();
      app.toast(muted ? 'This device is muted' : 'Sound on');
      app.redraw(false);
    },
    'style-cycle': (_d, _el, app) => {
      const pb = app.S?.playback;
      if (!pb) return undefined;
      // Starts from the look in the snapshot, which the lines below overwrite, so a quick second
      // tap moves on from the look just chosen even if the room has not answered yet.
      const r = styleTap(this.taps, this.d.now(), currentLook(pb));
      this.taps = r.taps;
      const look: Look = r.next;
      // shown at once; the next snapshot confirms it or puts the room's own view back
      if (look === 'cover') pb.view = 'cover';
      else {
        pb.view = 'viz';
        pb.viz = look;
      }
      // Redraws after the snapshot is changed and before the command goes out, so the new look
      // does not wait for the network.
      app.redraw(false);
      app.toast(lookToast(look));
      return app.control('view', look === 'cover' ? { view: 'cover' } : { view: 'viz', viz: look });
    },
    'fit-cycle': (_d, _el, app) => {
      const m = this.d.media;
      const fit = nextFit(m.videoPrefs.fit);
      // The object is replaced before `applyFit`, which reads fit and quality from it. Every fit
      // tap also puts the stored quality back to 'auto'; the Q button's preference is kept
      // separately by the YouTube follower.
      m.videoPrefs = { fit, quality: 'auto' };
      this.d.prefs.set('cv.video', m.videoPrefs);
      m.applyFit();
      app.toast(`${FIT_TEXT[fit].label}: ${FIT_TEXT[fit].text}`);
      this.paint(app);
    },
    'yt-video': (_d, _el, app) => {
      const yt = this.d.media.yt;
      // Read before the change, because `showingVideo` answers from the follower or, until it
      // loads, from the stored preference that `setShowVideo` writes.
      const on = !yt.showingVideo;
      yt.setShowVideo(on);
      app.toast(on ? 'Video on — audio stays in sync' : 'Audio only — picture hidden');
      app.redraw(false);
    },
    'yt-quality': (_d, _el, app) => {
      const yt = this.d.media.yt;
      const q = nextQuality(yt.qualityPref);
      yt.setQuality(q);
      app.toast(`Quality: ${q}`);
      // Only this row shows the quality, so it is painted directly instead of redrawing the app;
      // `view` reads the new value back through `qualityPref`.
      this.paint(app);
    },
  };
}
