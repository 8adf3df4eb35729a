// Request bodies and queries as schemas: the server checks every request with them, and their
// types are what the handlers receive. Messages complete a sentence that starts with the field's name.
import * as v from 'valibot';
import { LAYOUT_NAMES } from './layouts.ts';
import {
  DELAY_MAX_MS,
  DELAY_MIN_MS,
  DEVICE_ID_MAX,
  DEVICE_NAME_MAX,
  DEVICES_PER_ROOM,
  EQ_BANDS,
  LINK_MAX,
  MAX_CHANNELS,
  NOTE_MAX,
  PLAYLIST_NAME_MAX,
  ROOM_NAME_MAX,
  TITLE_MAX,
  TRACK_SECONDS_MAX,
  TRACK_SECONDS_MIN,
  VOLUME_MAX,
  YOUTUBE_FAIL_CODES,
} from './limits.ts';
import { cleanName, hasVisible, nameOr } from './names.ts';
import { ROLES } from './roles.ts';

/**
 * Text over the limit is refused, not cut. Spaces count, because callers trim only afterwards, and
 * an empty string passes unless the caller adds a minimum length.
 */
export const text = (max: number) =>
  v.pipe(v.string('must be text'), v.maxLength(max, `is longer than ${max} characters`));
/**
 * JSON can carry Infinity (1e999 parses to it), which a plain number check lets through. No range
 * is applied here; callers add their own.
 */
export const finite = () => v.pipe(v.number('must be a number'), v.finite('must be a number'));
/**
 * Nothing is converted: 1 or "true" is refused.
 */
export const flag = () => v.boolean('must be true or false');
/** Optional text that is cut to length rather than refused; anything but text counts as missing. */
const cut = (max: number) =>
  v.fallback(
    v.optional(
      v.pipe(
        v.string(),
        v.transform((s) => s.slice(0, max)),
      ),
      '',
    ),
    '',
  );

/** Optional text shown to everyone (a track's title or artist): cleaned as names are, cut to length. */
const shown = (max: number) =>
  v.fallback(
    v.optional(
      v.pipe(
        v.string(),
        v.transform((s) => cleanName(s, max)),
      ),
      '',
    ),
    '',
  );

/** A name: cleaned of hidden characters, cut to length, refused when nothing visible is left. */
const visibleName = (max: number) =>
  v.pipe(
    v.string('must be text'),
    v.transform((s) => cleanName(s, max)),
    v.check(hasVisible, 'must have a visible character'),
  );

/**
 * Pulls a number into the range instead of refusing it: with -2000 and 2000, 2500 becomes 2000. It
 * has to follow finite() in a pipe, since NaN would pass through Math.min and Math.max unchanged.
 */
const clamp = (lo: number, hi: number) => v.transform((n: number) => Math.min(hi, Math.max(lo, n)));

// ---- rooms ----

export const CreateRoomBody = v.object({
  name: v.pipe(
    v.nullish(text(ROOM_NAME_MAX), ''),
    v.transform((s) => nameOr(s, ROOM_NAME_MAX, '')),
  ),
  public: v.fallback(v.boolean(), false),
});
export const RenameBody = v.object({
  name: v.pipe(text(ROOM_NAME_MAX), v.trim(), v.minLength(1, 'cannot be empty'), visibleName(ROOM_NAME_MAX)),
});
export const PrivacyBody = v.object({ public: flag() });
export const LanVisibilityBody = v.object({ visible: flag() });
export const LockBody = v.object({ locked: flag() });
export const LayoutBody = v.object({ layout: v.picklist(LAYOUT_NAMES, 'must be a layout name') });
export const RoomIdsQuery = v.object({ ids: v.fallback(v.string(), '') });

// ---- devices ----

export const RoleSchema = v.picklist(ROLES, 'must be a channel role');

/** Devices the host removes at once, by the ids it sees. */
export const RemoveDevicesBody = v.object({
  ids: v.pipe(
    v.array(v.pipe(v.string(), v.maxLength(DEVICE_ID_MAX))),
    v.maxLength(DEVICES_PER_ROOM, `must list at most ${DEVICES_PER_ROOM} devices`),
  ),
});
export const DevicePatchBody = v.object({
  role: v.optional(RoleSchema),
  delayMs: v.optional(
    v.pipe(
      finite(),
      clamp(DELAY_MIN_MS, DELAY_MAX_MS),
      v.transform((n) => Math.round(n * 10) / 10),
    ),
  ),
  volume: v.optional(v.pipe(finite(), clamp(0, VOLUME_MAX))),
  play: v.optional(flag()),
  name: v.optional(
    v.pipe(v.string('must be text'), v.trim(), v.minLength(1, 'cannot be empty'), visibleName(DEVICE_NAME_MAX)),
  ),
});

