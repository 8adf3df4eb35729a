// The ceiling of this stack: a bare node:http server that reads each request's body and answers every
// request with one fixed 95-byte JSON body, run as its own process like the room server.
import { spawn, type ChildProcess } from 'node:child_process';

export const BARE_BODY = JSON.stringify({ hash: 'a'.repeat(31), pong: { s1: 1767225600000.123, s2: 1767225600000.4 } });

const SOURCE = `
const http = require('node:http');
const body = Buffer.from(${JSON.stringify(BARE_BODY)});
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    // The headers of the room server's steady poll answer, so both put the same bytes on the wire.
    res.sendDate = false;
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length, connection: 'keep-alive' });
    res.end(body);
  });
});
server.keepAliveTimeout = 65000;
server.listen(0, '127.0.0.1', () => console.log('listening on ' + server.address().port));
`;

export async function startBare(): Promise<{ port: number; proc: ChildProcess; stop(): void }> {
  const proc = spawn(process.execPath, ['-e', SOURCE], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (b: Buffer) => {
      const m = /listening on (\d+)/.exec(b.toString());
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (c) => reject(new Error(`bare server exited (${c})`)));
  });
  return { port, proc, stop: () => proc.kill() };
}
