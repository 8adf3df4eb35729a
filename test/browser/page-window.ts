// What the browser tests reach on a page's window, typed from the pages themselves.
import type { RoomHandle } from '../../web/js/app/main.ts';
import type { FakeYtPlayer } from '../helpers/fake-youtube.ts';

/** The room page: its parts' handle, and the fake YouTube players where a test put them in. */
export type RoomWindow = Window & {
  corvanti: RoomHandle;
  __yt: { players: FakeYtPlayer[] };
};
