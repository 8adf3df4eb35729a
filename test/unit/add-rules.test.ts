/*
 * Checks the rules behind the add box: telling links from searches, merging search results,
 * sorting files for upload and reading a dropped link list. The functions are called directly,
 * with no page or network; searchAll takes its request function as an argument, so the tests hand
 * it a fake. File sorting also needs no real files, only objects with a name, size and type.
 */
import { describe, expect, it } from 'vitest';
import { classify } from '../../web/js/app/windows/add/rule.ts';
import { interleave, platformTabs, searchAll } from '../../web/js/app/windows/add/search.ts';
import { NOT_AUDIO, percent, sortFiles, uploadOutcome } from '../../web/js/app/windows/add/upload-rules.ts';
import { firstLink } from '../../web/js/app/windows/add/drop.ts';

describe('the add box rule', () => {
  it.each([
    ['youtu.be/dQw4w9WgXcQ', { kind: 'link', url: 'https://youtu.be/dQw4w9WgXcQ' }],
    ['M.YouTube.com/watch?v=dQw4w9WgXcQ', { kind: 'link', url: 'https://M.YouTube.com/watch?v=dQw4w9WgXcQ' }],
    ['music.youtube.com/watch?v=abcdefg', { kind: 'link', url: 'https://music.youtube.com/watch?v=abcdefg' }],
    ['www.example.com', { kind: 'link', url: 'https://www.example.com' }],
    ['radio.example.org/live/stream.mp3', { kind: 'link', url: 'https://radio.example.org/live/stream.mp3' }],
    ['  HTTP://Example.com/a.mp3 ', { kind: 'link', url: 'HTTP://Example.com/a.mp3' }],
    ['https://feeds.example/pod', { kind: 'link', url: 'https://feeds.example/pod' }],
    ['daft punk', { kind: 'search', q: 'daft punk' }],
    ['example.com', { kind: 'search', q: 'example.com' }],
    ['example.com/ with space', { kind: 'search', q: 'example.com/ with space' }],
    ['youtube.community', { kind: 'search', q: 'youtube.community' }],
    ['   ', { kind: 'none' }],
  ])('reads %j', (text, want) => {
    expect(classify(text)).toEqual(want);
  });
});

describe('searching every platform', () => {
  const r = (p: string, n: number) => Array.from({ length: n }, (_, i) => ({ url: `${p}${i}`, title: `${p}${i}` }));

  it('interleaves the lists, skipping those that ran out', () => {
    // Round one takes 1, 10 and 20, round two 2 and 21, round three 3.
    expect(interleave([[1, 2, 3], [], [10], [20, 21]])).toEqual([1, 10, 20, 2, 21, 3]);
  });

  // YouTube and Jamendo are asked only when the config turns them on; Audius and Archive.org need
  // no setting. The expected order is the interleaving of the fake lists: with three Audius and
  // two Archive.org results, au2 comes last on its own.
  it.each([
    ['YouTube and Jamendo off: Audius and Archive.org alternate', {}, {}, ['au0', 'ar0', 'au1', 'ar1', 'au2']],
    [
      'every platform on',
      { youtubeSearch: true, jamendo: true },
      {},
      ['yt0', 'au0', 'ja0', 'ar0', 'au1', 'ar1', 'au2'],
    ],
    ['Audius failing: Archive.org still listed', {}, { audius: true }, ['ar0', 'ar1']],
  ])('%s', async (_w, config, failing: Record<string, boolean>, want) => {
    const lists: Record<string, unknown[]> = {
      youtube: r('yt', 1),
      audius: r('au', 3),
      jamendo: r('ja', 1),
      archive: r('ar', 2),
    };
    const asked: string[] = [];
    // Stands in for the server: it takes the platform from the path, then throws or returns that
    // platform's list. One platform throwing must not lose the results of the others.
    const out = await searchAll('two words', config, async (path) => {
      asked.push(path);
      const name = /search\/(\w+)/.exec(path)![1];
      if (failing[name]) throw new Error(`${name} is down`);
      return lists[name];
    });
    expect(out.map((x) => x.url)).toEqual(want);
    // The space is sent as %20, not as a plus sign.
    expect(asked.every((p) => p.endsWith('?q=two%20words'))).toBe(true);
    expect(out.filter((x) => x.platform === 'Archive.org').every((x) => x.kind === 'archive-item')).toBe(true);
  });

  it('answers nothing found with the first failure when a platform failed, else with an empty list', async () => {
    // Both platforms fail here, and the error of the first in platform order, Audius, is the one
    // reported.
    await expect(
      searchAll('x', {}, async (p) => {
        throw new Error(p.includes('audius') ? 'Audius is down' : 'Archive is down');
      }),
    ).rejects.toThrow('Audius is down');
    await expect(searchAll('x', {}, async () => [])).resolves.toEqual([]);
  });

  it('offers tabs only for results from more than one platform, in order of first appearance', () => {
    // With a single platform an All tab would show the same list, so no tabs are offered.
    expect(platformTabs([{ url: 'a', title: '', platform: 'Audius' }])).toEqual([]);
    expect(
      platformTabs([
        { url: 'a', title: '', platform: 'Archive.org' },
        { url: 'b', title: '', platform: 'Audius' },
        { url: 'c', title: '', platform: 'Archive.org' },
      ]),
    ).toEqual([
      { label: 'All', count: 3 },
      { label: 'Archive.org', count: 2 },
      { label: 'Audius', count: 1 },
    ]);
  });
});

