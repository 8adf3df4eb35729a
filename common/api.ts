// The requests the room page makes on its room, by method and by the address after "/rooms/{room}": what each
// carries (inferred from the schema the server checks it with) and what it answers. The page's request function
// is typed by this table, so a wrong address or body does not compile. A new room route adds its line here.
import type * as v from 'valibot';
import type * as S from './schemas.ts';
import type { MixBody } from './mix.ts';
import type { CalSchedule, ControlOp, Snapshot } from './wire.ts';

type In<T extends v.GenericSchema> = v.InferInput<T>;

/** A route's body (undefined: none) and answer. */
export interface Exchange<B, A = Ack> {
  body: B;
  answer: A;
}

/** The answer of a change that says nothing more than that it was made. */
export type Ack = { ok?: boolean };

export type SuggestionAction = 'approve' | 'reject' | 'withdraw';

/** What a poll carries. */
export type PollRequest = In<typeof S.PollBody>;

/** A track added by link or from a finder. */
export type AddTrackIn = In<typeof S.AddTrackBody>;

export interface RoomRoutes {
  GET: {
    '': Exchange<undefined, Snapshot>;
  };
  POST: {
    '/control': Exchange<ControlOp>;
    '/rename': Exchange<In<typeof S.RenameBody>>;
    '/privacy': Exchange<In<typeof S.PrivacyBody>>;
    '/lan-visibility': Exchange<In<typeof S.LanVisibilityBody>>;
    '/lock': Exchange<In<typeof S.LockBody>>;
    '/devices-remove': Exchange<In<typeof S.RemoveDevicesBody>, { removed?: number }>;
    '/layout': Exchange<In<typeof S.LayoutBody>>;
    '/action-ready': Exchange<In<typeof S.ActionReadyBody>>;
    '/tracks': Exchange<AddTrackIn>;
    '/requeue': Exchange<In<typeof S.RequeueBody>>;
    '/playlists': Exchange<In<typeof S.SavePlaylistBody>>;
    '/queue/clear': Exchange<In<typeof S.ClearBody>>;
    '/latency-test': Exchange<undefined>;
    '/reset-delays': Exchange<undefined>;
    '/resync': Exchange<undefined>;
    '/devices-auto': Exchange<{ layout?: string }, { assigned?: number }>;
    '/work': Exchange<undefined>;
    '/calibrate': Exchange<Record<string, never>, CalSchedule>;
    '/calibrate-live': Exchange<Record<string, never>, CalSchedule>;
    '/calibrate-one': Exchange<In<typeof S.CalOneBody>, CalSchedule>;
    '/mix': Exchange<In<typeof MixBody>>;
    [move: `/queue/${string}/move`]: Exchange<In<typeof S.MoveBody>>;
    [retry: `/queue/${string}/retry`]: Exchange<undefined>;
    [load: `/playlists/${string}/load`]: Exchange<In<typeof S.LoadPlaylistBody>, { added?: number }>;
    [settle: `/suggestions/${string}/${SuggestionAction}`]: Exchange<In<typeof S.SuggestionBody>>;
    [identify: `/devices/${string}/identify`]: Exchange<undefined>;
  };
  PATCH: {
    [device: `/devices/${string}`]: Exchange<In<typeof S.DevicePatchBody>>;
  };
  DELETE: {
    '': Exchange<undefined>;
    '/mix': Exchange<undefined>;
    [device: `/devices/${string}`]: Exchange<undefined>;
    [item: `/queue/${string}`]: Exchange<undefined>;
    [list: `/playlists/${string}`]: Exchange<undefined>;
  };
}

export type RoomMethod = keyof RoomRoutes;
export type RoomPath<M extends RoomMethod> = keyof RoomRoutes[M] & string;
type Entry<M extends RoomMethod, P extends RoomPath<M>> =
  RoomRoutes[M][P] extends Exchange<infer B, infer A> ? Exchange<B, A> : never;
export type RoomBody<M extends RoomMethod, P extends RoomPath<M>> = Entry<M, P>['body'];
export type RoomAnswer<M extends RoomMethod, P extends RoomPath<M>> = Entry<M, P>['answer'];
/** The body argument: left out where the route takes none. */
export type BodyArg<M extends RoomMethod, P extends RoomPath<M>> =
  RoomBody<M, P> extends undefined ? [] : [body: RoomBody<M, P>];
