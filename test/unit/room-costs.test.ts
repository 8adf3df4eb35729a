/*
 * Checks how a room's timeline becomes stored text and comes back, and how the amount written
 * slows a room down. The timeline text leaves the queue out, while lists are encoded as buffers
 * that can be reused when their entries are frozen; both are compared with plain JSON.stringify.
 * Reading goes from a room row and its queue through toRoom, which must give every caller a copy
 * it may change. ChangePace is tested on its own with a clock passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import { ChangePace } from '../../server/rooms/change-pace.ts';
import { newTimeline } from '../../server/rooms/timeline.ts';
import { queueOfRows } from '../../server/store/queue-rows.ts';
import { roomRow, toRoom } from '../../server/store/rows.ts';
import type { RoomRecord, TimelineState } from '../../server/store/store.ts';
import { freezeEntry, listParts, timelineText } from '../../server/store/timeline-text.ts';
import { roomRecordOf } from '../helpers/room-record.ts';

const room = (timeline: TimelineState): RoomRecord => roomRecordOf({ timeline });

describe('a room written from its parts', () => {
  it('stores the timeline without its queue, and encodes the queue as JSON would', () => {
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
    // The list mixes an item that can still change with a frozen one. Object.freeze is shallow, so
    // the track is frozen separately, and it is a copy so that the rename below does not reach it.
    t.queue.push(item, Object.freeze({ id: 3, track: Object.freeze({ ...item.track }) }));
    // The second history entry shares item.track with the queue, so the rename changes this list's
    // expected text too.
    t.history.push(freezeEntry({ at: 1.5, track: { ...item.track } }), { at: 2, track: item.track });
    // JSON.stringify leaves out properties that are undefined, so timelineText has to drop this
    // key as well.
    t.mixTimes = undefined;
    // The rest object keeps the key order of `t`, which matters because whole strings are
    // compared. Its history is the same array, so it also follows the rename.
    const { queue: _q, ...rest } = t;
    expect(timelineText(t)).toBe(JSON.stringify(rest));
    expect(Buffer.concat(listParts(t.queue)).toString()).toBe(JSON.stringify(t.queue));
    // an item that is not frozen may still change: its new text is what goes out
    item.track.title = 'Renamed';
    expect(Buffer.concat(listParts(t.queue)).toString()).toBe(JSON.stringify(t.queue));
    expect(timelineText(t)).toBe(JSON.stringify(rest));
    expect(Buffer.concat(listParts(t.history)).toString()).toBe(JSON.stringify(t.history));
    // An empty list must still give both brackets, not an empty buffer.
    expect(Buffer.concat(listParts([])).toString()).toBe('[]');
  });

  it('encodes a long list in stretches, so an edit re-encodes only its own', () => {
    const entry = (n: number) =>
      freezeEntry({
        id: n,
        track: { id: n, title: `T${n}`, artist: '', kind: 'youtube' as const, status: 'ready' as const, url: 'v' },
      });
    const list = Array.from({ length: 300 }, (_, i) => entry(i + 1));
    const before = listParts(list);
    // One entry is replaced, the one at index 150, and the length stays 300, so only the stretch
    // that holds it should differ.
    const edited = [...list.slice(0, 150), entry(1000), ...list.slice(151)];
    const after = listParts(edited);
    expect(Buffer.concat(after).toString()).toBe(JSON.stringify(edited));
    expect(Buffer.concat(before).toString()).toBe(JSON.stringify(list));
    // `includes` compares buffers by identity, so this counts reused buffers, not ones with equal
    // bytes. One-byte parts are left out so that separators do not count as reuse.
    const kept = after.filter((b) => before.includes(b) && b.length > 1);
    expect(kept.length).toBe(after.filter((b) => b.length > 1).length - 1);
  });

  it('parses a stored timeline once per revision, and hands every read a copy of its own to change', () => {
    const t = newTimeline();
    t.history.push({ at: 1, track: { id: 2, title: 'T', artist: '', kind: 'youtube', status: 'ready', url: 'v' } });
    const row = roomRow(room(t));
    // The same row and queue go into all three reads, so a shared cached object would show up as a
    // change leaking from `a`.
    const stored = queueOfRows(1, 1, []);
    const a = toRoom(row, stored);
    const b = toRoom(row, stored);
    expect(a.timeline).toEqual(t);
    a.timeline.playback.paused = false;
    // The new entry is a spread copy, as the shared one is frozen and cannot be edited in place.
    a.timeline.history.unshift({ ...a.timeline.history[0], at: 9 });
    expect(b.timeline).toEqual(t);
    expect(toRoom(row, stored).timeline).toEqual(t);
    // entries are shared, so they are frozen: a change replaces one instead of editing it
    expect(Object.isFrozen(b.timeline.history[0].track)).toBe(true);
  });
});

describe('the pace of a room by what its changes write', () => {
  // The second and third rows both write 1200 bytes against 1000. Without a gap the room is busy;
  // with 300 ms after each write, 600 ms have passed at the check and it is free again.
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
    // Spending is counted per room, so a room that wrote nothing is never held up by a busy one.
    expect(pace.busy('other', now)).toBe(false);
  });
});
