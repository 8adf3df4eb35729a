// What a handler of the route table is given and returns. The entries themselves (method, path, schemas,
// answer) are declared in common/routes.ts; the dispatcher (http/http.ts) checks params, query and body,
// checks the host, and runs the change of a room inside one store transaction, so these are written once.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AnswerOf, BodyOf, ParamsOf, QueryOf, RouteKey } from '../../common/routes.ts';
import type { Housekeeping } from '../housekeeping.ts';
import type { Pairing } from '../remote/pairing.ts';
import type { Library } from '../rooms/library.ts';
import type { Rooms } from '../rooms/rooms.ts';
import type { SharedAnswer } from '../http/shared-answer.ts';
import type { Settings } from './settings.ts';
import type { RoomRecord } from '../store/store.ts';
import type { AppConfig } from '../../common/apps.ts';
import type { TvService } from '../tv/service.ts';

export type { Method } from '../../common/routes.ts';

/**
 * A per-request host decision. Written as a method so that a route of any body type fits the table's
 * `Route` (the table only ever calls it with the body that route's own schema produced).
 */
type HostCheck<B, Q, P> = { check(c: Ctx<B, Q, P>): boolean }['check'];

/** What the handlers reach: the rooms and their store, the media library, the settings. */
export interface Services {
  rooms: Rooms;
  library: Library;
  settings: Settings;
  housekeeping: Housekeeping;
  /** New rooms per address. */
  newRooms: { take(key: string): boolean | Promise<boolean> };
  /** The public room list, shared by every asker, and how often one address may ask for it. */
  publicList: SharedAnswer;
  listAskers: { take(key: string): boolean };
  /** The phone remote's screens and phones. */
  remote: Pairing;
  /** The port the server listens on (known only once it does). */
  port(): number;
  /** The HTTPS port, when the server also listens there. */
  httpsPort(): number | null;
  /** The operator's app configuration, checked at start; null when there is none. */
  appConfig: AppConfig | null;
  /** The Live TV catalogue. */
  tv: TvService;
}

export interface Ctx<B = unknown, Q = unknown, P = Record<string, unknown>> {
  params: P;
  body: B;
  query: Q;
  /** "x-device-id", "x-admin-token"; empty when missing. */
  device: string;
  token: string;
  header(name: string): string;
  /** Server time when the request arrived (the poll's clock answer needs it). */
  arrivedAt: number;
  app: Services;
  req: IncomingMessage;
  /** For the few answers that need a header of their own. */
  res: ServerResponse;
  /** Work to start once the room's change is committed (downloads, for instance). */
  later(fn: () => void | Promise<void>): void;
}

export interface RoomCtx<B = unknown, Q = unknown, P = Record<string, unknown>> extends Ctx<B, Q, P> {
  room: RoomRecord;
  /** The request carries this room's host token (or the acting listener's). */
  host: boolean;
  /** For a "change" route: nothing changed after all, keep the revision. */
  unchanged(): void;
}

type Awaitable<T> = T | Promise<T>;
/** An answer of optional fields only (an acknowledgement) may be left out: the dispatcher sends {"ok":true}. */
type Returns<A> = Awaitable<Ackable<A>>;
type Ackable<A> = A | (Record<never, never> extends A ? void : never);

interface Common<K extends RouteKey> {
  /** Checks the body instead of the table's schema, for texts of its own; gives the same type. */
  parse?(raw: unknown): BodyOf<K>;
}

export interface SiteHandler<K extends RouteKey> extends Common<K> {
  kind: 'site';
  /** The answer, or `WRITTEN` once it wrote the answer to `c.res` itself. */
  run(c: Ctx<BodyOf<K>, QueryOf<K>, ParamsOf<K>>): Returns<AnswerOf<K>> | Awaitable<Written>;
  /**
   * The plain case of a request every device sends many times a minute, answered at once and written
   * to `c.res`; false, having changed nothing, leaves the request to `run`. Only a route of one param.
   */
  steady?(c: SteadyCtx): boolean;
}

/** What a steady answer is given: the one param, and the body as it came, read by the handler itself. */
export interface SteadyCtx {
  app: Services;
  room: string;
  body: Buffer;
  /** "x-device-id", "x-admin-token"; empty when missing. */
  device: string;
  token: string;
  arrivedAt: number;
  res: ServerResponse;
}

export interface RoomHandler<K extends RouteKey, Pre = unknown> extends Common<K> {
  kind: 'room';
  /** "change": the room is saved with a new revision after `run`; "read": saved only if time moved it on. */
  access: 'change' | 'read';
  /**
   * Host only; a function decides per request. "owner": only the room's own host token, not a listener
   * holding control while the host is away.
   */
  host?: boolean | 'owner' | HostCheck<BodyOf<K>, QueryOf<K>, ParamsOf<K>>;
  hostText?: string;
  /** Slow work before the change (storing an upload); never holds the room. Its result reaches `run`. */
  prepare?(c: RoomCtx<BodyOf<K>, QueryOf<K>, ParamsOf<K>>): Promise<Pre>;
  /** Undoes `prepare` when the change then fails. */
  discard?(p: Pre, c: Ctx<BodyOf<K>, QueryOf<K>, ParamsOf<K>>): Promise<void>;
  /** Synchronous: runs inside the room's transaction. */
  run(c: RoomCtx<BodyOf<K>, QueryOf<K>, ParamsOf<K>>, prepared: Pre): Ackable<AnswerOf<K>>;
}

/** What a handler that wrote its answer itself returns (the poll stamps its clock answer as late as it can). */
export interface Written {
  readonly written: true;
}
export const WRITTEN: Written = { written: true };

export type Handler<K extends RouteKey> = SiteHandler<K> | RoomHandler<K>;
/** The server's side of the route table: one handler per entry, by its key. */
export type Handlers = { [K in RouteKey]: Handler<K> };

export const site = <K extends RouteKey>(h: Omit<SiteHandler<K>, 'kind'>): SiteHandler<K> => ({ kind: 'site', ...h });
export const room = <K extends RouteKey, Pre = undefined>(
  h: Omit<RoomHandler<K, Pre>, 'kind'>,
): RoomHandler<K, Pre> => ({
  kind: 'room',
  ...h,
});
