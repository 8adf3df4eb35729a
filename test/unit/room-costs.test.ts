import { describe, expect, it } from 'vitest';
import { ChangePace } from '../../server/rooms/change-pace.ts';
import { newTimeline } from '../../server/rooms/timeline.ts';
import { queueBytes, savedText, timelineText } from '../../server/store/timeline-text.ts';

describe('a room written from its parts', () => {
  it('stores the timeline without its queue, keeps the history text, and encodes the queue as JSON would', () => {
    const t = newTimeline();
    const item = {
      id: 1,
      track: {
        id: 2,
        title: 'A "quoted" \u2028 title é',
        artist: '',
        kind: 'youtube' as const,
        status: 'ready' as const,
        url: 'abcdefghijk',
      },
    };
    t.queue.push(item, Object.freeze({ id: 3, track: Object.freeze({ ...item.track }) }));
    t.mixTimes = undefined;
    const { queue: _q, ...rest } = t;
    expect(timelineText(t)).toBe(JSON.stringify(rest));
    expect(savedText(t.history)).toBe('[]');
    expect(queueBytes(t.queue).toString()).toBe(JSON.stringify(t.queue));
    // an item that is not frozen may still change: its new text is what goes out
    item.track.title = 'Renamed';
    expect(queueBytes(t.queue).toString()).toBe(JSON.stringify(t.queue));
    expect(queueBytes([]).toString()).toBe('[]');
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
