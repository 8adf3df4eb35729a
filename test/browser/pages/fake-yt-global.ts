// Runs before the room page's own code: puts a local fake in place of YouTube's page-wide player API, so the
// page's one door to that API finds it already loaded and never adds YouTube's script. The fakes keep their
// own time; `window.__yt.players` lists them for the test.
import { FakeYtPlayer, type FakeYtOptions } from '../../helpers/fake-youtube.ts';
import type { YtCreate } from '../../../web/js/followers/youtube-api.ts';

type Ev = { onReady(e: unknown): void; onStateChange(e: { data: number }): void; onError(e: { data: number }): void };

const w = window as unknown as { YT?: unknown; __yt?: { players: FakeYtPlayer[] }; __ytOptions?: FakeYtOptions };
const players: FakeYtPlayer[] = [];
w.__yt = { players };

class Player {
  constructor(_mount: HTMLElement, opts: Omit<YtCreate, 'events'> & { events: Ev }) {
    const p = new FakeYtPlayer(
      {
        ...opts,
        events: {
          onReady: () => opts.events.onReady({ target: p }),
          onStateChange: (s) => opts.events.onStateChange({ data: s }),
          onError: (c) => opts.events.onError({ data: c }),
        },
      },
      w.__ytOptions ?? {},
    );
    players.push(p);
    // the real constructor also hands back the player the events talk about
    return p as unknown as Player;
  }
}
w.YT = { Player };
