// The settings panel and the audio and subtitles panel: built from the player's facts by panel-model,
// shown in the one panel card; each choice is carried out here and the panel drawn again.
import { bodyEl } from '../lib/body-el.ts';
import type { Store } from '../lib/storage.ts';
import type { TvHub, TvVerbs } from './hub.ts';
import type { Channel } from './channels.ts';
import { fetchGuide } from './load.ts';
import { audioSections, scheduleSections, settingsSections, type Choice, type Track } from './panel-model.ts';
import { Panel } from './panels.ts';
import type { LivePlayer } from './player.ts';
import { speedText, timeText } from './rules.ts';
import { TV_KEYS } from './storage-keys.ts';
import type { Strip } from './strip.ts';
import type { PickMode } from './views.ts';

/**
 * Fills one shared card with three different contents: playback settings, audio and subtitles, and
 * a channel's programmes. Each opener reads the player, video element, store and strip afresh,
 * passes those facts to a section builder, and gives the panel a callback that carries out the
 * choice. Choices that stay in the card draw it again with `keep` true, while those that lead
 * elsewhere close it first. Besides the card, the one piece of state is the flag that ties a
 * country pick to the settings; `pickClosed` uses it up.
 */
export interface SettingsDeps {
  hub: TvHub;
  store: Store;
  video: HTMLVideoElement;
  player: LivePlayer;
  strip: Strip;
  verbs: Pick<TvVerbs, 'osd' | 'setFit' | 'applyDataSaver' | 'openPick' | 'guide' | 'reload' | 'play'>;
}

export class Settings {
  /** The country pick was opened from the settings panel. */
  private fromSettings = false;
  readonly panel: Panel;
  readonly el: HTMLElement;

  constructor(private readonly d: SettingsDeps) {
    this.el = bodyEl('panel', 'div', (el) => {
      el.className = 'panel';
      el.hidden = true;
    });
    this.panel = new Panel({
      el: this.el,
      changed: (open) => d.hub.emit('layer', { name: 'panel', open }),
    });
  }

  get open(): boolean {
    return this.panel.open;
  }

  settings(keep = false): void {
    const { player, video, store, strip } = this.d;
    const h = player.hls;
    // The cast is needed because the Network Information API is missing from the standard typings,
    // and some browsers lack it, so every read of it is optional.
    const conn = (navigator as Navigator & { connection?: { downlink?: number } }).connection;
    // Bits per second from hls.js, 0 without it. A zero or non-finite estimate falls back to
    // `downlink`, which is in megabits: 5.5 becomes 5,500,000. With neither, the speed is 0.
    const est = h?.bandwidthEstimate ?? 0;
    const country = strip.lists.countries.find((c) => c.id === strip.filter.country);
    this.panel.show(
      'Playback Settings',
      settingsSections({
        speed: est > 0 && Number.isFinite(est) ? est : (conn?.downlink ?? 0) * 1_000_000,
        levels: h ? h.levels : null,
        currentLevel: h?.currentLevel ?? -1,
        autoLevel: h?.autoLevelEnabled ?? true,
        manualLevel: h?.manualLevel ?? -1,
        finite: player.finite(),
        rate: video.playbackRate,
        zoom: store.get<unknown>(TV_KEYS.zoom, true) !== false,
        fit: player.fit,
        autoskip: store.get<unknown>(TV_KEYS.autoskip, true) !== false,
        datasaver: store.get<unknown>(TV_KEYS.datasaver, false) === true,
        countries: strip.lists.countries.length,
        country: country ? { flag: country.flag, name: country.name } : null,
        speedText,
      }),
      (c) => this.chooseSetting(c),
      keep,
    );
  }

