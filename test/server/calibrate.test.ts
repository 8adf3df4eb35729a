/*
 * Checks over HTTP the schedules by which a room's devices line up: who may start one, in which
 * order the devices come, and which message each device gets. Each test builds its own room with
 * roomWith, where three devices poll to come online and a message cursor is kept for each. A
 * device reads its own id as it is and the others under public ids, so one order looks different
 * to each reader and has to be translated before it is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  // The server is undefined if its start failed; without the question mark a second error would be
  // added to the real one.
  await srv?.dispose();
});

const api = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  call(srv.url, method, path, body, headers);

/**
 * A null lastMsg stands for a first poll, when the device has no cursor yet. The admin token goes
 * along only for the host.
 */
function poll(room: string, device: string, lastMsg: number | null, token?: string) {
  return api(
    'POST',
    `/rooms/${room}/poll`,
    { device, name: device, hash: '', lastMsg, c0: 1, stats: null },
    { 'x-device-id': device, ...(token ? { 'x-admin-token': token } : {}) },
  );
}

/** A room with the host's device h and listeners a, b online; each device's message cursor. */
async function roomWith() {
  const { id, adminToken } = (await api('POST', '/rooms', { name: 'Cal', public: false })).json;
  const cursor: Record<string, number> = {};
  // One after another, so the devices always join in the same order; the schedules below are
  // expected as h, a, b.
  for (const d of ['h', 'a', 'b'])
    cursor[d] = (await poll(id, d, null, d === 'h' ? adminToken : undefined)).json.lastMsg;
  // Moves the device's cursor on, so a second call returns only what came since. Messages of other
  // types are skipped but still count as read.
  const msgs = async (d: string) => {
    const j = (await poll(id, d, cursor[d], d === 'h' ? adminToken : undefined)).json;
    cursor[d] = j.lastMsg;
    return j.msgs.filter((m: { t: string }) => m.t === 'cal');
  };
  const host = { 'x-device-id': 'h', 'x-admin-token': adminToken };
  // What others call each device (a device sees its own id only in its own copy).
  const pub: Record<string, string> = {};
  // Asked without a device id, so no entry comes back under the caller's own id. The names can
  // serve as keys because each device polls with its id as its name.
  for (const d of (await api('GET', `/rooms/${id}`)).json.devices) pub[d.name] = d.id;
  /** `ids` as device `viewer` reads them. */
  const seenBy = (viewer: string, ids: string[]) => ids.map((d) => (d === viewer ? d : pub[d]));
  return { id, adminToken, host, msgs, pub, seenBy };
}

