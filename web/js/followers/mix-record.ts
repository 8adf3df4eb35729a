// Whether a mix record can be followed at all: the page asks before the mirror's code loads.
import type { Mix } from '../../../common/wire.ts';

/** A record the mirror can follow: it has a deck list. */
export function usableMix(m: Mix | null | undefined): m is Mix {
  return !!m && typeof m === 'object' && Array.isArray(m.decks);
}
