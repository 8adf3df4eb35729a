// Every request the pages make of the room server, declared once: method, path, the schemas of its
// params, query and body, and its answer. The server implements each entry by its key (a missing or extra
// handler does not compile), checks params, query and body with these schemas, and its tests hold every
// answer against the declared one; the pages' request functions are typed by the same entries.
import * as v from 'valibot';
import * as A from './answers.ts';
import type { Answer } from './answers.ts';
import { APP_PLATFORMS } from './apps.ts';
import { MixBody } from './mix.ts';
import { RcPairBody, RcPhoneBody, RcPollQuery, RcScreenBody, RcSendBody, RcStateBody } from './remote.ts';
import * as S from './schemas.ts';
import { TvCatalogQuery, TvCatalogStartQuery, TvEpgQuery, TvPlayBody, TvPlaylistQuery, TvReportBody } from './tv.ts';

import { PATHS, type Method } from './route-paths.ts';

/**
 * Passed on from here so that a module typed by the table, such as common/api.ts, takes the method
 * type and the entries from one place.
 */
export type { Method };

type Schema = v.GenericSchema;

/**
 * The widest shape an entry may have. An entry's own type stays narrower: `route` infers it as a
 * const type, so the literal method and path and the exact schemas survive for the types below to
 * read.
 */
export interface RouteDef {
  method: Method;
  /** Segments; ":name" captures one, checked by `params`. */
  path: string;
  /**
   * Typed as an object schema, not a plain `Schema`, because `ParamsFit` reads its keys. The
   * `undefined` is the message type, so a params schema is built without an object-level message.
   */
  params?: v.ObjectSchema<v.ObjectEntries, undefined>;
  query?: Schema;
  /**
   * Left out where a route takes none; `BodyOf` and `BodyIn` then come out as undefined.
   */
  body?: Schema;
  /** The body is the raw bytes of a file, not JSON. */
  bytes?: true;
  /**
   * Required on each entry: the type inside `Answer<…>` is what `AnswerOf` takes back out.
   */
  answer: Answer<unknown>;
}

