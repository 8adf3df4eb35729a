// The phone remote's words: the commands a paired phone sends to a screen, and the state a screen
// reports back. The server checks every command against these shapes; both pages use the same lists.
import * as v from 'valibot';
import { cleanName } from './names.ts';
import { text } from './schemas.ts';

/** Remote keys a phone may press (the screen maps each to one of its own keys). */
export const REMOTE_KEYS = [
  'up',
  'down',
  'left',
  'right',
  'back',
  'menu',
  'list',
  'channels',
  'playpause',
  'space',
  'chup',
  'chdown',
  'mute',
  'volup',
  'voldown',
  'info',
  'guide',
  'del',
  'enter',
  'ok',
  'home',
] as const;
export type RemoteKey = (typeof REMOTE_KEYS)[number];

/** Direct actions ("do"). */
export const REMOTE_ACTIONS = [
  'playpause',
  'mute',
  'next',
  'prev',
  'last',
  'fit',
  'fav',
  'list',
  'info',
  'audio',
  'guide',
  'fullscreen',
  'volup',
  'voldown',
] as const;
export type RemoteAction = (typeof REMOTE_ACTIONS)[number];

/** Longest text one "text" command types; a channel key may be a stream address. */
export const RC_TEXT_MAX = 100;
export const RC_CHANNEL_KEY_MAX = 2000;
/** A screen's state as it travels (JSON text), and a screen's name. */
export const RC_STATE_MAX_BYTES = 4096;
export const RC_NAME_MAX = 60;
/** The pairing code: six digits. */
export const RC_CODE_LENGTH = 6;

export const RemoteCmdSchema = v.variant(
  'type',
  [
    v.object({ type: v.literal('key'), key: v.picklist(REMOTE_KEYS, 'must be a remote key') }),
    v.object({ type: v.literal('play'), key: v.pipe(text(RC_CHANNEL_KEY_MAX), v.minLength(1, 'cannot be empty')) }),
    v.object({
      type: v.literal('text'),
      // typed into the screen's search: no controls, bidi overrides or broken characters
      text: v.pipe(
        text(RC_TEXT_MAX),
        v.transform((s) => cleanName(s, RC_TEXT_MAX)),
        v.minLength(1, 'cannot be empty'),
      ),
    }),
    v.object({ type: v.literal('do'), what: v.picklist(REMOTE_ACTIONS, 'must be a remote action') }),
  ],
  'must be a remote command',
);
export type RemoteCmd = v.InferOutput<typeof RemoteCmdSchema>;

/** What the screen shows now, as the phone displays it. */
export interface RemoteState {
  key?: string;
  name?: string;
  group?: string;
  country?: string;
  logo?: string;
  playing: boolean;
  muted: boolean;
  fit?: string;
  fav?: boolean;
}

// ---- request bodies and queries ----

const secret = v.fallback(v.pipe(v.string(), v.maxLength(200)), '');
const token = v.pipe(text(200), v.minLength(1, 'is missing'));

export const RcScreenBody = v.object({
  secret,
  name: v.fallback(
    v.pipe(
      v.string(),
      // shown on every paired phone, cleaned as device names are
      v.transform((s) => cleanName(s, RC_NAME_MAX)),
    ),
    '',
  ),
});
export const RcPollQuery = v.object({
  s: token,
  after: v.pipe(v.string('must be a number'), v.regex(/^\d{1,15}$/, 'must be a number'), v.transform(Number)),
});
export const RcStateBody = v.object({
  s: token,
  state: v.pipe(v.record(v.string(), v.unknown(), 'must be an object')),
});
export const RcPairBody = v.object({
  code: v.pipe(
    v.string('must be text'),
    v.transform((s) => s.replace(/\s+/g, '')),
    v.regex(/^\d{6}$/, 'must be six digits'),
  ),
});
export const RcSendBody = v.object({ t: token, cmd: RemoteCmdSchema });
export const RcPhoneBody = v.object({ t: token });

/** What a phone reads of its screen. */
export interface RcPhoneView {
  name: string;
  /** The screen polled lately. */
  online: boolean;
  paired: number;
  state: RemoteState | null;
}

/** A screen's registration. */
export interface RcScreenAnswer {
  secret: string;
  /** The code a phone enters. */
  code: string;
  paired: number;
}

/** A screen's poll: the newest command id, the commands after the asked one, the phones paired. */
export interface RcPollAnswer {
  last: number;
  cmds: { id: number; cmd: RemoteCmd }[];
  paired: number;
  /** A new code to show, when the one shown was replaced (wrong codes entered anywhere). */
  code?: string;
}

/** A phone's pairing: its token and the screen's name. */
export interface RcPairAnswer {
  t: string;
  name: string;
  paired: number;
}
