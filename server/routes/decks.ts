// The host's DJ decks: the mix record every listener follows while they are open.
import { MIX_AT_SKEW_MS, parseMix, type MixBodyOut } from '../../common/mix.ts';
import { BadInput, HttpError } from '../kernel/errors.ts';
import { filesOfRoom, mediaFileOf } from '../media/media-gc.ts';
import { deckAddressError, mixPace, roomAddresses, storedMix } from '../rooms/mix.ts';
import type { Mix } from '../../common/wire.ts';
import { room, type RoomCtx, type Handlers } from '../kernel/route.ts';

/**
 * Whatever `parseMix` throws comes out as `BadInput` with the same message, so the sender reads
 * which rule the body broke.
 */
const parse = (raw: unknown): MixBodyOut => {
  try {
    return parseMix(raw);
  } catch (e) {
    throw new BadInput((e as Error).message);
  }
};

/**
 * Setting and clearing share one list of times, so both count toward the same pace. A refusal
 * throws before the list is replaced and leaves it as it was.
 */
function paced(c: RoomCtx<unknown, unknown>): void {
  const times = mixPace(c.room.timeline.mixTimes, c.app.rooms.now());
  if (!times) throw new HttpError(429, 'The decks change too fast; try again in a moment');
  c.room.timeline.mixTimes = times;
}

/** Files the old decks named that the room no longer does go once nothing else names them. */
function releaseDeckFiles(c: RoomCtx<unknown, unknown>, before: Mix | null): void {
  if (!before) return;
  // Read after the caller has put the new mix in place: with old decks on files A and B and a new
  // mix still naming B, only A is released.
  const kept = filesOfRoom(c.room);
  const gone = before.decks.map((d) => mediaFileOf(d?.url)).filter((f): f is string => !!f && !kept.has(f));
  if (!gone.length) return;
  c.later(() => {
    // Nothing awaits this promise, so a failure is logged here instead of becoming an unhandled
    // rejection.
    c.app.housekeeping.gc.release(gone).catch((e) => console.error('media clean-up failed:', e));
  });
}

export const deckRoutes = {
  setMix: room({
    access: 'change',
    host: true,
    parse,
    run: (c) => {
      const m = c.body;
      const now = c.app.rooms.now();
      // Early and late clocks are treated alike, and a difference of exactly `MIX_AT_SKEW_MS`
      // still passes.
      if (Math.abs(m.at - now) > MIX_AT_SKEW_MS) throw new BadInput('Field "at" must be the universal time of now');
      const own = roomAddresses(c.room);
      m.decks.forEach((d, i) => {
        const e = deckAddressError(d, own, c.app.settings.allowPrivateLinks);
        if (e) throw new BadInput(`Field "decks.${i}.url" ${e}`);
      });
      // After the checks, so a refused body uses up none of the pace, and before the write, so a
      // 429 leaves the old mix playing.
      paced(c);
      const before = c.room.timeline.playback.mix;
      c.room.timeline.playback.mix = storedMix(m);
      releaseDeckFiles(c, before);
      return { ok: true };
    },
  }),
  clearMix: room({
    access: 'change',
    host: true,
    run: (c) => {
      const before = c.room.timeline.playback.mix;
      // Clearing twice succeeds, and the second call costs no pace.
      if (!before) {
        c.unchanged();
        return { ok: true };
      }
      paced(c);
      c.room.timeline.playback.mix = null;
      releaseDeckFiles(c, before);
      return { ok: true };
    },
  }),
} satisfies Partial<Handlers>;
