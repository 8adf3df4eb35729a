// Test page: the real Clock and PollSocket joined to the room named by ?r=, against the page's own server.
import { Clock } from '../../../web/js/link/clock.ts';
import { PollSocket } from '../../../web/js/link/poll.ts';

const room = new URLSearchParams(location.search).get('r') ?? '';
const device = 'link-' + Math.random().toString(36).slice(2, 10);
const closes: number[] = [];
let sock: PollSocket;
const clock = new Clock((m) => sock.send(JSON.stringify(m)));
sock = new PollSocket({
  url: (p) => `api.php?p=${encodeURIComponent(p)}`,
  room,
  device,
  name: 'Link test',
  token: () => null,
  clock,
});
sock.onopen = () => clock.start();
sock.onmessage = (e) => {
  const m = JSON.parse(e.data);
  if (m.t === 'pong') clock.onPong(m);
  else if (m.t === 'ut') clock.onUt(m.ut);
};
sock.onclose = (e) => {
  closes.push(e.code);
  clock.stop();
};

const T = { clock, sock, device, closes };
export type LinkT = typeof T;
(window as unknown as { T: LinkT }).T = T;
