/*
 * Sends the same kind of poll twice, once plainly and once with an extra address parameter, and
 * compares the two answers. `send` builds raw requests with control over length, pieces and
 * headers; `poll` makes the usual body and `form` strips an answer to what must agree. The table
 * covers joins, bad input and odd transfers, each in a fresh room. The last test follows one
 * device through a quiet poll and then a poll with a message waiting.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_ID_MAX } from '../../common/limits.ts';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// A steady poll is answered the short way; every other poll must be answered as the ordinary way
// answers it. Any other parameter in the address sends a request the ordinary way, for comparison.
let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv?.dispose();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sent {
  /** What follows "?"; the room's id stands for ROOM. */
  query?: string;
  /**
   * Merged in last, so an entry here replaces the content type or length that `send` sets under
   * the same lower-case name.
   */
  headers?: Record<string, string>;
  /** Sent in these pieces, with a pause between; `chunked`: of unannounced length. */
  pieces: string[];
  chunked?: boolean;
}

function send(room: string, s: Sent, ordinary: boolean) {
  // ROOM has only letters, so `encodeURIComponent` leaves it alone and it can be replaced after
  // encoding. Only its first occurrence is replaced.
  const query = (s.query ?? `p=${encodeURIComponent('/rooms/ROOM/poll')}`).replace('ROOM', room);
  // Counted in bytes over the pieces together, as the header must announce the whole body even
  // when it goes out in parts.
  const length = Buffer.byteLength(s.pieces.join(''));
  return new Promise<{ status: number; json: Record<string, unknown>; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      // For a chunked case no length is given, and Node then sends the body with chunked transfer
      // encoding.
      const req = request(
        {
          host: '127.0.0.1',
          port: srv.port,
          method: 'POST',
          path: `/api.php?${query}${ordinary ? '&way=ordinary' : ''}`,
          headers: {
            'content-type': 'application/json',
            ...(s.chunked ? {} : { 'content-length': length }),
            ...s.headers,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), headers: res.headers }));
        },
      );
      req.on('error', reject);
      void (async () => {
        for (const [i, p] of s.pieces.entries()) {
          // The pause makes it likely that the server reads the first piece alone, so it has to
          // wait for the rest of the body. The announced length already covers both.
          if (i > 0) await sleep(300);
          req.write(p);
        }
        req.end();
      })();
    },
  );
}

/**
 * `more` is spread last, so a case can override a default such as `name` or `hash`, or add a
 * field.
 */
const poll = (device: string, more: Record<string, unknown> = {}) =>
  JSON.stringify({ device, name: device, hash: '', lastMsg: null, c0: 1, stats: null, ...more });
/** The answer's form: its status, error text and fields, whatever the clock said. */
const form = (a: { status: number; json: Record<string, unknown> }) => ({
  status: a.status,
  error: a.json.error,
  fields: Object.keys(a.json).sort(),
});

describe('the steady poll', () => {
  // Each case is a function of the variant, so the two requests use different devices, such as
  // known-short and known-ordinary. With one shared device, a join in the first request would make
  // the second one a poll of a known device, and the two would no longer be comparable.
  it.each<[string, (variant: string) => Sent, number]>([
    ['a steady poll of a known device', (d) => ({ pieces: [poll(`known-${d}`, { hash: 'stale' })] }), 200],
    ['a join', (d) => ({ pieces: [poll(`new-${d}`)] }), 200],
    ['a rename', (d) => ({ pieces: [poll(`known-${d}`, { name: 'Another name' })] }), 200],
    ['malformed JSON', () => ({ pieces: ['{"device":'] }), 400],
    ['a list for a body', () => ({ pieces: ['[1,2]'] }), 400],
    ['a device id too long', () => ({ pieces: [poll('d'.repeat(DEVICE_ID_MAX + 1))] }), 400],
    ['no device id anywhere', () => ({ pieces: ['{}'] }), 400],
    [
      'an empty body, the device in the header',
      (d) => ({ pieces: [''], headers: { 'x-device-id': `known-${d}` } }),
      200,
    ],
    ['an unknown room', (d) => ({ query: `p=${encodeURIComponent('/rooms/nosuch/poll')}`, pieces: [poll(d)] }), 404],
    ['a body larger than a steady one', (d) => ({ pieces: [poll(`known-${d}`, { pad: 'x'.repeat(20_000) })] }), 200],
    ['a body of unannounced length', (d) => ({ pieces: [poll(`known-${d}`)], chunked: true }), 200],
    ['a body in two pieces', (d) => ({ pieces: [poll(`known-${d}`).slice(0, 9), poll(`known-${d}`).slice(9)] }), 200],
    ['the path written as it is', (d) => ({ query: 'p=/rooms/ROOM/poll', pieces: [poll(`known-${d}`)] }), 200],
    [
      'the wrong method, given as an override',
      (d) => ({ query: `p=%2Frooms%2FROOM%2Fpoll&_m=GET`, pieces: [poll(d)] }),
      405,
    ],
  ])('%s: answered as the ordinary way answers it', async (_, sent, status) => {
    const { id } = (await call(srv.url, 'POST', '/rooms', { name: 'Steady' })).json;
    // Both known devices join beforehand, and both the ordinary way, so they start from the same
    // state.
    for (const v of ['short', 'ordinary']) await send(id, { pieces: [poll(`known-${v}`)] }, true);
    const short = await send(id, sent('short'), false);
    const ordinary = await send(id, sent('ordinary'), true);
    expect(short.status).toBe(status);
    // Values are left out of the comparison because times and device ids differ between the two;
    // the set of fields may not.
    expect(form(short)).toEqual(form(ordinary));
    expect(short.headers['content-type']).toBe(ordinary.headers['content-type']);
  });

  it('answers a steady poll with its clock, and hands it on when a message waits past its cursor', async () => {
    const { id, adminToken } = (await call(srv.url, 'POST', '/rooms', { name: 'Steady' })).json;
    const asHost = { 'x-admin-token': adminToken };
    await send(id, { pieces: [poll('host')], headers: asHost }, false);
    // The first poll joins the device and gives the cursor `lastMsg` that the later polls send
    // back.
    const first = await send(id, { pieces: [poll('d1')] }, false);
    const { lastMsg } = first.json as { lastMsg: number };
    let guest: { id: string } | undefined;
    // The identify route needs the id that the host's state lists for the guest, so it is looked
    // up by name, and polled for because the state may not show the guest at once.
    await expect
      .poll(async () => {
        const devices = (await send(id, { pieces: [poll('host')], headers: asHost }, false)).json.state as {
          devices: { id: string; name: string }[];
        };
        guest = devices.devices.find((d) => d.name === 'd1');
        return guest;
      })
      .toBeDefined();
    const steady = await send(id, { pieces: [poll('d1', { lastMsg, c0: 42 })] }, false);
    expect(steady.json).toMatchObject({ lastMsg, msgs: [], pong: { c0: 42 } });
    // Node's HTTP server adds a Date header by default, so this expects an answer that goes
    // without it.
    expect(steady.headers.date).toBeUndefined();
    const told = await call(srv.url, 'POST', `/rooms/${id}/devices/${guest!.id}/identify`, {}, asHost);
    expect(told.status).toBe(200);
    // the host's poll takes the store's news; the guest's cursor alone says a message is there
    await send(id, { pieces: [poll('host')], headers: asHost }, false);
    // The cursor is still the one from before the identify call, so that message lies past it and
    // must be delivered.
    const after = await send(id, { pieces: [poll('d1', { lastMsg })] }, false);
    expect(after.json.msgs).toEqual([{ t: 'identify' }]);
  });
});