/** A device's statistics: a fixed set of plain values; a record of any other shape is dropped. */
const stat = v.optional(v.nullable(finite()));
/**
 * One wrong value fails the whole record: with rtt as "12", PollBody stores null and the other
 * figures of that poll are lost too. Unknown keys are merely left out.
 */
export const StatsSchema = v.object({
  rtt: stat,
  jitter: stat,
  offset: stat,
  samples: stat,
  lockAge: stat,
  err: stat,
  lat: stat,
  audioLat: stat,
  ready: v.optional(v.boolean()),
  syncOk: v.optional(v.boolean()),
  mode: v.optional(v.picklist(['youtube', 'buffer', 'element', 'idle'])),
});
export type StatsRecord = v.InferOutput<typeof StatsSchema>;

/**
 * Of the fields, only "device" can get a poll refused, by being too long or not text. The others
 * fall back to "" or null, so a malformed statistic does not cost the device its poll.
 */
export const PollBody = v.object({
  device: v.optional(text(DEVICE_ID_MAX)),
  name: v.fallback(v.string(), ''),
  hash: v.fallback(v.string(), ''),
  lastMsg: v.fallback(v.nullable(finite()), null),
  c0: v.fallback(v.nullable(finite()), null),
  stats: v.fallback(v.nullable(StatsSchema), null),
});

// ---- playback ----

export const ActionReadyBody = v.object({ pendingId: text(100) });

/** A length is stored only when it is plausible; anything else is left for a better report. */
const plausibleSeconds = v.pipe(v.number(), v.finite(), v.minValue(TRACK_SECONDS_MIN), v.maxValue(TRACK_SECONDS_MAX));
/**
 * Duration and channels fail separately: 33 channels becomes undefined while a good duration is
 * kept. A bad trackId fails the whole message, which SendBody turns into null.
 */
const MetaMsgSchema = v.object({
  t: v.literal('meta'),
  trackId: finite(),
  duration: v.fallback(v.optional(plausibleSeconds), undefined),
  channels: v.fallback(v.optional(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(MAX_CHANNELS))), undefined),
});
/**
 * A code outside the list, such as 5, makes the whole message null in SendBody, so other player
 * errors are ignored.
 */
const YtErrMsgSchema = v.object({
  t: v.literal('yterr'),
  trackId: finite(),
  code: v.picklist(YOUTUBE_FAIL_CODES),
});
/** What "/send" carries; anything else is ignored, as devices expect. */
export const SendBody = v.fallback(v.nullable(v.variant('t', [MetaMsgSchema, YtErrMsgSchema])), null);

/**
 * One text for every part, because issueText names only the outermost key: a bad fourth gain is
 * reported as a fault of "eq", so the sentence has to describe the whole object.
 */
const EQ_TEXT = 'must be equalizer settings (on, tone, limit, gains, preamp, bass, treble, preset)';
export const EqSchema = v.object(
  {
    on: v.boolean(EQ_TEXT),
    tone: v.boolean(EQ_TEXT),
    limit: v.boolean(EQ_TEXT),
    gains: v.pipe(v.array(v.pipe(v.number(EQ_TEXT), v.finite(EQ_TEXT)), EQ_TEXT), v.length(EQ_BANDS, EQ_TEXT)),
    preamp: v.pipe(v.number(EQ_TEXT), v.finite(EQ_TEXT)),
    bass: v.pipe(v.number(EQ_TEXT), v.finite(EQ_TEXT)),
    treble: v.pipe(v.number(EQ_TEXT), v.finite(EQ_TEXT)),
    preset: v.pipe(v.string(EQ_TEXT), v.maxLength(40, EQ_TEXT)),
  },
  EQ_TEXT,
);

const some = <T extends object>(keys: string[], message: string) =>
  v.check<T, string>((o) => keys.some((k) => (o as Record<string, unknown>)[k] !== undefined), message);

