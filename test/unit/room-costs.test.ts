import { describe, expect, it } from 'vitest';
import { ChangePace } from '../../server/rooms/change-pace.ts';
import { newTimeline } from '../../server/rooms/timeline.ts';
import { savedText, timelineText } from '../../server/store/timeline-text.ts';

describe('a room written from its parts', () => {
  it('is stored as the same text, and keeps the queue and history texts of those very arrays', () => {
    const t = newTimeline();
    t.queue.push({
      id: 1,
      track: {
        id: 2,
        title: 'A "quoted" \u2028 title',
        artist: '',
        kind: 'youtube',
        status: 'ready',
        url: 'abcdefghijk',
      },
    });
    t.mixTimes = undefined;
    const text = timelineText(t);
    expect(text).toBe(JSON.stringify(t));
    expect(savedText(t.queue)).toBe(JSON.stringify(t.queue));
    expect(savedText(t.history)).toBe('[]');
    // a copy, as another read of the room gives, is not the array that was saved
    expect(savedText([...t.queue])).toBeUndefined();
  });
});

describe('the pace of a room by what its changes write', () => {
  it.each([
    ['small changes never wait', [10, 10, 10], 0, false],
    ['a burst past the budget waits', [600, 600], 0, true],
    ['the budget refills over time', [600, 600], 300, false],
  ])('%s', (_name, writes, gapMs, busy) => {
    const pace = new ChangePace(1000, 1000);
    let now = 0;
    for (const bytes of writes) {
      pace.spend('room', bytes, now);
      now += gapMs;
    }
    expect(pace.busy('room', now)).toBe(busy);
    expect(pace.busy('other', now)).toBe(false);
  });
});
