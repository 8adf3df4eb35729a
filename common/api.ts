// The room page's view of the route table (common/routes.ts): its requests by method and by the address after
// "/rooms/{room}", with what each carries and answers. The page's request function is typed by it, so a wrong
// address or body does not compile; a new room route needs nothing here.
import type * as v from 'valibot';
import type { SUGGESTION_ACTIONS } from './routes.ts';
import type * as S from './schemas.ts';
import type { API, AnswerOf, BodyIn, Method, RouteKey } from './routes.ts';

type In<T extends v.GenericSchema> = v.InferInput<T>;

/** A route's body (undefined: none) and answer. */
export interface Exchange<B, A = Ack> {
  body: B;
  answer: A;
}

/** The answer of a change that says nothing more than that it was made. */
export type Ack = { ok?: boolean };

export type SuggestionAction = (typeof SUGGESTION_ACTIONS)[number];

/** What a poll carries. */
export type PollRequest = In<typeof S.PollBody>;

/** A track added by link or from a finder. */
export type AddTrackIn = In<typeof S.AddTrackBody>;

type Entry<K extends RouteKey> = (typeof API)[K];
type ParamsIn<K extends RouteKey> =
  Entry<K> extends { params: infer P extends v.GenericSchema } ? v.InferInput<P> : never;

/** A path after "/rooms/:room" as a page writes it: each ":name" becomes what its param schema takes. */
type Written<S extends string, P> = S extends `${infer A}/:${infer N}/${infer B}`
  ? `${A}/${N extends keyof P ? P[N] & string : string}${Written<`/${B}`, P>}`
  : S extends `${infer A}/:${infer N}`
    ? `${A}/${N extends keyof P ? P[N] & string : string}`
    : S;
type SubOf<K extends RouteKey> = Entry<K>['path'] extends `/rooms/:room${infer R extends string}`
  ? Written<R, ParamsIn<K>>
  : never;
/** The room routes a page's request function reaches (an upload goes its own way, with progress). */
type RoomKey = {
  [K in RouteKey]: Entry<K> extends { bytes: true } ? never : SubOf<K> extends never ? never : K;
}[RouteKey];

/** The requests the room page makes on its room, by method and by the address after "/rooms/{room}". */
export type RoomRoutes = {
  [M in Method]: {
    [K in RoomKey as Entry<K>['method'] extends M ? SubOf<K> : never]: Exchange<BodyIn<K>, AnswerOf<K>>;
  };
};

export type RoomMethod = keyof RoomRoutes;
export type RoomPath<M extends RoomMethod> = keyof RoomRoutes[M] & string;
type RoomEntry<M extends RoomMethod, P extends RoomPath<M>> =
  RoomRoutes[M][P] extends Exchange<infer B, infer A> ? Exchange<B, A> : never;
export type RoomBody<M extends RoomMethod, P extends RoomPath<M>> = RoomEntry<M, P>['body'];
export type RoomAnswer<M extends RoomMethod, P extends RoomPath<M>> = RoomEntry<M, P>['answer'];
/** The body argument: left out where the route takes none. */
export type BodyArg<M extends RoomMethod, P extends RoomPath<M>> =
  RoomBody<M, P> extends undefined ? [] : [body: RoomBody<M, P>];
