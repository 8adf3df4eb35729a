/*
 * Checks the calculations behind the queue, request, history and playlist windows on plain data,
 * without a page. The groups share no state, and each builds the smallest input its function
 * reads, using casts where the full type would ask for more fields. Results are compared as texts,
 * ids or counts, so a change in order or wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot, Suggestion } from '../../common/wire.ts';
import { groupByDay } from '../../web/js/app/windows/history/days.ts';
import { dropMove, scrollSpeed, slotFor } from '../../web/js/app/windows/queue/drag-model.ts';
import { reorder } from '../../web/js/app/windows/queue/drag.ts';
import { cards, pending, settled } from '../../web/js/app/windows/requests/model.ts';
import { trackCount } from '../../web/js/app/windows/playlists/body.ts';
import { requestTrack, subtitleParts } from '../../web/js/app/windows/subtitle.ts';

describe('the track subtitle', () => {
  it.each([
    [
      'artist, length and source',
      { artist: 'Nina', duration: 187, source: 'upload', status: 'ready' },
      [],
      ['Nina', '3:07', 'File'],
    ],
    ['YouTube look', { source: 'youtube', kind: 'youtube', status: 'ready' }, [], ['YouTube']],
    [
      '5.1 while downloading',
      { channels: 6, source: 'url', status: 'downloading' },
      [],
      ['Link', '5.1', ' downloading'],
    ],
    ['7.1 while pending', { channels: 8, status: 'pending' }, [], ['7.1', ' downloading']],
    ['other channel counts', { channels: 4, status: 'ready' }, ['added by Ann'], ['4 ch', 'added by Ann']],
    ['a failure', { status: 'error', error: 'HTTP 404' }, [], ['failed: HTTP 404']],
    ['an unknown source word as it is', { source: 'bandcamp', status: 'ready', channels: 2 }, [], ['bandcamp']],
  ])('%s', (_w, track, extra, want) => {
    // Only the texts are compared, in order. A length of 187 seconds reads 3:07, six channels read
    // 5.1 and eight 7.1, another count such as 4 reads "4 ch", and plain stereo adds nothing.
    expect(subtitleParts(track as never, extra).map((p) => p.text)).toEqual(want);
  });

  it('says a waiting request is not downloading, and an approved one that is', () => {
    // On an ordinary track "pending" reads as downloading. requestTrack has to take that away for
    // a request still waiting, yet leave a real download visible.
    const text = (t: object) => subtitleParts(requestTrack(t as never)).map((p) => p.text);
    expect([text({ status: 'pending' }), text({ status: 'downloading' })]).toEqual([[], [' downloading']]);
  });

  it('marks the YouTube badge and the failure with its text as tooltip', () => {
    const [yt] = subtitleParts({ source: 'youtube', kind: 'youtube' });
    expect(yt.look).toBe('yt');
    const [fail] = subtitleParts({ status: 'error', error: 'gone' });
    expect([fail.look, fail.title]).toEqual(['fail', 'gone']);
  });
});

describe('dragging a queue row', () => {
  it.each([
    [105, -8],
    [140, 0],
    [300, 0],
    [361, 8],
    [500, 8],
  ])('scrolls at a pointer at %i by %i', (y, speed) => {
    // The list runs from 100 to 400, and scrolling starts less than 40 from an edge: 140 is
    // exactly 40 away and rests, 361 is 39 away and scrolls. Past the edge the speed stays at 8;
    // negative means up.
    expect(scrollSpeed(y, 100, 400)).toBe(speed);
  });

  it('puts the placeholder before the first row whose middle is below the pointer, else at the end', () => {
    const middles = [20, 60, 100];
    // At 59 the middle at 60 is still below the pointer, so the slot is 1; at 61 it is passed and
    // the slot is 2. A slot equal to the number of rows means the end.
    expect([slotFor(middles, 0), slotFor(middles, 59), slotFor(middles, 61), slotFor(middles, 150)]).toEqual([
      0, 1, 2, 3,
    ]);
  });

  it('sends "before" the row that follows, null at the end, and nothing for its own place', () => {
    // A null result means there is nothing to send, while a null inside "before" means move to the
    // end. Callers must keep the two apart.
    expect(dropMove(7, 7)).toBeNull();
    expect(dropMove(null, null)).toBeNull();
    expect(dropMove(null, 4)).toEqual({ before: null });
    expect(dropMove(2, null)).toEqual({ before: 2 });
  });

  it('shows the new order at once', () => {
    const q = [1, 2, 3, 4].map((id) => ({ id }));
    expect(reorder(q, 1, null).map((x) => x.id)).toEqual([2, 3, 4, 1]);
    expect(reorder(q, 4, 2).map((x) => x.id)).toEqual([1, 4, 2, 3]);
  });
});

describe('requests', () => {
  const s = (id: number, status = 'pending'): Suggestion => ({
    id,
    status,
    by: '',
    track: { id, title: '', artist: '', kind: 'audio', status: 'ready', url: '' },
  });
  const snap = (list: Suggestion[]) => ({ suggestions: list }) as unknown as Snapshot;

  it('shows the last three pending cards and counts the others', () => {
    const S = snap([s(1), s(2), s(3, 'approved'), s(4), s(5), s(6)]);
    const out = cards(S, new Set());
    // Pending are 1, 2, 4, 5 and 6, so the last three show and two are counted as more.
    expect(out.shown.map((x) => x.id)).toEqual([4, 5, 6]);
    expect(out.more).toBe(2);
    // The ids in the set are left out before the last three are picked, so older cards move up
    // into the freed room.
    expect(cards(S, new Set([5, 6])).shown.map((x) => x.id)).toEqual([1, 2, 4]);
  });

  it('lists pending ones oldest first and the settled ones in snapshot order', () => {
    const S = snap([s(9), s(3), s(5, 'rejected'), s(2, 'approved')]);
    expect(pending(S).map((x) => x.id)).toEqual([3, 9]);
    expect(settled(S).map((x) => x.id)).toEqual([5, 2]);
  });
});

describe('history days', () => {
  it('starts a new heading whenever the day changes, across midnight too', () => {
    const at = (iso: string) => ({ at: Date.parse(iso) });
    // Days are cut in UTC, so the result does not depend on the time zone of the machine.
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    const groups = groupByDay(
      [at('2026-12-23T00:10:00Z'), at('2026-12-22T23:55:00Z'), at('2026-12-22T20:00:00Z'), at('2026-12-23T09:00:00Z')],
      day,
    );
    // Only neighbours are grouped. The last entry returns to the first one's day and still opens a
    // new group, so a key can appear twice and cannot serve as a unique id.
    expect(groups.map((g) => [g.key, g.items.length])).toEqual([
      ['2026-12-23', 1],
      ['2026-12-22', 2],
      ['2026-12-23', 1],
    ]);
  });
});

describe('playlists', () => {
  it.each([
    [1, '1 track'],
    [2, '2 tracks'],
    [0, '0 tracks'],
  ])('counts %i as %s', (n, text) => {
    expect(trackCount(n)).toBe(text);
  });
});
