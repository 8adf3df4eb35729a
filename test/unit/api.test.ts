/*
 * Checks how the web client turns API calls into requests and reads the answers. apiUrl rewrites a
 * path into the api.php form, and createApi builds a client on top of a context that supplies
 * device, name, token and fetch. A fake fetch records each request, so the tests look at what
 * would have been sent.
 */
import { describe, expect, it } from 'vitest';
import { apiUrl, createApi, type ApiContext, type ApiInit } from '../../web/js/app/api.ts';

/**
 * The answer offers text() and no json(), so the client has to read the body as text and parse it
 * itself.
 */
function fakeServer(status: number, body: string) {
  const calls: { url: string; init: ApiInit }[] = [];
  const fetch = async (url: string, init: ApiInit) => {
    calls.push({ url, init });
    return { ok: status >= 200 && status < 300, status, text: async () => body };
  };
  return { calls, fetch };
}

/**
 * Name and token are functions, so a client can pick up later changes without being rebuilt.
 * Entries in over replace the defaults.
 */
function ctx(over: Partial<ApiContext> = {}): ApiContext {
  return { device: () => 'dev1', name: () => 'Kitchen', token: () => null, ...over };
}

describe('apiUrl', () => {
  // Only a whole /api segment is removed, so /apix/rooms stays as it is. The path is encoded into
  // p, while the query is carried over unchanged: an encoded url is not encoded twice, and the
  // empty note= survives.
  it.each([
    ['/api/rooms/ab12cd/poll', 'api.php?p=%2Frooms%2Fab12cd%2Fpoll'],
    [
      '/api/rooms/ab12cd/upload?mode=end&suggest=0&note=',
      'api.php?p=%2Frooms%2Fab12cd%2Fupload&mode=end&suggest=0&note=',
    ],
    ['/api/inspect?url=https%3A%2F%2Fx.org%2Fa%3Fb', 'api.php?p=%2Finspect&url=https%3A%2F%2Fx.org%2Fa%3Fb'],
    ['/api/config', 'api.php?p=%2Fconfig'],
    ['/apix/rooms', 'api.php?p=%2Fapix%2Frooms'],
  ])('%s → %s', (path, url) => {
    expect(apiUrl(path)).toBe(url);
  });
});

describe('api', () => {
  // DELETE and PATCH travel as POST with the real method in _m; GET and POST need no such
  // parameter.
  it.each([
    ['DELETE', '/api/rooms/r1/queue/7', 'api.php?p=%2Frooms%2Fr1%2Fqueue%2F7&_m=DELETE', 'POST'],
    ['PATCH', '/api/rooms/r1/devices/d1', 'api.php?p=%2Frooms%2Fr1%2Fdevices%2Fd1&_m=PATCH', 'POST'],
    ['GET', '/api/rooms/r1', 'api.php?p=%2Frooms%2Fr1', 'GET'],
    ['POST', '/api/rooms/r1/control', 'api.php?p=%2Frooms%2Fr1%2Fcontrol', 'POST'],
  ])('%s goes out as %s %s', async (method, path, url, sent) => {
    const s = fakeServer(200, '{}');
    await createApi(ctx({ fetch: s.fetch })).api(method, path, method === 'GET' ? undefined : { a: 1 });
    expect(s.calls[0].url).toBe(url);
    expect(s.calls[0].init.method).toBe(sent);
    expect(s.calls[0].init.cache).toBe('no-store');
    expect(s.calls[0].init.body).toBe(method === 'GET' ? undefined : '{"a":1}');
  });

  it('headers: percent-encoded name, "Device" when none, token only when held', async () => {
    const s = fakeServer(200, '{}');
    let token: string | null = null;
    let name = 'Küche 2';
    const c = createApi(ctx({ fetch: s.fetch, token: () => token, name: () => name }));
    await c.api('GET', '/api/config');
    expect(s.calls[0].init.headers).toEqual({
      'content-type': 'application/json',
      'x-device-id': 'dev1',
      'x-name': 'K%C3%BCche%202',
    });
    // The same client is used again after token and name change, which shows that both are read
    // for each request. An empty name is sent as Device.
    token = 'tok';
    name = '';
    await c.api('GET', '/api/config');
    expect(s.calls[1].init.headers['x-admin-token']).toBe('tok');
    expect(s.calls[1].init.headers['x-name']).toBe('Device');
    expect(c.hdrs()['x-admin-token']).toBe('tok');
  });

  it('the download nudge carries no body and no content-type', async () => {
    const s = fakeServer(200, '');
    await createApi(ctx({ fetch: s.fetch })).bare('POST', '/api/rooms/r1/work');
    expect(s.calls[0].init.body).toBeUndefined();
    expect(s.calls[0].init.headers['content-type']).toBeUndefined();
  });

  // Only a non-empty error field is shown to the user. HTML, an empty error or another field such
  // as message falls back to the status number.
  it.each([
    [500, '<html>Internal error</html>', 'Request failed (500)'],
    [404, '{"error":"Room not found"}', 'Room not found'],
    [400, '{"error":""}', 'Request failed (400)'],
    [403, '{"message":"no"}', 'Request failed (403)'],
  ])('status %i with %s fails with "%s"', async (status, body, message) => {
    const s = fakeServer(status, body);
    await expect(createApi(ctx({ fetch: s.fetch })).api('GET', '/api/rooms/x')).rejects.toThrow(message);
  });

  // An unreadable body is no failure when the status is a success: the caller gets an empty
  // object.
  it.each([
    ['', {}],
    ['not json', {}],
    ['{"id":"x"}', { id: 'x' }],
  ])('a success with body %j answers %j', async (body, out) => {
    const s = fakeServer(200, body);
    await expect(createApi(ctx({ fetch: s.fetch })).api('POST', '/api/rooms')).resolves.toEqual(out);
  });
});
