// The host mixing live on the decks, as every screen shows it: the room's song held, the decks' songs named.
import type { Playback, Snapshot } from '../../../../common/wire.ts';
import { roomPlayback } from '../playback-rules.ts';

/** The room's playback record carries a mix of at least one deck. */
export function mixing(pb: Playback | null | undefined): boolean {
  return !!pb?.mix && Array.isArray(pb.mix.decks) && pb.mix.decks.length > 0;
}

/** What the screens show of the room's own song: held still under a mix, as every device's player holds it. */
export function shownPlayback(pb: Playback | null | undefined): Playback | null {
  return roomPlayback(pb ?? null, mixing(pb));
}

/** Each deck's song by its title where the room knows it, else by its file or address name. */
export function deckTitles(S: Snapshot): string[] {
  const decks = S.playback?.mix?.decks ?? [];
  const tracks = [S.playback?.track, ...(S.queue ?? []).map((q) => q.track), ...(S.history ?? []).map((h) => h.track)];
  return decks
    .filter((d) => typeof d.url === 'string' && d.url !== '')
    .map((d) => {
      const t = tracks.find((x) => x?.url === d.url);
      if (t?.title) return t.title;
      const last = d.url.split(/[?#]/)[0].split('/').filter(Boolean).pop() ?? d.url;
      try {
        return decodeURIComponent(last);
      } catch {
        return last;
      }
    });
}
