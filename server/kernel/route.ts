// The shape of a route-table entry. Each area of the API lists its entries in its own file;
// the dispatcher (http.ts) reads and checks the body and query, checks the host, and runs the
// change of a room inside one store transaction, so these are written once.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type * as v from 'valibot';
import type { Housekeeping } from '../housekeeping.ts';
import type { Pairing } from '../remote/pairing.ts';
import type { Library } from '../rooms/library.ts';
import type { Rooms } from '../rooms/rooms.ts';
import type { Settings } from '../kernel/settings.ts';
import type { RoomRecord } from '../store/store.ts';
import type { AppConfig } from '../../common/apps.ts';
import type { TvService } from '../tv/service.ts';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * A per-request host decision. Written as a method so that a route of any body type fits the table's
 * `Route` (the table only ever calls it with the body that route's own schema produced).
 */
type HostCheck<B, Q> = { check(c: Ctx<B, Q>): boolean }['check'];

/** What the handlers reach: the rooms and their store, the media library, the settings. */
export interface Services {
  rooms: Rooms;
  library: Library;
  settings: Settings;
  housekeeping: Housekeeping;
  /** New rooms per address. */
  newRooms: { take(key: string): boolean | Promise<boolean> };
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

/** A body or query check: a schema, or a parser that throws BadInput. */
export type Check<T> = v.GenericSchema<unknown, T> | { parse(raw: unknown): T };

export interface Ctx<B, Q> {
  params: Record<string, string>;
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

export interface RoomCtx<B, Q> extends Ctx<B, Q> {
  room: RoomRecord;
  /** The request carries this room's host token (or the acting listener's). */
  host: boolean;
  /** For a "change" route: nothing changed after all, keep the revision. */
  unchanged(): void;
}

interface Base<B, Q> {
  method: Method;
  /** Segments; ":name" captures one. */
  path: string;
  body?: Check<B>;
  query?: Check<Q>;
}

export interface SiteRoute<B = unknown, Q = unknown> extends Base<B, Q> {
  kind: 'site';
  run(c: Ctx<B, Q>): unknown;
  /** Writes the answer itself. */
  reply?(res: ServerResponse, out: unknown): void;
}

export interface RoomRoute<B = unknown, Q = unknown, P = unknown> extends Base<B, Q> {
  kind: 'room';
  /** "change": the room is saved with a new revision after `run`; "read": saved only if time moved it on. */
  access: 'change' | 'read';
  /**
   * Host only; a function decides per request. "owner": only the room's own host token, not a listener
   * holding control while the host is away.
   */
  host?: boolean | 'owner' | HostCheck<B, Q>;
  hostText?: string;
  /** Slow work before the change (storing an upload); never holds the room. Its result reaches `run`. */
  prepare?(c: RoomCtx<B, Q>): Promise<P>;
  /** Undoes `prepare` when the change then fails. */
  discard?(p: P, c: Ctx<B, Q>): Promise<void>;
  /** Synchronous: runs inside the room's transaction. */
  run(c: RoomCtx<B, Q>, prepared: P): unknown;
  /** Writes the answer itself (the poll stamps its clock answer as late as it can). */
  reply?(res: ServerResponse, out: unknown): void;
}

export type Route = SiteRoute | RoomRoute;

export const site = <B = undefined, Q = undefined>(r: Omit<SiteRoute<B, Q>, 'kind'>): SiteRoute<B, Q> => ({
  kind: 'site',
  ...r,
});
export const room = <B = undefined, Q = undefined, P = undefined>(
  r: Omit<RoomRoute<B, Q, P>, 'kind'>,
): RoomRoute<B, Q, P> => ({ kind: 'room', ...r });
