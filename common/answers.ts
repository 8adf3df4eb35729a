// What each route answers: its declared type, and a schema of the fields the pages rely on, so that the
// server's tests can hold every answer against it. A schema may check less than its type says, never more:
// `answer<T>()` refuses a schema the declared type does not satisfy.
import * as v from 'valibot';
import { AppConfigSchema, type AppConfig, type AppMeta } from './apps.ts';
import type { Catalog, Guide } from './tv.ts';
import type { RcPhoneView, RcPollAnswer, RcScreenAnswer, RcPairAnswer } from './remote.ts';
import type {
  CalSchedule,
  CreateRoomAnswer,
  MusicResult,
  PollAnswer,
  RoomSummary,
  ServerConfig,
  Snapshot,
  Track,
} from './wire.ts';

/** A route's answer: the type the pages read, and its check. */
export interface Answer<T> {
  /**
   * Not tied to T here; the link between the two is checked only where answer() builds the object.
   */
  schema: v.GenericSchema;
  /** Only carries the type. */
  readonly type?: T;
}

/**
 * Two calls, because TypeScript cannot take T explicitly and infer S in the same one. If T does
 * not fit the schema's input, the parameter becomes never and no schema compiles; the brackets
 * stop a union T from being tested member by member. For T { ok?: boolean } a required ok is
 * refused, while for { removed: number } an empty object schema is accepted. At run time only the
 * schema is kept.
 */
export const answer =
  <T>() =>
  <S extends v.GenericSchema>(schema: S & ([T] extends [v.InferInput<S>] ? unknown : never)): Answer<T> => ({
    schema,
  });

const num = v.number();
const str = v.string();
const list = <S extends v.GenericSchema>(item: S) => v.array(item);

/**
 * An empty object passes, and so does one with further fields, as v.object ignores keys it does
 * not list.
 */
export const Ack = answer<{ ok?: boolean }>()(v.object({ ok: v.optional(v.boolean()) }));

/**
 * nowPlaying may be null but must be present.
 */
const Summary = v.object({
  id: str,
  name: str,
  playing: v.boolean(),
  nowPlaying: v.nullable(v.object({ title: str })),
  listeners: num,
  createdAt: num,
  lastActive: num,
});
export const Summaries = answer<RoomSummary[]>()(list(Summary));

/**
 * Used wherever the snapshot carries a track. The picklists must cover every kind and status the
 * Track type allows: adding one there stops this code from compiling until it is added here too.
 */
const TrackShape = v.object({
  id: num,
  title: str,
  artist: str,
  kind: v.picklist(['audio', 'youtube']),
  status: v.picklist(['pending', 'downloading', 'ready', 'error']),
  url: str,
});
/**
 * A nullable field such as track or pauseAt must still be sent, as null; only locked may be left
 * out. A suggestion's own status is held just to be a string, unlike the status of its track.
 */
export const Snap = answer<Snapshot>()(
  v.object({
    room: v.object({
      id: str,
      name: str,
      layout: str,
      public: v.boolean(),
      lanVisible: v.boolean(),
      locked: v.optional(v.boolean()),
    }),
    playback: v.object({
      track: v.nullable(TrackShape),
      itemId: v.nullable(num),
      anchor: num,
      paused: v.boolean(),
      pausedPos: num,
      pauseAt: v.nullable(num),
    }),
    queue: list(v.object({ id: num, track: TrackShape })),
    devices: list(v.object({ id: str, name: str, role: str, delayMs: num, volume: num, online: v.boolean() })),
    suggestions: list(v.object({ id: num, status: str, track: TrackShape, by: str })),
    history: list(v.object({ at: num, track: TrackShape })),
    playlists: list(v.object({ id: num, name: str, count: num, createdAt: num })),
  }),
);

export const Created = answer<CreateRoomAnswer>()(v.object({ id: str, adminToken: str }));

export const Config = answer<ServerConfig>()(
  v.object({
    layouts: v.record(str, list(str)),
    jamendo: v.boolean(),
    youtubeSearch: v.boolean(),
    maxUploadMb: num,
    lanOrigins: list(str),
  }),
);

export const Schedule = answer<CalSchedule>()(
  v.object({ start: num, order: list(str), reps: num, slot: num, pre: num, post: num }),
);

/**
 * Every field is optional, so an answer with nothing new, {}, passes. lastMsg may be absent, null
 * or a number. The state is checked only for its tag and not against Snap, and a message only for
 * its t.
 */