/** Each "/control" op with its fields, looked up by the op's name (own keys only). */
export const CONTROL_OPS = {
  play: v.object({ op: v.literal('play') }),
  pause: v.object({ op: v.literal('pause') }),
  toggle: v.object({ op: v.literal('toggle') }),
  next: v.object({ op: v.literal('next') }),
  prev: v.object({ op: v.literal('prev') }),
  seekBy: v.object({ op: v.literal('seekBy'), delta: finite() }),
  seek: v.object({ op: v.literal('seek'), pos: finite() }),
  playItem: v.object({
    op: v.literal('playItem'),
    itemId: v.pipe(v.number('must be a queue item id'), v.integer('must be a queue item id')),
  }),
  shuffle: v.object({ op: v.literal('shuffle'), on: flag() }),
  repeat: v.object({
    op: v.literal('repeat'),
    mode: v.picklist(['off', 'all', 'one'], 'must be "off", "all" or "one"'),
  }),
  view: v.pipe(
    v.object({
      op: v.literal('view'),
      view: v.optional(v.picklist(['cover', 'viz'], 'must be "cover" or "viz"')),
      viz: v.optional(
        v.pipe(
          v.string('must be a style name'),
          v.minLength(1, 'must be a style name'),
          v.maxLength(40, 'must be a style name'),
        ),
      ),
    }),
    some(['view', 'viz'], 'Give "view" or "viz"'),
  ),
  xfade: v.object({ op: v.literal('xfade'), sec: finite() }),
  eq: v.pipe(
    v.object({
      op: v.literal('eq'),
      eq: v.optional(EqSchema),
      shared: v.optional(flag()),
    }),
    some(['eq', 'shared'], 'Give "eq" or "shared"'),
  ),
  orbit: v.pipe(
    v.object({
      op: v.literal('orbit'),
      on: v.optional(flag()),
      sec: v.optional(finite()),
      flow: v.optional(finite()),
    }),
    some(['on', 'sec', 'flow'], 'Give "on", "sec" or "flow"'),
  ),
  test: v.object({ op: v.literal('test'), on: flag() }),
} as const;

export type ControlName = keyof typeof CONTROL_OPS;
/** What "/control" carries: one op and its fields. */
export const ControlBody = v.union(Object.values(CONTROL_OPS));
export type ControlOp = v.InferOutput<typeof ControlBody>;

// ---- calibration ----

export const CalOneBody = v.object({ target: text(DEVICE_ID_MAX), ref: text(DEVICE_ID_MAX) });

// ---- adding music ----

export const AddTrackBody = v.object({
  url: v.pipe(text(LINK_MAX), v.trim()),
  kind: v.fallback(v.optional(v.picklist(['audio', 'youtube'])), undefined),
  title: shown(TITLE_MAX),
  artist: shown(TITLE_MAX),
  note: cut(NOTE_MAX),
  source: v.fallback(
    v.optional(
      v.pipe(
        v.string(),
        v.transform((s) => s.slice(0, 40)),
      ),
    ),
    undefined,
  ),
  /** A search result's platform, by the label of its search ("Audius"). */
  platform: v.fallback(
    v.optional(
      v.pipe(
        v.string(),
        v.transform((s) => s.slice(0, 40)),
      ),
    ),
    undefined,
  ),
  image: v.fallback(
    v.optional(
      v.pipe(
        v.string(),
        v.transform((s) => s.slice(0, 2000)),
      ),
    ),
    undefined,
  ),
  /** A finder's length, shown until the file's own is read. */
  duration: v.fallback(
    v.optional(v.pipe(v.number(), v.finite(), v.minValue(TRACK_SECONDS_MIN), v.maxValue(TRACK_SECONDS_MAX))),
    undefined,
  ),
  mode: v.fallback(v.optional(v.picklist(['end', 'next']), 'end'), 'end'),
  suggest: v.fallback(v.optional(v.boolean(), false), false),
});
export const UploadQuery = v.object({
  mode: v.fallback(v.picklist(['end', 'next']), 'end'),
  suggest: v.fallback(v.picklist(['0', '1']), '0'),
  note: cut(NOTE_MAX),
});

/**
 * The few parts of a valibot schema that fieldMessage reads, all optional because each kind of
 * schema has different ones.
 */
