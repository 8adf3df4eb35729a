/*
 * Sits between a client and a target server and adds simulated network delay to both directions of
 * an exchange. A request is read whole, held, and sent on; the answer is then read whole and held
 * before it goes back, so nothing is streamed through. Overlapping requests draw from one shared
 * generator, so their timing decides which delay each one gets.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Profile } from './netsim.ts';

/** A loopback proxy that holds every request and every answer for a seeded one-way delay. */
export async function delayProxy(
  target: string,
  profile: Profile,
  r: () => number,
): Promise<{ url: string; close(): Promise<void> }> {
  const t = new URL(target);
  const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    await wait(profile.delay('up', r));
    const up = request(
      {
        host: t.hostname,
        port: t.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: t.host },
      },
      async (ans) => {
        const body: Buffer[] = [];
        for await (const c of ans) body.push(c as Buffer);
        await wait(profile.delay('down', r));
        res.writeHead(ans.statusCode ?? 502, ans.headers);
        res.end(Buffer.concat(body));
      },
    );
    up.on('error', () => {
      res.writeHead(502).end();
    });
    up.end(Buffer.concat(chunks));
  });
  // Port 0 lets the system choose a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise((res) => {
        // Idle kept-alive connections could otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => res());
      }),
  };
}