describe('calibration schedules', () => {
  it.each(['calibrate', 'calibrate-live'])(
    '%s: the host gets a schedule over the online devices and every device its message',
    async (kind) => {
      const { id, host, msgs, pub, seenBy } = await roomWith();
      // Device a is in the room but sends no admin token.
      expect((await api('POST', `/rooms/${id}/${kind}`, {}, { 'x-device-id': 'a' })).status).toBe(403);
      const before = Date.now();
      const r = await api('POST', `/rooms/${id}/${kind}`, {}, host);
      expect(r.status).toBe(200);
      const s = r.json;
      expect(s.order).toEqual(seenBy('h', ['h', 'a', 'b']));
      expect(s.reps).toBe(3);
      expect(s.start).toBeGreaterThan(before + 3700); // past every device's next poll and the chirp hand-off
      expect(s.pre + s.post).toBeLessThan(s.slot); // windows of neighbouring chirps do not overlap
      for (const d of ['h', 'a', 'b']) {
        // The message must repeat the schedule from the host's answer field by field. Only order
        // and by are spelled anew, since each reader knows the devices under different ids.
        expect(await msgs(d)).toEqual([
          { t: 'cal', ...s, order: seenBy(d, ['h', 'a', 'b']), one: false, by: d === 'h' ? 'h' : pub.h },
        ]);
      }
      // A list is valid JSON but not an object with fields.
      expect((await api('POST', `/rooms/${id}/${kind}`, [], host)).status).toBe(400);
    },
  );

  it('calibrate-one: reference first, the two devices told; a listener may only line up itself, one sync at a time', async () => {
    const { id, host, msgs, pub, seenBy } = await roomWith();
    const asA = { 'x-device-id': 'a' };
    // Body, headers and expected status. In the third case target and ref are one device under its
    // two ids. No refused request may take up the single place for a listener's sync, or the good
    // request after the loop would get 409.
    const cases: [unknown, Record<string, string>, number][] = [
      [{ target: pub.b, ref: pub.h }, asA, 403],
      [{ target: 'a', ref: 'a' }, asA, 400],
      [{ target: 'a', ref: pub.a }, asA, 400],
      [{ target: 'a', ref: 'nobody' }, asA, 404],
      // Another device's own id is its secret: it names nothing.
      [{ target: 'a', ref: 'h' }, asA, 404],
      [{ target: 'a' }, asA, 400],
      [{ target: 'a', ref: 'x'.repeat(5000) }, asA, 400],
    ];
    for (const [body, headers, status] of cases)
      expect(
        (await api('POST', `/rooms/${id}/calibrate-one`, body, headers)).status,
        JSON.stringify(body).slice(0, 40),
      ).toBe(status);
    const r = await api('POST', `/rooms/${id}/calibrate-one`, { target: 'a', ref: pub.h }, asA);
    expect(r.status).toBe(200);
    // The body names the target first, yet the reference leads the order: h, then a.
    expect(r.json.order).toEqual(seenBy('a', ['h', 'a']));
    expect(await msgs('h')).toEqual([{ t: 'cal', ...r.json, order: seenBy('h', ['h', 'a']), one: true, by: pub.a }]);
    // Here the reader is also the caller, so the order from the answer fits without translation.
    expect(await msgs('a')).toEqual([{ t: 'cal', ...r.json, one: true, by: 'a' }]);
    expect(await msgs('b')).toEqual([]);
    // a second listener sync while the first runs is refused; the host may still line up anyone
    expect(
      (await api('POST', `/rooms/${id}/calibrate-one`, { target: 'b', ref: pub.h }, { 'x-device-id': 'b' })).status,
    ).toBe(409);
    expect((await api('POST', `/rooms/${id}/calibrate-one`, { target: pub.b, ref: pub.a }, host)).status).toBe(200);
  });

  it('a room calibration pauses the music; a live one leaves it playing', async () => {
    const { id, host } = await roomWith();
    // Three seconds of silence, mono, 16 bit: a 44 byte header and 8000 samples x 2 bytes x 3 s =
    // 48,000 bytes of zeros.
    const wav = Buffer.alloc(44 + 8000 * 2 * 3);
    wav.write('RIFF', 0);
    // The RIFF size leaves out the first 8 bytes: 48,044 - 8 = 48,036.
    wav.writeUInt32LE(wav.length - 8, 4);
    wav.write('WAVEfmt ', 8);
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(8000, 24);
    // Bytes per second: 8000 samples x 2 bytes.
    wav.writeUInt32LE(16000, 28);
    wav.writeUInt16LE(2, 32);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36);
    // The length of the sample data alone, without the header; it must change along with the
    // buffer size above.
    wav.writeUInt32LE(48000, 40);
    const up = await fetch(
      `${srv.url}/api.php?p=${encodeURIComponent(`/rooms/${id}/upload`)}&mode=end&suggest=0&note=`,
      {
        method: 'POST',
        headers: { ...host, 'x-filename': 't.wav' },
        body: wav,
      },
    );
    expect(up.status).toBe(200);
    expect((await api('POST', `/rooms/${id}/control`, { op: 'play' }, host)).status).toBe(200);
    const pb = async () => (await api('GET', `/rooms/${id}`)).json.playback;
    // The live calibration has to come first: after the other one pauseAt is set, and the null
    // check could no longer pass.
    await api('POST', `/rooms/${id}/calibrate-live`, {}, host);
    expect((await pb()).pauseAt).toBeNull();
    await api('POST', `/rooms/${id}/calibrate`, {}, host);
    expect((await pb()).pauseAt).toBeGreaterThan(0);
  });
});