describe('uploads', () => {
  const MB = 1048576;
  const f = (name: string, size = 1000, type = '') => ({ name, size, type });

  // The limit passed below is 2 MB, so the 3 MB files are over it. Either the name's ending, in
  // any case, or the type can qualify a file, and video/webm passes as well. NOT_AUDIO appears
  // only when nothing else was given; beside a good or an oversized audio file, the others are
  // counted in a Skipped message, which comes after the size errors.
  it.each([
    ['one audio file over the limit', [f('big.wav', 3 * MB)], [], ["big.wav: larger than this server's 2 MB limit"]],
    [
      'an audio file and a text file',
      [f('a.MP3'), f('notes.txt', 10, 'text/plain')],
      ['a.MP3'],
      ['Skipped 1 file that aren’t audio'],
    ],
    ['only files that are not audio', [f('a.txt'), f('b.pdf')], [], [NOT_AUDIO]],
    [
      'two skipped beside a good one',
      [f('a.txt'), f('b.pdf'), f('c', 5, 'video/webm')],
      ['c'],
      ['Skipped 2 files that aren’t audio'],
    ],
    [
      'too large and not audio',
      [f('big.flac', 3 * MB), f('x.doc')],
      [],
      ["big.flac: larger than this server's 2 MB limit", 'Skipped 1 file that aren’t audio'],
    ],
    ['audio by type alone', [f('voice', 10, 'audio/ogg')], ['voice'], []],
  ])('sorts %s', (_w, files, ok, errors) => {
    const out = sortFiles(files, 2);
    expect(out.ok.map((x) => x.name)).toEqual(ok);
    expect(out.errors).toEqual(errors);
  });

  it('takes 500 MB when the server names no limit', () => {
    expect(sortFiles([f('a.wav', 501 * MB)], undefined).errors).toEqual([
      "a.wav: larger than this server's 500 MB limit",
    ]);
  });

  // The server's own error text is used when the body is JSON with an error field; otherwise the
  // status goes into a general message. Status 0 means that no answer arrived.
  it.each([
    [200, '{}', { ok: true }],
    [413, '{"error":"File too large (max 2 MB)"}', { ok: false, reason: 'File too large (max 2 MB)' }],
    [500, '<html>', { ok: false, reason: 'Upload failed (500)' }],
    [0, '', { ok: false, reason: 'Network error during upload' }],
  ])('reads an answer of %i', (status, body, want) => {
    expect(uploadOutcome(status, body)).toEqual(want);
  });

  it('rounds the sent share to a whole per cent', () => {
    expect([percent(0, 3), percent(1, 3), percent(2, 3), percent(3, 3)]).toEqual([0, 33, 67, 100]);
  });
});

describe('a dropped link list', () => {
  it('takes the first line that is neither empty nor a comment', () => {
    // Both line endings, \r\n and \n, must split the list, and the indent before the link is
    // trimmed.
    expect(firstLink('# from a browser\r\n\r\n  https://a.example/x.mp3\nhttps://b.example')).toBe(
      'https://a.example/x.mp3',
    );
    expect(firstLink('# only\n')).toBe('');
  });
});
