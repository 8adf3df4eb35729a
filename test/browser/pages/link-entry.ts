// Test page: the real Clock and PollLink joined to the room named by ?r=, against the page's own server.
import { Clock } from '../../../web/js/link/clock.ts';
import { PollLink } from '../../../web/js/link/poll.ts';

const room = new URLSearchParams(location.search).get('r') ?? '';
const device = 'link-' + Math.random().toString(36).slice(2, 10);
const closes: number[] = [];
let sock: PollLink;
const clock = new Clock((m) => sock.send(m));
sock = new PollLink({
  url: (p) => `api.php?p=${encodeURIComponent(p)}`,
  room,
  device,
  name: 'Link test',
  token: () => null,
  clock,
});
sock.events.on('open', () => clock.start());
sock.events.on('pong', (m) => (m.t === 'pong' ? clock.onPong(m) : clock.onUt(m.ut)));
sock.events.on('close', (e) => {
  closes.push(e.code);
  clock.stop();
});

const T = { clock, sock, device, closes };
export type LinkT = typeof T;
(window as unknown as { T: LinkT }).T = T;
