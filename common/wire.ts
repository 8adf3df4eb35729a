// Records that travel between the pages and the room server. Imported by both sides,
// so a field renamed here breaks the build on both ends at once.

export type Role =
  | 'stereo'
  | 'mono'
  | 'left'
  | 'right'
  | 'center'
  | 'lfe'
  | 'surround-left'
  | 'surround-right'
  | 'rear-left'
  | 'rear-right';

export type TrackKind = 'audio' | 'youtube';
export type TrackStatus = 'pending' | 'downloading' | 'ready' | 'error';
export type RepeatMode = 'off' | 'all' | 'one';

/**
 * `id` names the recording, not its place in the queue: a requeue request and the "meta" and
 * "yterr" reports carry this number, while playing or moving an entry takes the id of its
 * `QueueItem`.
 */
export interface Track {
  id: number;
  title: string;
  artist: string;
  kind: TrackKind;
  status: TrackStatus;
  error?: string;
  url: string;
  duration?: number;
  channels?: number;
  size?: number;
  image?: string;
  source?: string;
}

/**
 * `EqSchema` requires all eight fields, with exactly `EQ_BANDS` finite gains and a preset name of
 * at most 40 characters, so a new field here needs its rule there too.
 */
export interface EqSettings {
  on: boolean;
  tone: boolean;
  limit: boolean;
  gains: number[];
  preamp: number;
  bass: number;
  treble: number;
  preset: string;
}

export interface Pending {
  id: string;
  op: string;
  /**
   * When this is missing or not finite, `pendingSeek` uses the playback record's own anchor.
   */
  anchor?: number;
  /**
   * Makes a pending "seek" a start hold: with a finite value here `isPaused` answers false, even
   * while `paused` is still true.
   */
  startAt?: number;
  applyAt: number;
  label?: string;
  readyCount?: number;
  onlineCount?: number;
}

export interface MixDeck {
  url: string;
  kind: string;
  playing: boolean;
  pos: number;
  rate?: number;
  keep?: boolean;
  level?: number;
  low?: number;
  mid?: number;
  high?: number;
  filter?: number;
}

export interface Mix {
  decks: MixDeck[];
  at: number;
  xf: number;
}

export interface Playback {
  track: Track | null;
  itemId: number | null;
  anchor: number;
  startAt?: number;
  paused: boolean;
  pausedPos: number;
  /**
   * Null and 0 both mean that no pause is scheduled. Otherwise the room counts as paused from this
   * moment on: with 5000 it still plays at 4999 and is paused at 5000.
   */
  pauseAt: number | null;
  pending: Pending | null;
  syncVer: number;
  resyncVer: number;
  rev: number;
  rate?: number;
  /**
   * Read it through `crossfadeLength`: missing gives 4 s, 20 is capped to 12, and 0.3 falls below
   * the 0.5 minimum and becomes 0, a hard switch.
   */
  xfade?: number;
  clip?: number;
  drops?: boolean;
  points?: Record<string, number[]>;
  mix: Mix | null;
  eq?: EqSettings | null;
  eqShared?: boolean;
  orbit?: boolean;
  orbitSec?: number;
  orbitFlow?: number;
  test?: boolean;
  view?: 'cover' | 'viz';
  viz?: string;
  repeat?: RepeatMode;
  shuffle?: boolean;
}

export interface RoomInfo {
  id: string;
  name: string;
  layout: string;
  public: boolean;
  lanVisible: boolean;
  /** The host locked the room: newcomers are refused. */
  locked?: boolean;
}

export interface QueueItem {
  id: number;
  track: Track;
  addedBy?: string;
}

export interface Device {
  id: string;
  name: string;
  role: Role;
  /**
   * A patch is clamped to the allowed range, then rounded to a tenth: 12.34 becomes 12.3.
   */
  delayMs: number;
  volume: number;
  play?: boolean;
  online: boolean;
  isAdmin: boolean;
}

export interface Suggestion {
  id: number;
  status: string;
  track: Track;
  by: string;
  note?: string;
}

export interface HistoryEntry {
  at: number;
  track: Track;
}

export interface PlaylistInfo {
  id: number;
  name: string;
  count: number;
  createdAt: number;
}

export interface Snapshot {
  /**
   * Optional here, so a plain snapshot needs no tag; `StateMsg` makes it required for telling
   * messages apart.
   */
  t?: 'state';
  room: RoomInfo;
  playback: Playback;
  queue: QueueItem[];
  devices: Device[];
  suggestions: Suggestion[];
  history: HistoryEntry[];
  playlists: PlaylistInfo[];
}