/** The ":name" segments of a path. */
export type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer R}`
  ? N | ParamNames<`/${R}`>
  : P extends `${string}:${infer N}`
    ? N
    : never;

/**
 * Compares a path's names with the schema's keys in both directions. A match gives `unknown`,
 * which changes nothing when intersected with the entry; a mismatch gives `params: never`, which
 * no schema satisfies, so the `route` call fails to compile. With ":room" and ":item" in the path
 * and `RoomParams` as the schema, "room" is among the names but "item" is not among the keys, so
 * it is refused. The one-element tuples compare each union whole, and let the test for `never` (no
 * names at all) work.
 */
type ParamsFit<D extends RouteDef> = [ParamNames<D['path']>] extends [never]
  ? { params?: never }
  : D['params'] extends v.ObjectSchema<infer E, undefined>
    ? [keyof E] extends [ParamNames<D['path']>]
      ? [ParamNames<D['path']>] extends [keyof E]
        ? unknown
        : { params: never }
      : { params: never }
    : { params: never };

/** An entry; its params schema must name exactly the path's ":name" segments. */
const route = <const D extends RouteDef>(d: D & ParamsFit<D>): D => d;

/** A path segment that is an id: digits only, so "3abc" or "1e3" is refused rather than read as a number. */
const numberId = (what: string) =>
  v.pipe(v.string(), v.regex(/^\d{1,15}$/, `${what} ids are numbers`), v.transform(Number));
/**
 * Spread into each room route's params. Any string passes here, so the schema says nothing about
 * whether such a room exists.
 */
const room = { room: v.string() };
const RoomParams = v.object(room);
/**
 * `numberId` turns the segment "42" into the number 42, so a handler gets a number while a page
 * writes a string. Fifteen digits at most keeps the value below 2^53, where `Number` is still
 * exact.
 */
const ItemParams = v.object({ ...room, item: numberId('Queue item') });
/**
 * Unlike item ids, a device id stays a string and is not limited to digits.
 */
const DeviceParams = v.object({ ...room, device: v.string() });
const PlaylistParams = v.object({ ...room, id: numberId('Playlist') });
/**
 * The one list behind the params check, its error text and the `SuggestionAction` type in
 * common/api.ts. Without `as const` that type would widen to string and any word would compile as
 * an action.
 */
export const SUGGESTION_ACTIONS = ['approve', 'reject', 'withdraw'] as const;
/**
 * The action is a path segment, so the picklist also narrows the addresses a page can write to the
 * three listed words.
 */
const SuggestionParams = v.object({
  ...room,
  id: numberId('Request'),
  action: v.picklist(SUGGESTION_ACTIONS, `The action is one of ${SUGGESTION_ACTIONS.join(', ')}`),
});
/**
 * For routes that expect a JSON object but read nothing from it: unknown keys are dropped. A page
 * still has to pass `{}`, whereas a route with no body schema, such as `resync`, takes no body
 * argument at all.
 */
const EmptyBody = v.object({});

/**
 * A missing platform is read as "phone"; another word, such as "tablet", is refused rather than
 * defaulted.
 */
const PlatformQuery = v.object({
  platform: v.optional(v.picklist(APP_PLATFORMS, 'must be "phone" or "tv"'), 'phone'),
});

/**
 * Each entry spreads its method and path from `PATHS` and adds the schemas and the answer, so a
 * new route needs the same key in both tables. `bytes: true` on `upload` also takes it out of the
 * room requests typed in common/api.ts.
 */
export const API = {
  // ---- configuration and site ----
  config: route({ ...PATHS.config, answer: A.Config }),
  appConfig: route({ ...PATHS.appConfig, answer: A.Apps }),
  appVersion: route({ ...PATHS.appVersion, query: PlatformQuery, answer: A.Version }),
  secureOrigin: route({ ...PATHS.secureOrigin, answer: A.SecureOrigin }),

  // ---- rooms (start page) ----
  createRoom: route({ ...PATHS.createRoom, body: S.CreateRoomBody, answer: A.Created }),
  roomList: route({ ...PATHS.roomList, query: S.RoomIdsQuery, answer: A.Summaries }),
  publicRooms: route({ ...PATHS.publicRooms, answer: A.Summaries }),

  // ---- network finder ----
  discover: route({ ...PATHS.discover, answer: A.Discovered }),
  lanNearby: route({ ...PATHS.lanNearby, answer: A.Hubs }),

  // ---- one room ----
  snapshot: route({ ...PATHS.snapshot, params: RoomParams, answer: A.Snap }),
  deleteRoom: route({ ...PATHS.deleteRoom, params: RoomParams, answer: A.Ack }),
  poll: route({ ...PATHS.poll, params: RoomParams, body: S.PollBody, answer: A.Poll }),
  send: route({ ...PATHS.send, params: RoomParams, body: S.SendBody, answer: A.Ack }),
  actionReady: route({ ...PATHS.actionReady, params: RoomParams, body: S.ActionReadyBody, answer: A.Ack }),
  work: route({ ...PATHS.work, params: RoomParams, answer: A.Ack }),
  control: route({ ...PATHS.control, params: RoomParams, body: S.ControlBody, answer: A.Ack }),
  resync: route({ ...PATHS.resync, params: RoomParams, answer: A.Ack }),
  rename: route({ ...PATHS.rename, params: RoomParams, body: S.RenameBody, answer: A.Ack }),
  privacy: route({ ...PATHS.privacy, params: RoomParams, body: S.PrivacyBody, answer: A.Ack }),
  lanVisibility: route({ ...PATHS.lanVisibility, params: RoomParams, body: S.LanVisibilityBody, answer: A.Ack }),
  lock: route({ ...PATHS.lock, params: RoomParams, body: S.LockBody, answer: A.Ack }),
  addTrack: route({ ...PATHS.addTrack, params: RoomParams, body: S.AddTrackBody, answer: A.Added }),
  upload: route({ ...PATHS.upload, params: RoomParams, query: S.UploadQuery, bytes: true, answer: A.Added }),
  moveItem: route({ ...PATHS.moveItem, params: ItemParams, body: S.MoveBody, answer: A.Ack }),
  removeItem: route({ ...PATHS.removeItem, params: ItemParams, answer: A.Ack }),
  retryItem: route({ ...PATHS.retryItem, params: ItemParams, answer: A.Ack }),
  clearQueue: route({ ...PATHS.clearQueue, params: RoomParams, body: S.ClearBody, answer: A.Cleared }),
  requeue: route({ ...PATHS.requeue, params: RoomParams, body: S.RequeueBody, answer: A.Ack }),
  settleSuggestion: route({
    ...PATHS.settleSuggestion,
    params: SuggestionParams,
    body: S.SuggestionBody,
    answer: A.Ack,
  }),
  savePlaylist: route({ ...PATHS.savePlaylist, params: RoomParams, body: S.SavePlaylistBody, answer: A.Saved }),
  loadPlaylist: route({ ...PATHS.loadPlaylist, params: PlaylistParams, body: S.LoadPlaylistBody, answer: A.Loaded }),
  deletePlaylist: route({ ...PATHS.deletePlaylist, params: PlaylistParams, answer: A.Ack }),
  patchDevice: route({ ...PATHS.patchDevice, params: DeviceParams, body: S.DevicePatchBody, answer: A.Ack }),
  identify: route({ ...PATHS.identify, params: DeviceParams, answer: A.Ack }),
  forgetDevice: route({ ...PATHS.forgetDevice, params: DeviceParams, answer: A.Ack }),
  removeDevices: route({ ...PATHS.removeDevices, params: RoomParams, body: S.RemoveDevicesBody, answer: A.Removed }),
  layout: route({ ...PATHS.layout, params: RoomParams, body: S.LayoutBody, answer: A.Ack }),
  autoRoles: route({ ...PATHS.autoRoles, params: RoomParams, body: S.LayoutBody, answer: A.Assigned }),
  latencyTest: route({ ...PATHS.latencyTest, params: RoomParams, answer: A.Ack }),
  resetDelays: route({ ...PATHS.resetDelays, params: RoomParams, answer: A.Ack }),
  calibrate: route({ ...PATHS.calibrate, params: RoomParams, body: EmptyBody, answer: A.Schedule }),
  calibrateLive: route({ ...PATHS.calibrateLive, params: RoomParams, body: EmptyBody, answer: A.Schedule }),
  calibrateOne: route({ ...PATHS.calibrateOne, params: RoomParams, body: S.CalOneBody, answer: A.Schedule }),
  setMix: route({ ...PATHS.setMix, params: RoomParams, body: MixBody, answer: A.Ack }),
  clearMix: route({ ...PATHS.clearMix, params: RoomParams, answer: A.Ack }),

  // ---- finding music ----
  inspect: route({ ...PATHS.inspect, query: S.LinkQuery, answer: A.Inspected }),
  podcast: route({ ...PATHS.podcast, query: S.LinkQuery, answer: A.Feed }),
  searchYoutube: route({ ...PATHS.searchYoutube, query: S.SearchQuery, answer: A.Results }),
  searchAudius: route({ ...PATHS.searchAudius, query: S.SearchQuery, answer: A.Results }),
  searchJamendo: route({ ...PATHS.searchJamendo, query: S.SearchQuery, answer: A.Results }),
  searchArchive: route({ ...PATHS.searchArchive, query: S.SearchQuery, answer: A.Results }),
  archiveItem: route({ ...PATHS.archiveItem, params: v.object({ id: v.string() }), answer: A.ArchiveItem }),

  // ---- Live TV ----
  tvCatalog: route({ ...PATHS.tvCatalog, query: TvCatalogQuery, answer: A.TvCatalog }),
  tvCatalogStart: route({ ...PATHS.tvCatalogStart, query: TvCatalogStartQuery, answer: A.TvCatalog }),
  tvPlaylist: route({ ...PATHS.tvPlaylist, query: TvPlaylistQuery, answer: A.M3uText }),
  tvEpg: route({ ...PATHS.tvEpg, query: TvEpgQuery, answer: A.Epg }),
  tvReport: route({ ...PATHS.tvReport, body: TvReportBody, answer: A.Ack }),
  tvPlay: route({ ...PATHS.tvPlay, body: TvPlayBody, answer: A.Ack }),

  // ---- phone remote ----
  rcScreen: route({ ...PATHS.rcScreen, body: RcScreenBody, answer: A.RcScreen }),
  rcPoll: route({ ...PATHS.rcPoll, query: RcPollQuery, answer: A.RcPoll }),
  rcState: route({ ...PATHS.rcState, body: RcStateBody, answer: A.Ack }),
  rcPair: route({ ...PATHS.rcPair, body: RcPairBody, answer: A.RcPair }),
  rcSend: route({ ...PATHS.rcSend, body: RcSendBody, answer: A.Ack }),
  rcView: route({ ...PATHS.rcView, body: RcPhoneBody, answer: A.RcView }),
  rcUnpair: route({ ...PATHS.rcUnpair, body: RcPhoneBody, answer: A.Ack }),
} as const;

export type Api = typeof API;

// Every key has its place and its schemas, and nothing else.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Fails to compile when a key stands in one table only, since `Same` is then `false`. The tuples
 * in `Same` matter: without them, keys "a" and "b" against "a" would be compared one by one and
 * give `boolean`, to which `true` can be assigned, and the gap would pass.
 */
const samePaths: Same<keyof typeof PATHS, keyof Api> = true;
// Counts as a use of the constant, which exists for its type alone; it does nothing at run time.
void samePaths;
export type RouteKey = keyof Api;

/**
 * The value after defaults and transforms: `platform` is always present, an item id is a number.
 */
type Out<S> = S extends v.GenericSchema ? v.InferOutput<S> : undefined;
/**
 * The value before them: `platform` may be left out, an item id is still a string.
 */
type In<S> = S extends v.GenericSchema ? v.InferInput<S> : undefined;

/** What the server's handler of a route gets, checked. */
export type ParamsOf<K extends RouteKey> = Api[K] extends { params: infer P } ? Out<P> : Record<string, never>;
/**
 * Undefined where the entry has no query schema, while `ParamsOf` falls back to an empty record.
 */
export type QueryOf<K extends RouteKey> = Api[K] extends { query: infer Q } ? Out<Q> : undefined;
/**
 * Also undefined for `upload`: its raw bytes have no schema, so they do not show in this type.
 */
export type BodyOf<K extends RouteKey> = Api[K] extends { body: infer B } ? Out<B> : undefined;
/** What a page sends. */
export type BodyIn<K extends RouteKey> = Api[K] extends { body: infer B } ? In<B> : undefined;
export type QueryIn<K extends RouteKey> = Api[K] extends { query: infer Q } ? In<Q> : undefined;
/**
 * Together with `BodyIn` this fills each `Exchange` in common/api.ts, so changing an entry's
 * answer changes what the page's code is checked against.
 */
export type AnswerOf<K extends RouteKey> = Api[K]['answer'] extends Answer<infer T> ? T : never;
