// Live TV records between the page and the server: the catalogue answer, the guide and the reports.
import * as v from 'valibot';
import { LINK_MAX } from './limits.ts';

/** A compact catalogue channel (one letter per field keeps a catalogue of thousands small). */
export interface CatalogChannel {
  i: string;
  n: string;
  l?: string;
  /** Category id. */
  g?: string;
  c?: string;
  /** Language ids joined by commas, main language first. */
  lg?: string;
  /** Guide id. */
  e?: string;
  q?: string;
  f?: boolean;
  /** "b" not working, "o" seen playing, "u" unchecked. */
  s?: 'b' | 'o' | 'u';
  err?: string;
  u: { u: string }[];
  x?: boolean;
}

export interface CatalogPlace {
  id: string;
  name: string;
  flag: string;
}

export interface Catalog {
  countries: CatalogPlace[];
  categories: { id: string; name: string }[];
  languages: CatalogPlace[];
  banners: unknown[];
  settings: { autoSkip: boolean; lockedCategories: string[] };
  home: string;
  channels: CatalogChannel[];
}

export interface Programme {
  start: number;
  stop: number;
  title: string;
}

/** The guide answer: programmes by guide id. */
export type Guide = Record<string, Programme[]>;

export const EPG_IDS_MAX = 50;
import { WATCH_SECS_MIN } from './limits.ts';

export { WATCH_SECS_MIN };
/** A watch report longer than a day is not a person watching. */
export const WATCH_SECS_MAX = 24 * 3600;
const ID_MAX = 200;

const CountryCode = v.fallback(v.pipe(v.string(), v.regex(/^[A-Za-z]{2}$/)), '');

export const TvCatalogQuery = v.object({ country: CountryCode });

/** The start of the catalogue: the viewer's region, and the country filter this browser keeps (if any). */
export const TvCatalogStartQuery = v.object({ country: CountryCode, within: CountryCode });

/** Channels of each kind in the catalogue's start: the first tiles a strip shows, with room to spare. */
export const CATALOG_START_EACH = 48;

export const TvPlaylistQuery = v.object({ refresh: v.fallback(v.string(), '') });

export const TvEpgQuery = v.object(
  {
    ids: v.pipe(
      v.string('must be text'),
      v.transform((s) => [
        ...new Set(
          s
            .split(',')
            .map((x) => x.trim())
            .filter(Boolean),
        ),
      ]),
      v.minLength(1, 'cannot be empty'),
      v.maxLength(EPG_IDS_MAX, `names more than ${EPG_IDS_MAX} ids`),
      v.check((ids) => ids.every((x) => x.length <= ID_MAX), `holds an id longer than ${ID_MAX} characters`),
    ),
  },
  'Missing field "ids"',
);

export const TvReportBody = v.object({
  id: v.pipe(
    v.string('must be text'),
    v.minLength(1, 'cannot be empty'),
    v.maxLength(ID_MAX, `is longer than ${ID_MAX} characters`),
  ),
  ok: v.literal(true, 'must be true'),
  url: v.pipe(v.string('must be text'), v.maxLength(LINK_MAX, `is longer than ${LINK_MAX} characters`)),
});

export const TvPlayBody = v.object({
  id: v.pipe(
    v.string('must be text'),
    v.minLength(1, 'cannot be empty'),
    v.maxLength(ID_MAX, `is longer than ${ID_MAX} characters`),
  ),
  secs: v.pipe(
    v.number('must be a number'),
    v.finite('must be a number'),
    v.minValue(WATCH_SECS_MIN, `must be at least ${WATCH_SECS_MIN}`),
    v.maxValue(WATCH_SECS_MAX, `must be at most ${WATCH_SECS_MAX}`),
  ),
});
