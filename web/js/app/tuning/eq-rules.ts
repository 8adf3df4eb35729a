// The equalizer's rules in one place: which settings a device plays, when two are the same, where they are kept.
import type { EqSettings, Playback } from '../../../../common/wire.ts';
import { EQ_BANDS } from '../../../../common/limits.ts';
import { defaultEq } from '../../engine/eq.ts';

/** This device's own settings and the user's presets, in the page's storage. */
export const EQ_KEY = 'cv.eq';
export const EQ_USER_KEY = 'cv.eqUser';

const EQ_FIELDS = ['on', 'tone', 'limit', 'gains', 'preamp', 'bass', 'treble', 'preset'] as const;

export function eqEqual(a: EqSettings, b: EqSettings): boolean {
  return EQ_FIELDS.every((f) =>
    f === 'gains' ? a.gains.length === b.gains.length && a.gains.every((g, i) => g === b.gains[i]) : a[f] === b[f],
  );
}

/** A stored equalizer of this layout: all ten bands (one from an older layout is not applied). */
export function storedEqFits(stored: unknown): stored is Partial<EqSettings> & { gains: number[] } {
  return (
    !!stored &&
    typeof stored === 'object' &&
    Array.isArray((stored as EqSettings).gains) &&
    (stored as EqSettings).gains.length === EQ_BANDS
  );
}

/** This device's own equalizer: the defaults overlaid with a stored one that has all ten bands. */
export function ownEq(stored: unknown): EqSettings {
  const base = defaultEq();
  if (!storedEqFits(stored)) return base;
  return { ...base, ...stored, gains: [...stored.gains] };
}

/** The host shares one equalizer with the room. */
export const roomEq = (pb: Playback | null | undefined): boolean => !!pb?.eqShared && !!pb.eq;

/** What this device plays: the room's shared equalizer, else its own. */
export function wantedEq(pb: Playback | null, stored: unknown): EqSettings {
  if (pb?.eqShared && pb.eq) return { ...defaultEq(), ...pb.eq, gains: [...(pb.eq.gains ?? defaultEq().gains)] };
  return ownEq(stored);
}