/** A device's statistics record, sent every 2 s. */
export interface Stats {
  rtt: number | null;
  jitter: number | null;
  offset: number | null;
  samples: number;
  ready: boolean;
  lockAge: number | null;
  err: number | null;
  lat: number | null;
  audioLat: number | null;
  syncOk: boolean;
  /**
   * `StatsSchema` lists the same four values. An unknown one fails the whole record, and the poll
   * then carries null statistics.
   */
  mode: 'youtube' | 'buffer' | 'element' | 'idle';
}

export interface CalSchedule {
  start: number;
  order: string[];
  reps: number;
  slot: number;
  pre: number;
  post: number;
}

// Messages from a device.
export interface PingMsg {
  t: 'ping';
  c0: number;
}
export interface AuthAskMsg {
  t: 'auth';
  admin?: string;
}
export interface StatsMsg extends Stats {
  t: 'stats';
}
export interface MetaMsg {
  t: 'meta';
  trackId: number;
  /**
   * A length outside the plausible range is dropped on its own; the rest of the report still
   * counts.
   */
  duration: number;
  /**
   * Null passes the type, but the schema turns it into undefined, the same as leaving it out.
   */
  channels?: number | null;
}
export interface YtErrMsg {
  t: 'yterr';
  trackId: number;
  /**
   * A code outside `YOUTUBE_FAIL_CODES` makes `SendBody` read the whole message as null.
   */
  code: number;
}
/**
 * `t` tells the members apart. `SendBody` accepts just "meta" and "yterr"; `PollBody` has untagged
 * fields for `c0` and the statistics.
 */
export type OutMsg = PingMsg | AuthAskMsg | StatsMsg | MetaMsg | YtErrMsg;

// Messages to a device.
export interface PongMsg {
  t: 'pong';
  c0: number;
  s1: number;
  s2: number;
}
export interface UtMsg {
  t: 'ut';
  ut: number;
}
export interface AuthMsg {
  t: 'auth';
  ok: boolean;
}
export type StateMsg = Snapshot & { t: 'state' };
export interface DevStatsMsg {
  t: 'devstats';
  stats: Record<string, Stats>;
}
export interface IdentifyMsg {
  t: 'identify';
}
export interface CalMsg extends CalSchedule {
  t: 'cal';
  one?: boolean;
  by?: string;
}
export interface LatencyMsg {
  t: 'latency';
  bursts?: number;
  gap?: number;
}
export interface HostMsg {
  t: 'host';
  adminToken: string;
  reason?: string;
}
export interface HostFailoverMsg {
  t: 'host-failover';
}
export type InMsg =
  PongMsg | UtMsg | AuthMsg | StateMsg | DevStatsMsg | IdentifyMsg | CalMsg | LatencyMsg | HostMsg | HostFailoverMsg;

/** Messages the server queues in a room's log (pong, auth, state and devstats ride on the poll answer itself). */
export type LoggedMsg = IdentifyMsg | CalMsg | LatencyMsg | HostMsg | HostFailoverMsg;

/** What a poll carries: the schema's input (`PollBody`), so both ends read the same fields. */
export type { PollRequest } from './api.ts';

/**
 * Every part is optional, so a reader must test each before using it.
 */
export interface PollAnswer {
  pong?: { c0: number; s1: number; s2: number };
  ut?: number;
  auth?: boolean;
  state?: StateMsg;
  hash?: string;
  devstats?: Record<string, Stats>;
  lastMsg?: number | null;
  msgs?: LoggedMsg[];
}

export interface RoomSummary {
  id: string;
  name: string;
  playing: boolean;
  nowPlaying: { title: string } | null;
  listeners: number;
  createdAt: number;
  lastActive: number;
}

export interface MusicResult {
  url: string;
  title: string;
  artist?: string;
  duration?: number;
  image?: string;
  source?: string;
  /**
   * The union widens to plain string, so the compiler accepts any kind. `AddTrackBody` keeps
   * "audio" and "youtube" and reads others, such as "archive-item", as undefined.
   */
  kind?: TrackKind | 'archive-item' | string;
  date?: string;
  id?: string;
}

export interface ServerConfig {
  layouts: Record<string, Role[]>;
  jamendo: boolean;
  youtubeSearch: boolean;
  maxUploadMb: number;
  lanOrigins: string[];
}

export interface CreateRoomAnswer {
  id: string;
  adminToken: string;
}

export type { ControlOp } from './schemas.ts';
