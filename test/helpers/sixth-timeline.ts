// A timeline as databases of the sixth schema step hold it: the queue inside, with every kind of field.
import type { Track } from '../../common/wire.ts';
import { newTimeline } from '../../server/rooms/timeline.ts';

export function sixthTimeline(): ReturnType<typeof newTimeline> {
  const tl = newTimeline();
  const track = (n: number): Track => ({
    id: n,
    title: `"Tïtle" ${n} \u2028 🎵\t\u0001 </\u007f`,
    artist: n % 2 ? 'A\\B' : '',
    kind: n % 2 ? 'audio' : 'youtube',
    status: n === 3 ? 'error' : 'ready',
    ...(n === 3 ? { error: 'This video cannot be played here' } : {}),
    url: n % 2 ? `media/${n}.mp3` : `v${n}`,
    duration: 183.25 + n,
  });
  tl.queue = [7, 3, 5].map((n) => ({ id: 200 + n, track: track(n), ...(n === 5 ? { addedBy: 'Guest' } : {}) }));
  tl.playback.itemId = 203;
  tl.playback.track = track(3);
  tl.history = [{ at: 1234.5, track: track(7) }];
  return tl;
}