export const Poll = answer<PollAnswer>()(
  v.object({
    pong: v.optional(v.object({ c0: num, s1: num, s2: num })),
    ut: v.optional(num),
    auth: v.optional(v.boolean()),
    state: v.optional(v.object({ t: v.literal('state') })),
    hash: v.optional(str),
    devstats: v.optional(v.record(str, v.object({}))),
    lastMsg: v.optional(v.nullable(num)),
    msgs: v.optional(list(v.object({ t: str }))),
  }),
);

/**
 * The two fields every search result, episode and archive file must have; the rest of MusicResult
 * goes unchecked.
 */
const Result = v.object({ url: str, title: str });
export const Results = answer<MusicResult[]>()(list(Result));
export const Inspected = answer<{ kind: string }>()(v.object({ kind: str }));
export const Feed = answer<{ show: string; episodes: MusicResult[] }>()(
  v.object({ show: str, episodes: list(Result) }),
);
export const ArchiveItem = answer<{ title: string; files: MusicResult[] }>()(
  v.object({ title: str, files: list(Result) }),
);

export const Discovered = answer<{ service: string; origin?: string; rooms: RoomSummary[] }>()(
  v.object({ service: str, origin: v.optional(str), rooms: list(Summary) }),
);
/**
 * Looser than its type: a hub without name, playing, listeners or title still passes.
 */
export const Hubs = answer<
  { id: string; name: string; playing: boolean; listeners: number; title: string; urls: string[] }[]
>()(list(v.object({ id: str, urls: list(str) })));

/** `{}`: this server has no app configuration. */
export const Apps = answer<AppConfig | Record<string, never>>()(v.union([AppConfigSchema, v.strictObject({})]));
/** `{}`: no app for this platform. */
export const Version = answer<AppMeta>()(
  v.object({ versionName: v.optional(str), versionCode: v.optional(num), url: v.optional(str) }),
);
export const SecureOrigin = answer<{ origin: string }>()(v.object({ origin: str }));

/**
 * Checks just the track's id, not the full TrackShape, and accepts an answer without a track.
 */
export const Added = answer<{ ok?: boolean; track?: Track }>()(
  v.object({ ok: v.optional(v.boolean()), track: v.optional(v.object({ id: num })) }),
);
export const Assigned = answer<{ assigned: number }>()(v.object({ assigned: num }));
/**
 * The type's ok is not in the schema, so its absence or a wrong value goes unnoticed; Saved and
 * Cleared work the same way.
 */
export const Loaded = answer<{ ok?: boolean; added: number }>()(v.object({ added: num }));
export const Saved = answer<{ ok?: boolean; id: number }>()(v.object({ id: num }));
export const Removed = answer<{ removed: number }>()(v.object({ removed: num }));
export const Cleared = answer<{ ok?: boolean; removed: number }>()(v.object({ removed: num }));

/**
 * Settings and home are required even when there are no channels; empty lists pass. Of a channel
 * only i and n are checked, so its other fields can change without failing here.
 */
export const TvCatalog = answer<Catalog>()(
  v.object({
    countries: list(v.object({ id: str, name: str })),
    categories: list(v.object({ id: str, name: str })),
    languages: list(v.object({ id: str, name: str })),
    settings: v.object({ autoSkip: v.boolean(), lockedCategories: list(str) }),
    home: str,
    channels: list(v.object({ i: str, n: str })),
  }),
);
/** The playlist is M3U text, not JSON. */
export const M3uText = answer<string>()(str);
/**
 * Any string key is accepted, and both an empty guide and a key with an empty list pass.
 */
export const Epg = answer<Guide>()(v.record(str, list(v.object({ start: num, stop: num, title: str }))));

export const RcScreen = answer<RcScreenAnswer>()(v.object({ secret: str, code: str, paired: num }));
/**
 * Each command needs an id and a type; whatever else a command carries is not checked.
 */
export const RcPoll = answer<RcPollAnswer>()(
  v.object({ last: num, cmds: list(v.object({ id: num, cmd: v.object({ type: str }) })), paired: num }),
);
export const RcPair = answer<RcPairAnswer>()(v.object({ t: str, name: str, paired: num }));
/**
 * The state may be null, but must not be missing; when it is an object, nothing inside it is
 * checked.
 */
export const RcView = answer<RcPhoneView>()(
  v.object({ name: str, online: v.boolean(), paired: num, state: v.nullable(v.object({})) }),
);