  /**
   * Cases that `break` reach the redraw at the end; cases that `return` have closed the card or
   * changed nothing, so redrawing would wrongly open it again.
   */
  private chooseSetting(c: Choice): void {
    const { player, video, store, verbs } = this.d;
    const h = player.hls;
    switch (c.kind) {
      case 'quality':
        // In hls.js, setting `currentLevel` switches at once, and -1 hands the choice back to
        // automatic.
        if (h) h.currentLevel = c.level;
        verbs.osd(`Quality: ${c.label}`);
        break;
      case 'rate':
        video.playbackRate = c.rate;
        break;
      case 'zoom': {
        // `on` is the new state, not the stored one. Anything but a stored `false` counts as on,
        // so with nothing stored the first press gives `on` = false and fit 0.
        const on = store.get<unknown>(TV_KEYS.zoom, true) === false;
        store.set(TV_KEYS.zoom, on);
        verbs.setFit(on ? 1 : 0);
        verbs.osd(on ? 'Every channel fills the screen' : 'Every channel shows the whole picture');
        break;
      }
      case 'autoskip':
        store.set(TV_KEYS.autoskip, store.get<unknown>(TV_KEYS.autoskip, true) === false);
        break;
      case 'datasaver':
        // Unlike zoom and autoskip, this is off by default: only a stored `true` counts as on.
        // `applyDataSaver` gets no argument, so the new value is stored before the call.
        store.set(TV_KEYS.datasaver, store.get<unknown>(TV_KEYS.datasaver, false) !== true);
        verbs.applyDataSaver();
        break;
      case 'fit':
        verbs.setFit(c.fit);
        break;
      case 'country':
        this.close();
        this.fromSettings = true;
        verbs.openPick('country');
        return;
      case 'guide':
        this.close();
        verbs.guide(true);
        return;
      case 'reload':
        this.close();
        void verbs.reload();
        return;
      default:
        return;
    }
    this.settings(true);
  }

  audio(keep = false): void {
    const { player, video, verbs } = this.d;
    const h = player.hls;
    // A `TextTrackList` has no array methods, hence the copy. A track's index here is the number a
    // choice brings back, so the callback must walk the tracks in the same order.
    const list = [...video.textTracks];
    const own: { tracks: Track[]; current: number } = {
      tracks: list.map((t) => ({ label: t.label, language: t.language })),
      current: list.findIndex((t) => t.mode === 'showing'),
    };
    this.panel.show(
      'Audio & Subtitles',
      audioSections({
        audio: h ? h.audioTracks : null,
        audioTrack: h?.audioTrack ?? -1,
        subtitles: h ? h.subtitleTracks : own.tracks,
        subtitle: h ? h.subtitleTrack : own.current,
      }),
      (c, text) => {
        if (c.kind === 'audio' && h) {
          h.audioTrack = c.track;
          verbs.osd(`Audio: ${text}`);
        } else if (c.kind === 'subtitle') {
          if (h) {
            h.subtitleDisplay = c.track >= 0;
            h.subtitleTrack = c.track;
          } else {
            // Turning subtitles off comes as a negative track, which matches no index, so every
            // track ends up disabled.
            [...video.textTracks].forEach((t, i) => {
              t.mode = i === c.track ? 'showing' : 'disabled';
            });
          }
          verbs.osd(c.track < 0 ? 'Subtitles off' : `Subtitles: ${text}`);
        } else return;
        this.audio(true);
      },
      keep,
    );
  }

  /** What is on now, next and later on a channel (the one that plays has its programmes already). */
  schedule(c: Channel): void {
    const { player, verbs } = this.d;
    const title = `What's on: ${c.name}`;
    // Compared by key because a fresh load replaces the channel records, so the same channel may
    // be a different object.
    const playing = player.current?.key === c.key;
    const draw = (programmes: readonly { start: number; stop: number; title: string }[] | null, keep: boolean) =>
      this.panel.show(
        title,
        scheduleSections({ programmes, nowSec: Date.now() / 1000, playing, name: c.name, clock: (t) => timeText(t) }),
        (choice) => {
          if (choice.kind !== 'watch') return;
          this.close();
          // Checked again at the moment of the choice, since the channel may have changed while
          // the card was open; the one already on is not restarted.
          if (player.current?.key !== c.key) verbs.play(c);
        },
        keep,
      );
    if (playing && player.programmes.length) {
      draw(player.programmes, false);
      return;
    }
    if (!c.epg) {
      draw([], false);
      return;
    }
    // Drawn with `null` while the guide loads; an empty list means the answer is in and has no
    // programmes, which is also how a failed fetch ends.
    draw(null, false);
    void fetchGuide(c.epg)
      .catch(() => [])
      .then((progs) => {
        // A late answer must not reopen a closed card or replace other contents, so the title has
        // to match too.
        if (this.panel.open && this.panel.title === title) draw(progs, true);
      });
  }

  close(): void {
    this.panel.close();
  }

  /** The pick dialog closed: a country chosen from the settings panel leads back there; true when it did. */
  pickClosed(mode: PickMode): boolean {
    const back = mode === 'country' && this.fromSettings;
    // Cleared whatever the mode, or a later country pick opened from the strip would lead to the
    // settings.
    this.fromSettings = false;
    if (back) this.settings();
    return back;
  }

  destroy(): void {
    this.close();
  }
}
