// The phone remote: a screen registers, polls for its phones' commands and reports what it shows;
// a phone pairs by the screen's code, sends commands, reads the screen's state and unpairs.
import * as v from 'valibot';
import { RC_STATE_MAX_BYTES, type RemoteState } from '../../common/remote.ts';
import { HttpError } from '../kernel/errors.ts';
import { clientAddress, clientKey } from '../rate-limit.ts';
import { site, type Ctx, type Handlers } from '../kernel/route.ts';

const GONE = 'This screen is not known here any more';
const UNPAIRED = 'This phone is not paired with a screen';

/**
 * A string over the limit is dropped, not cut: a name of 201 characters reads as undefined, and
 * the rest of the state is still accepted.
 */
const str = (max: number) => v.fallback(v.optional(v.pipe(v.string(), v.maxLength(max))), undefined);
/**
 * Anything that is not a boolean, a missing value included, reads as false. The fav field differs:
 * it stays undefined, so "not told" and "no" remain distinct.
 */
const bool = v.fallback(v.boolean(), false);
/** Only the fields a phone shows, each bounded; anything else is dropped. */
const StateShape = v.object({
  key: str(2000),
  name: str(200),
  group: str(200),
  country: str(100),
  logo: str(2000),
  fit: str(40),
  playing: bool,
  muted: bool,
  fav: v.fallback(v.optional(v.boolean()), undefined),
});

// behind a trusted proxy, the address it saw
const address = (c: Ctx<unknown, unknown>) => clientKey(clientAddress(c.req, c.app.settings.trustProxy));

/**
 * The remote service reports refusals as words or falsy results, and these handlers turn them into
 * statuses. Polls and state reports identify the screen by s; sending, viewing and unpairing
 * identify the phone by t.
 */
export const remoteRoutes = {
  rcScreen: site({
    run: async (c) => {
      const out = await c.app.remote.register(c.body.secret, c.body.name, address(c));
      if (out === 'busy') throw new HttpError(429, 'Too many new screens: try again later');
      if (out === 'full') throw new HttpError(503, 'This server has all the screens it can keep: try again later');
      return out;
    },
  }),
  rcPoll: site({
    run: async (c) => {
      // The service hands over its cancel function, which runs when the connection closes, so a
      // waiting poll does not outlive its client. 'close' also follows a normal answer, so cancel
      // has to be harmless after the poll is done.
      const out = await c.app.remote.poll(c.query.s, c.query.after, (cancel) => c.res.once('close', cancel));
      if (!out) throw new HttpError(404, GONE);
      return out;
    },
  }),
  rcState: site({
    run: async (c) => {
      // Measured on the raw state, so fields that StateShape would drop still count towards the
      // limit.
      if (JSON.stringify(c.body.state).length > RC_STATE_MAX_BYTES) throw new HttpError(413, 'The state is too large');
      // Each field has a fallback, so this throws only when the state is not an object at all,
      // such as null or a string. {playing: 'yes', x: 1} becomes playing false, without x.
      const state = v.parse(StateShape, c.body.state) as RemoteState;
      if (!(await c.app.remote.setState(c.body.s, state))) throw new HttpError(404, GONE);
      return { ok: true };
    },
  }),
  rcPair: site({
    run: async (c) => {
      const out = await c.app.remote.pair(c.body.code, address(c));
      if (out === 'busy') throw new HttpError(429, 'Too many tries: wait a while before entering a code again');
      if (out === 'full') throw new HttpError(409, 'This screen has all the phones it takes: unpair one of them first');
      if (out === 'wrong')
        throw new HttpError(404, 'That code is wrong or has expired: open the guide on the screen for a new one');
      // Whatever is not refused above goes to the phone as a success, so a new refusal word from
      // pair needs its own check before this line.
      return out;
    },
  }),
  rcSend: site({
    run: async (c) => {
      const out = await c.app.remote.send(c.body.t, c.body.cmd);
      if (out === 'unknown') throw new HttpError(404, UNPAIRED);
      if (out === 'busy') throw new HttpError(429, 'Too many presses at once');
      return { ok: true };
    },
  }),
  rcView: site({
    run: async (c) => {
      const out = await c.app.remote.view(c.body.t);
      if (!out) throw new HttpError(404, UNPAIRED);
      return out;
    },
  }),
  rcUnpair: site({
    // An unpair that finds nothing does not answer 404 like the other phone calls; the result goes
    // back as ok.
    run: async (c) => ({ ok: await c.app.remote.unpair(c.body.t) }),
  }),
} satisfies Partial<Handlers>;
