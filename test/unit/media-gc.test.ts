/*
 * Checks the clean-up of stored media in two halves. One collects, from a room's state, the names
 * of the files it still uses; the other deletes from a real temporary folder those names it is
 * given that no registered source lists. Names are plain file names relative to the media folder,
 * without the media/ prefix that track addresses carry.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Track } from '../../common/wire.ts';
import { filesOfRoom, MediaGc } from '../../server/media/media-gc.ts';
import { newTimeline } from '../../server/rooms/timeline.ts';

const track = (url: string, extra: Partial<Track> = {}): Track => ({
  id: 1,
  title: '',
  artist: '',
  kind: 'audio',
  status: 'ready',
  url,
  ...extra,
});

describe('filesOfRoom', () => {
  it('finds every stored file of the queue, the current track, history, requests and decks, and nothing else', () => {
    const timeline = newTimeline();
    timeline.queue.push(
      { id: 1, track: track('media/q.mp3') },
      { id: 2, track: track('https://example.com/media/x.mp3', { status: 'pending' }) },
    );
    // Neither this id nor the pending web address above is a stored file, though that address has
    // media/ in its path.
    timeline.queue.push({ id: 3, track: track('dQw4w9WgXcQ', { kind: 'youtube' }) });
    timeline.playback.track = track('media/now.wav');
    timeline.history.push({ at: 0, track: track('media/h.ogg', { image: 'media/cover.jpg' }) });
    // The second deck's address starts with media/ but climbs out of the folder, so it must yield
    // no name.
    timeline.playback.mix = { decks: [{ url: 'media/deck.mp3' }, { url: 'media/../x' }], at: 0, xf: 0.5 } as never;
    // A rejected request still holds on to its file.
    const suggestions = [{ id: 9, status: 'rejected', by: 'g', track: track('media/s.flac') }];
    expect([...filesOfRoom({ timeline, suggestions })].sort()).toEqual([
      'cover.jpg',
      'deck.mp3',
      'h.ogg',
      'now.wav',
      'q.mp3',
      's.flac',
    ]);
  });
});

describe('MediaGc.release', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvanti-gc-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('removes only files no source still names, and never leaves the folder', async () => {
    for (const f of ['a.mp3', 'b.mp3', 'c.mp3']) writeFileSync(join(dir, f), 'x');
    // The file lies beside the folder and its path begins with the folder's path, so a bare prefix
    // comparison would take it for one inside.
    const outside = `${dir}-outside.mp3`;
    writeFileSync(outside, 'x');
    const playlists = ['c.mp3'];
    // b.mp3 is held by the source given here and c.mp3 by the one added next, which leaves a.mp3
    // as the only name to delete and report.
    const gc = new MediaGc(dir, () => ['b.mp3']);
    gc.addSource(() => playlists);
    expect(await gc.release(['a.mp3', 'b.mp3', 'c.mp3', `../${outside.split('/').pop()}`])).toEqual(['a.mp3']);
    expect(['a.mp3', 'b.mp3', 'c.mp3'].map((f) => existsSync(join(dir, f)))).toEqual([false, true, true]);
    expect(existsSync(outside)).toBe(true);
    rmSync(outside);
  });
});
