// What the room's playback record means for this device: the mix, the pending report, a video file.
import type { Mix, Playback, Track } from '../../../common/wire.ts';

/** Under an open DJ mix a listener's room player stays silent. */
export function roomPlayback(pb: Playback | null, mixActive: boolean): Playback | null {
  return pb && mixActive ? { ...pb, paused: true, pauseAt: null, pending: null } : pb;
}

/** Every device mirrors the host's decks, a host's other devices too; the device with the decks open plays
 *  them itself (the mix follower hands it nothing). */
export function mixFor(pb: Playback | null): Mix | null {
  return pb?.mix ?? null;
}

/** Which pending action to report ready now (if any) and the id to remember. */
export function readyReport(
  pb: Playback | null,
  clockReady: boolean,
  last: string,
): { report: string | null; last: string } {
  const id = pb?.pending?.id;
  if (!id) return { report: null, last: '' };
  if (id !== last && clockReady) return { report: id, last: id };
  return { report: null, last };
}

export function isVideoFile(t: Track | null | undefined): boolean {
  return !!t && t.kind === 'audio' && /\.(mp4|webm|m4v|mov)(?:[?#]|$)/i.test(t.url ?? '');
}
