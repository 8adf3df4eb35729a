// What the players report to the room and the user: the engine's status, the host's identify, and the
// YouTube embed's length and errors.
import type { OutMsg, Track } from '../../../../common/wire.ts';
import { YOUTUBE_FAIL_CODES } from '../../../../common/limits.ts';
import type { Hub } from '../hub.ts';
import { isVideoFile } from '../playback-rules.ts';
import type { SessionEngine, SessionView } from '../session-deps.ts';

export interface PlayerReportsDeps {
  hub: Hub;
  engine: SessionEngine;
  view: SessionView;
  send(msg: OutMsg): void;
  toast(text: string, error?: boolean): void;
  /** The track the room plays now. */
  track(): Track | null | undefined;
  checkHint(): void;
}

export class PlayerReports {
  constructor(private readonly d: PlayerReportsDeps) {
    d.engine.onMeta = (trackId, duration, channels) => d.send({ t: 'meta', trackId, duration, channels });
    d.engine.onStatus = (text) => this.onEngineStatus(text);
  }

  identify(): void {
    this.d.engine.identify();
    this.d.view.flash();
    this.d.toast('The host is identifying this device');
  }

  private onEngineStatus(text?: string): void {
    this.d.view.status?.();
    this.d.hub.emit('engine', { text });
    this.d.checkHint();
    if (!text) return;
    // a video file's picture shows regardless, so its sound failing to decode is no news
    if (isVideoFile(this.d.track()) && /decode/i.test(text)) return;
    this.d.toast(text, true);
  }

  /** The YouTube follower's meta report. */
  onYouTubeMeta(trackId: number, duration: number): void {
    this.d.send({ t: 'meta', trackId, duration });
  }

  /** A YouTube player error; a failure code on the current track make the server skip it. */
  onYouTubeError(code: number, videoId: string, text: string): void {
    this.d.toast(text, true);
    const t = this.d.track();
    if (YOUTUBE_FAIL_CODES.includes(code) && t?.kind === 'youtube' && t.url === videoId) {
      this.d.send({ t: 'yterr', trackId: t.id, code });
    }
  }
}