type Described = { message?: unknown; pipe?: readonly Described[]; entries?: Record<string, Described> };

/** The sentence a field's own schema uses, so a missing field reads like a wrong one. */
function fieldMessage(schema: unknown, key: string): string | undefined {
  const s = schema as Described | undefined;
  const entries = s?.entries ?? s?.pipe?.[0]?.entries;
  // Own keys only, so a field named like an inherited member ("toString") finds nothing.
  const field = entries && Object.hasOwn(entries, key) ? entries[key] : undefined;
  const msg = field?.message ?? field?.pipe?.[0]?.message;
  // valibot also allows a function as a message, or none; then the caller says "Missing field"
  // instead.
  return typeof msg === 'string' ? msg : undefined;
}

/** The first problem of a failed check as one sentence that names the field. */
export function issueText(issues: readonly v.BaseIssue<unknown>[], schema?: unknown): string {
  const issue = issues[0];
  const path = issue?.path ?? [];
  // Only the outermost key is named, however deep the fault lies.
  const key = path[0]?.key;
  // No path means the body itself has the wrong shape or a check across fields failed, such as
  // 'Give "dir" or "before"'. Those messages stand without a field name.
  if (key === undefined || key === null) return issue?.message ?? 'Bad request';
  const name = String(key);
  // A missing key is reported by the enclosing object, not by the field's schema, so the issue
  // lacks the field's own message. A key missing deeper, such as a gain list inside "eq", has a
  // longer path and goes to the last line.
  if (path.length === 1 && issue.input === undefined && issue.type === 'object') {
    const own = fieldMessage(schema, name);
    // CalOneBody without "target" gives 'Field "target" must be text' when the schema is passed,
    // and 'Missing field "target"' when it is not.
    return own ? `Field "${name}" ${own}` : `Missing field "${name}"`;
  }
  return `Field "${name}" ${issue.message}`;
}

// ---- the queue, requests and playlists ----

const itemId = (what: string) =>
  v.pipe(v.number(`must be ${what}`), v.integer(`must be ${what}`), v.safeInteger(`must be ${what}`));

/**
 * A null "before" counts as given, since the check compares with undefined only. A body with both
 * fields passes too, so the handler has to settle which one applies.
 */
export const MoveBody = v.pipe(
  v.object({
    dir: v.optional(v.picklist([-1, 1], 'must be -1 or 1')),
    before: v.optional(v.nullable(itemId('a queue item id or null'))),
  }),
  v.check((o) => o.dir !== undefined || o.before !== undefined, 'Give "dir" or "before"'),
);
/**
 * There is no default: a clear has to say which part it means.
 */
export const ClearBody = v.object({ which: v.picklist(['played', 'upcoming'], 'must be "played" or "upcoming"') });
/**
 * A missing mode means "end", but an unknown one is refused, whereas AddTrackBody quietly turns it
 * into "end".
 */
export const RequeueBody = v.object({
  trackId: itemId('a track id'),
  mode: v.optional(v.picklist(['next', 'end'], 'must be "next" or "end"'), 'end'),
});
export const SuggestionBody = v.object({
  mode: v.optional(v.picklist(['next', 'end'], 'must be "next" or "end"'), 'end'),
});
/**
 * The length is checked before trimming, so surrounding spaces count towards the limit.
 */
export const SavePlaylistBody = v.object({
  name: v.pipe(text(PLAYLIST_NAME_MAX), v.trim(), v.minLength(1, 'cannot be empty'), visibleName(PLAYLIST_NAME_MAX)),
  which: v.optional(v.picklist(['all', 'upcoming'], 'must be "all" or "upcoming"'), 'all'),
});
/**
 * Replacing has to be asked for by name; a missing mode appends.
 */
export const LoadPlaylistBody = v.object({
  mode: v.optional(v.picklist(['append', 'replace'], 'must be "append" or "replace"'), 'append'),
});

// ---- finding music ----

export const LinkQuery = v.object(
  { url: v.pipe(text(LINK_MAX), v.trim(), v.minLength(1, 'cannot be empty')) },
  'Missing field "url"',
);
/**
 * Trimming comes before the minimum length, so a search of spaces alone is refused.
 */
export const SearchQuery = v.object(
  { q: v.pipe(text(200), v.trim(), v.minLength(1, 'cannot be empty')) },
  'Missing field "q"',
);
