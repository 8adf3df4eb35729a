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
import { TvCatalogQuery, TvEpgQuery, TvPlayBody, TvPlaylistQuery, TvReportBody } from './tv.ts';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

type Schema = v.GenericSchema;

export interface RouteDef {
  method: Method;
  /** Segments; ":name" captures one, checked by `params`. */
  path: string;
  params?: v.ObjectSchema<v.ObjectEntries, undefined>;
  query?: Schema;
  body?: Schema;
  /** The body is the raw bytes of a file, not JSON. */
  bytes?: true;
  answer: Answer<unknown>;
}

/** The ":name" segments of a path. */
export type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer R}`
  ? N | ParamNames<`/${R}`>
  : P extends `${string}:${infer N}`
    ? N
    : never;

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
const room = { room: v.string() };
const RoomParams = v.object(room);
const ItemParams = v.object({ ...room, item: numberId('Queue item') });
const DeviceParams = v.object({ ...room, device: v.string() });
const PlaylistParams = v.object({ ...room, id: numberId('Playlist') });
export const SUGGESTION_ACTIONS = ['approve', 'reject', 'withdraw'] as const;
const SuggestionParams = v.object({
  ...room,
  id: numberId('Request'),
  action: v.picklist(SUGGESTION_ACTIONS, `The action is one of ${SUGGESTION_ACTIONS.join(', ')}`),
});
const EmptyBody = v.object({});

const PlatformQuery = v.object({
  platform: v.optional(v.picklist(APP_PLATFORMS, 'must be "phone" or "tv"'), 'phone'),
});

export const API = {
  // ---- configuration and site ----
  config: route({ method: 'GET', path: '/config', answer: A.Config }),
  appConfig: route({ method: 'GET', path: '/app-config', answer: A.Apps }),
  appVersion: route({ method: 'GET', path: '/app-version', query: PlatformQuery, answer: A.Version }),
  secureOrigin: route({ method: 'GET', path: '/secure-origin', answer: A.SecureOrigin }),

  // ---- rooms (start page) ----
  createRoom: route({ method: 'POST', path: '/rooms', body: S.CreateRoomBody, answer: A.Created }),
  roomList: route({ method: 'GET', path: '/rooms', query: S.RoomIdsQuery, answer: A.Summaries }),
  publicRooms: route({ method: 'GET', path: '/public-rooms', answer: A.Summaries }),

  // ---- network finder ----
  discover: route({ method: 'GET', path: '/discover', answer: A.Discovered }),
  lanNearby: route({ method: 'GET', path: '/lan-nearby', answer: A.Hubs }),

  // ---- one room ----
  snapshot: route({ method: 'GET', path: '/rooms/:room', params: RoomParams, answer: A.Snap }),
  deleteRoom: route({ method: 'DELETE', path: '/rooms/:room', params: RoomParams, answer: A.Ack }),
  poll: route({ method: 'POST', path: '/rooms/:room/poll', params: RoomParams, body: S.PollBody, answer: A.Poll }),
  send: route({ method: 'POST', path: '/rooms/:room/send', params: RoomParams, body: S.SendBody, answer: A.Ack }),
  actionReady: route({
    method: 'POST',
    path: '/rooms/:room/action-ready',
    params: RoomParams,
    body: S.ActionReadyBody,
    answer: A.Ack,
  }),
  work: route({ method: 'POST', path: '/rooms/:room/work', params: RoomParams, answer: A.Ack }),
  control: route({
    method: 'POST',
    path: '/rooms/:room/control',
    params: RoomParams,
    body: S.ControlBody,
    answer: A.Ack,
  }),
  resync: route({ method: 'POST', path: '/rooms/:room/resync', params: RoomParams, answer: A.Ack }),
  rename: route({ method: 'POST', path: '/rooms/:room/rename', params: RoomParams, body: S.RenameBody, answer: A.Ack }),
  privacy: route({
    method: 'POST',
    path: '/rooms/:room/privacy',
    params: RoomParams,
    body: S.PrivacyBody,
    answer: A.Ack,
  }),
  lanVisibility: route({
    method: 'POST',
    path: '/rooms/:room/lan-visibility',
    params: RoomParams,
    body: S.LanVisibilityBody,
    answer: A.Ack,
  }),
  lock: route({ method: 'POST', path: '/rooms/:room/lock', params: RoomParams, body: S.LockBody, answer: A.Ack }),
  addTrack: route({
    method: 'POST',
    path: '/rooms/:room/tracks',
    params: RoomParams,
    body: S.AddTrackBody,
    answer: A.Added,
  }),
  upload: route({
    method: 'POST',
    path: '/rooms/:room/upload',
    params: RoomParams,
    query: S.UploadQuery,
    bytes: true,
    answer: A.Added,
  }),
  moveItem: route({
    method: 'POST',
    path: '/rooms/:room/queue/:item/move',
    params: ItemParams,
    body: S.MoveBody,
    answer: A.Ack,
  }),
  removeItem: route({ method: 'DELETE', path: '/rooms/:room/queue/:item', params: ItemParams, answer: A.Ack }),
  retryItem: route({ method: 'POST', path: '/rooms/:room/queue/:item/retry', params: ItemParams, answer: A.Ack }),
  clearQueue: route({
    method: 'POST',
    path: '/rooms/:room/queue/clear',
    params: RoomParams,
    body: S.ClearBody,
    answer: A.Cleared,
  }),
  requeue: route({
    method: 'POST',
    path: '/rooms/:room/requeue',
    params: RoomParams,
    body: S.RequeueBody,
    answer: A.Ack,
  }),
  settleSuggestion: route({
    method: 'POST',
    path: '/rooms/:room/suggestions/:id/:action',
    params: SuggestionParams,
    body: S.SuggestionBody,
    answer: A.Ack,
  }),
  savePlaylist: route({
    method: 'POST',
    path: '/rooms/:room/playlists',
    params: RoomParams,
    body: S.SavePlaylistBody,
    answer: A.Saved,
  }),
  loadPlaylist: route({
    method: 'POST',
    path: '/rooms/:room/playlists/:id/load',
    params: PlaylistParams,
    body: S.LoadPlaylistBody,
    answer: A.Loaded,
  }),
  deletePlaylist: route({
    method: 'DELETE',
    path: '/rooms/:room/playlists/:id',
    params: PlaylistParams,
    answer: A.Ack,
  }),
  patchDevice: route({
    method: 'PATCH',
    path: '/rooms/:room/devices/:device',
    params: DeviceParams,
    body: S.DevicePatchBody,
    answer: A.Ack,
  }),
  identify: route({
    method: 'POST',
    path: '/rooms/:room/devices/:device/identify',
    params: DeviceParams,
    answer: A.Ack,
  }),
  forgetDevice: route({ method: 'DELETE', path: '/rooms/:room/devices/:device', params: DeviceParams, answer: A.Ack }),
  removeDevices: route({
    method: 'POST',
    path: '/rooms/:room/devices-remove',
    params: RoomParams,
    body: S.RemoveDevicesBody,
    answer: A.Removed,
  }),
  layout: route({ method: 'POST', path: '/rooms/:room/layout', params: RoomParams, body: S.LayoutBody, answer: A.Ack }),
  autoRoles: route({
    method: 'POST',
    path: '/rooms/:room/devices-auto',
    params: RoomParams,
    body: S.LayoutBody,
    answer: A.Assigned,
  }),
  latencyTest: route({ method: 'POST', path: '/rooms/:room/latency-test', params: RoomParams, answer: A.Ack }),
  resetDelays: route({ method: 'POST', path: '/rooms/:room/reset-delays', params: RoomParams, answer: A.Ack }),
  calibrate: route({
    method: 'POST',
    path: '/rooms/:room/calibrate',
    params: RoomParams,
    body: EmptyBody,
    answer: A.Schedule,
  }),
  calibrateLive: route({
    method: 'POST',
    path: '/rooms/:room/calibrate-live',
    params: RoomParams,
    body: EmptyBody,
    answer: A.Schedule,
  }),
  calibrateOne: route({
    method: 'POST',
    path: '/rooms/:room/calibrate-one',
    params: RoomParams,
    body: S.CalOneBody,
    answer: A.Schedule,
  }),
  setMix: route({ method: 'POST', path: '/rooms/:room/mix', params: RoomParams, body: MixBody, answer: A.Ack }),
  clearMix: route({ method: 'DELETE', path: '/rooms/:room/mix', params: RoomParams, answer: A.Ack }),

  // ---- finding music ----
  inspect: route({ method: 'GET', path: '/inspect', query: S.LinkQuery, answer: A.Inspected }),
  podcast: route({ method: 'GET', path: '/podcast', query: S.LinkQuery, answer: A.Feed }),
  searchYoutube: route({ method: 'GET', path: '/search/youtube', query: S.SearchQuery, answer: A.Results }),
  searchAudius: route({ method: 'GET', path: '/search/audius', query: S.SearchQuery, answer: A.Results }),
  searchJamendo: route({ method: 'GET', path: '/search/jamendo', query: S.SearchQuery, answer: A.Results }),
  searchArchive: route({ method: 'GET', path: '/search/archive', query: S.SearchQuery, answer: A.Results }),
  archiveItem: route({
    method: 'GET',
    path: '/archive/:id',
    params: v.object({ id: v.string() }),
    answer: A.ArchiveItem,
  }),

  // ---- Live TV ----
  tvCatalog: route({ method: 'GET', path: '/tv/catalog', query: TvCatalogQuery, answer: A.TvCatalog }),
  tvPlaylist: route({ method: 'GET', path: '/tv-playlist', query: TvPlaylistQuery, answer: A.M3uText }),
  tvEpg: route({ method: 'GET', path: '/tv/epg', query: TvEpgQuery, answer: A.Epg }),
  tvReport: route({ method: 'POST', path: '/tv/report', body: TvReportBody, answer: A.Ack }),
  tvPlay: route({ method: 'POST', path: '/tv/play', body: TvPlayBody, answer: A.Ack }),

  // ---- phone remote ----
  rcScreen: route({ method: 'POST', path: '/rc/screen', body: RcScreenBody, answer: A.RcScreen }),
  rcPoll: route({ method: 'GET', path: '/rc/poll', query: RcPollQuery, answer: A.RcPoll }),
  rcState: route({ method: 'POST', path: '/rc/state', body: RcStateBody, answer: A.Ack }),
  rcPair: route({ method: 'POST', path: '/rc/pair', body: RcPairBody, answer: A.RcPair }),
  rcSend: route({ method: 'POST', path: '/rc/send', body: RcSendBody, answer: A.Ack }),
  rcView: route({ method: 'POST', path: '/rc/view', body: RcPhoneBody, answer: A.RcView }),
  rcUnpair: route({ method: 'POST', path: '/rc/unpair', body: RcPhoneBody, answer: A.Ack }),
} as const;

export type Api = typeof API;
export type RouteKey = keyof Api;

type Out<S> = S extends v.GenericSchema ? v.InferOutput<S> : undefined;
type In<S> = S extends v.GenericSchema ? v.InferInput<S> : undefined;

/** What the server's handler of a route gets, checked. */
export type ParamsOf<K extends RouteKey> = Api[K] extends { params: infer P } ? Out<P> : Record<string, never>;
export type QueryOf<K extends RouteKey> = Api[K] extends { query: infer Q } ? Out<Q> : undefined;
export type BodyOf<K extends RouteKey> = Api[K] extends { body: infer B } ? Out<B> : undefined;
/** What a page sends. */
export type BodyIn<K extends RouteKey> = Api[K] extends { body: infer B } ? In<B> : undefined;
export type QueryIn<K extends RouteKey> = Api[K] extends { query: infer Q } ? In<Q> : undefined;
export type AnswerOf<K extends RouteKey> = Api[K]['answer'] extends Answer<infer T> ? T : never;
