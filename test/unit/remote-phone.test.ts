/*
 * Checks the functions that feed the phone's remote page: reading the code from the address,
 * turning the catalogue into a searchable list, and putting the screen's state into words. Each is
 * called with plain data, with no page or server.
 */
import { describe, expect, it } from 'vitest';
import { codeFromQuery, filterChannels, phoneChannels, safeLogo, screenLine } from '../../web/js/remote/model.ts';

describe('phone remote page', () => {
  it.each([
    ['?c=123456', '123456'],
    ['?c=123%20456', '123456'],
    ['?c=12345', null],
    ['?c=abcdef', null],
    ['', null],
  ])('code of %s', (q, want) => {
    expect(codeFromQuery(q)).toBe(want);
  });

  it("offers the catalogue's playable channels, favourites first, and finds them by every word", () => {
    // Only a and b can be offered: c is marked x, d is in a locked category and e has no stream.
    // The group of b has no category entry, so its id "sport" is shown as the name.
    const catalog = {
      categories: [
        { id: 'news', name: 'News' },
        { id: 'adult', name: 'Adult' },
      ],
      settings: { lockedCategories: ['adult'] },
      channels: [
        { i: 'a', n: 'Alpha', g: 'news', u: [{ u: 'x' }] },
        { i: 'b', n: 'Bravo', g: 'sport', u: [{ u: 'y' }], l: 'javascript:alert(1)' },
        { i: 'c', n: 'Hidden', g: 'news', u: [{ u: 'z' }], x: true },
        { i: 'd', n: 'Locked', g: 'adult', u: [{ u: 'z' }] },
        { i: 'e', n: 'No stream', g: 'news', u: [] },
      ],
    };
    const list = phoneChannels(catalog, ['id:b']);
    expect(list.map((c) => [c.key, c.group, c.fav])).toEqual([
      ['id:b', 'sport', true],
      ['id:a', 'News', false],
    ]);
    // Both words must match, in any letter case: "NEWS" is found in the group and "al" in the
    // channel name.
    expect(filterChannels(list, 'NEWS al').map((c) => c.name)).toEqual(['Alpha']);
    expect(phoneChannels(null, [])).toEqual([]);
    // The first in the list is the favourite, b, whose logo is a javascript: address and so
    // becomes empty.
    expect([safeLogo(list[0].logo), safeLogo('https://x/l.png')]).toEqual(['', 'https://x/l.png']);
  });

  it('tells what the screen does, and when it is gone', () => {
    const base = { name: 'TV', online: true, paired: 1 };
    expect(screenLine({ ...base, state: { name: 'One', playing: true, muted: true, fit: 'Fit' } })).toBe(
      '▶ Playing · Muted · Fit',
    );
    expect(screenLine({ ...base, state: { name: 'One', playing: false, muted: false } })).toBe('❚❚ Paused');
    expect(screenLine({ ...base, state: null })).toBe('Connected · nothing plays');
    expect(screenLine({ ...base, online: false, state: null })).toMatch(/not answering/);
  });
});
