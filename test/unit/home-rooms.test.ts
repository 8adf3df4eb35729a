/*
 * Checks the rules behind the home page's room lists: reading typed or scanned text, wording ages
 * and status lines, merging and searching lists, and forgetting rooms that are gone. Nearly all of
 * them take plain values and return plain values, so no browser is needed. The current time, the
 * date format and the random source are passed in, which keeps the expected texts fixed. Panels
 * are turned into a string by templateText before they are matched. State exists just in the
 * stored-rooms tests, where each test seeds its own memory store.
 */
import { describe, expect, it } from 'vitest';
import {
  ago,
  fabView,
  joinTarget,
  listenLine,
  nearbyLine,
  resultLine,
  tvLine,
  matchRooms,
  pruneGone,
  randomName,
  scannedTarget,
  swipeStep,
  clampStep,
  FIRST_WORDS,
  SECOND_WORDS,
  type Room,
} from '../../web/js/home/rooms.ts';
import { joinPanel } from '../../web/js/home/views.ts';
import { memoryStore } from '../../web/js/lib/storage.ts';
import { templateText } from '../helpers/template-text.ts';

describe('join text', () => {
  // Codes come out in lower case, from bare text, from an r or R parameter or from an /r/ path.
  // Length decides between room and search: "abcd" is a code, while three or thirteen characters
  // are searched for. In "x?r=ab" the parameter is still taken out, but "ab" is too short for a
  // code, so the search is for "ab" and not for the whole text.
  it.each([
    ['abcd', { kind: 'room', code: 'abcd' }],
    ['  ABCD12 ', { kind: 'room', code: 'abcd12' }],
    ['https://other.example/x/room.html?tv=1&R=Ab12Cd&z=2', { kind: 'room', code: 'ab12cd' }],
    ['http://host:8787/room.html?r=Ab12Cd#admin=1', { kind: 'room', code: 'ab12cd' }],
    ['https://corvanti.example/r/ab12cd', { kind: 'room', code: 'ab12cd' }],
    ['abc', { kind: 'search', q: 'abc' }],
    ['abcdefghij123', { kind: 'search', q: 'abcdefghij123' }],
    ['Kitchen party', { kind: 'search', q: 'Kitchen party' }],
    ['x?r=ab', { kind: 'search', q: 'ab' }],
    ['   ', { kind: 'empty' }],
  ])('%s', (text, want) => {
    expect(joinTarget(text)).toEqual(want);
  });
});

describe('scanned text', () => {
  // Stricter than the join box: text that is no code gives null, not a search. A full address is
  // kept as it is, host included, while a relative one is rebuilt from its code alone, which drops
  // tv=1.
  it.each([
    ['abcd12', 'room.html?r=abcd12'],
    [' ABCD ', 'room.html?r=abcd'],
    ['http://192.0.2.7:8787/room.html?r=abcd', 'http://192.0.2.7:8787/room.html?r=abcd'],
    ['room.html?tv=1&r=Q1w2', 'room.html?r=q1w2'],
    ['ab cd', null],
    ['https://example.com/', null],
    ['abc', null],
  ])('%s', (text, want) => {
    expect(scannedTarget(text)).toBe(want);
  });
});

describe('ago', () => {
  const now = 1_700_000_000_000;
  const day = 86400_000;
  // The unit is chosen before the value is rounded. So 90 s is 1.5 minutes and reads "2 min", and
  // 3599 s still counts in minutes and reads "60 min". Zero, negative, NaN and undefined times
  // give an empty text, which lets a caller leave the part out.
  it.each([
    [now - 89_000, 'just now'],
    [now - 90_000, '2 min ago'],
    [now - 3599_000, '60 min ago'],
    [now - 3600_000, '1 h ago'],
    [now - 86399_000, '24 h ago'],
    [now - day, '1 d ago'],
    [now - 13.4 * day, '13 d ago'],
    [now - 15 * day, 'DATE'],
    [0, ''],
    [-5, ''],
    [NaN, ''],
    [undefined, ''],
  ])('%s', (t, want) => {
    expect(ago(t, now, () => 'DATE')).toBe(want);
  });
});

describe('stored rooms', () => {
  // Values are stored as JSON text, which is why the token carries its own quotes. Reading through
  // get parses them; s.data shows the raw text.
  const seeded = () =>
    memoryStore({
      'cv.rooms': JSON.stringify(['aaaa', 'bbbb', 'cccc']),
      'cv.admin.bbbb': '"tok"',
      'cv.joined.bbbb': 'true',
      'cv.admin.aaaa': '"keep"',
    });

  it('forgets rooms missing from the answer, with their host token and joined flag', () => {
    const s = seeded();
    // The null in the answer must be skipped. The returned rooms follow the order of the answer
    // (cccc, aaaa), while the stored list keeps its own order (aaaa, cccc).
    const rooms = pruneGone(s, ['aaaa', 'bbbb', 'cccc'], [{ id: 'cccc' }, { id: 'aaaa' }, null]);
    expect(rooms.map((r) => r.id)).toEqual(['cccc', 'aaaa']);
    expect(s.get('cv.rooms', null)).toEqual(['aaaa', 'cccc']);
    expect(s.data.has('cv.admin.bbbb') || s.data.has('cv.joined.bbbb')).toBe(false);
    expect(s.get('cv.admin.aaaa', '')).toBe('keep');
  });

  it('leaves the list untouched when every room came back', () => {
    const s = seeded();
    const before = s.data.get('cv.rooms');
    s.data.set('cv.rooms', ` ${before}`); // a rewrite would normalise the spacing
    pruneGone(s, ['aaaa', 'bbbb', 'cccc'], [{ id: 'aaaa' }, { id: 'bbbb' }, { id: 'cccc' }]);
    expect(s.data.get('cv.rooms')).toBe(` ${before}`);
  });

  it('points the Player button at the room last entered', () => {
    expect(fabView([], null)).toBeNull();
    // With no details for the room yet, the code itself serves as the subtitle.
    expect(fabView(['ab12'], null)).toEqual({ href: 'room.html?r=ab12', playing: false, sub: 'ab12' });
    // A title alone is not enough: with playing false the room name is shown.
    expect(fabView(['ab12'], { id: 'ab12', name: 'Deck', playing: false, nowPlaying: { title: 'Song' } })?.sub).toBe(
      'Deck',
    );
    expect(fabView(['ab12'], { id: 'ab12', name: 'Deck', playing: true, nowPlaying: { title: 'Song' } })).toEqual({
      href: 'room.html?r=ab12',
      playing: true,
      sub: '▶ Song',
    });
  });
});

describe('name search and results', () => {
  it('keeps the first occurrence of an id and matches names or ids in lower case', () => {
    const recent: Room[] = [
      { id: 'aa11', name: 'Garden Party' },
      { id: 'bb22', name: 'Office' },
    ];
    // The second list repeats aa11 under another name, so the result shows which copy wins, and
    // holds an entry that matches "party" but has no id to join by.
    const pub: unknown[] = [
      { id: 'cc33', name: 'Pool PARTY' },
      { id: 'aa11', name: 'Garden Party (public copy)' },
      { name: 'no id party' },
    ];
    expect(matchRooms([recent, pub], 'party').map((r) => [r.id, r.name])).toEqual([
      ['aa11', 'Garden Party'],
      ['cc33', 'Pool PARTY'],
    ]);
    expect(matchRooms([recent, pub], 'BB2').map((r) => r.id)).toEqual(['bb22']);
  });

  it('pages 5, then 8 more, and drops Load more at the end', () => {
    const rooms = Array.from({ length: 14 }, (_, i) => ({ id: `room${i}`, name: `R${i}` }));
    // Counts room entries in the rendered text and looks for the button. Of 14 rooms, sizes 5 and
    // 13 leave some over; 21 is more than there are, so 14 appear and the button goes.
    const shown = (size: number) => {
      const h = templateText(joinPanel(rooms, 'Matching', size, 0));
      return [(h.match(/class="room"/g) ?? []).length, h.includes('Load more')];
    };
    expect([shown(5), shown(13), shown(21)]).toEqual([
      [5, true],
      [13, true],
      [14, false],
    ]);
  });

  it('escapes room names from the server', () => {
    const h = templateText(joinPanel([{ id: 'ab12', name: '<img src=x onerror=alert(1)>' }], 'Matching “<b>”', 5, 0));
    expect(h).not.toMatch(/<img|<b>/);
  });
});

describe('room lines', () => {
  const now = 1_700_000_000_000;
  const playing: Room = {
    id: 'ab12',
    name: 'Deck',
    playing: true,
    nowPlaying: { title: 'Song' },
    listeners: 3,
    createdAt: now - 3600_000,
    server: 'http://192.0.2.1:8787/',
  };
  // A createdAt of 0 has no age text, so the "Created" part must vanish, and the leftover title
  // must not show while nothing plays.
  const idle: Room = { id: 'cd34', name: 'Attic', playing: false, nowPlaying: { title: 'Paused song' }, createdAt: 0 };
  it.each([
    [resultLine, playing, '▶ Song · 3 connected · Created 1 h ago'],
    [resultLine, idle, 'Idle · 0 connected'],
    [listenLine, idle, 'Waiting for music · 0 listening'],
    [nearbyLine, playing, '▶ Song · 3 listening · Created 1 h ago · 192.0.2.1:8787/'],
    [tvLine, playing, '▶ Song · 3 listening · Created 1 h ago'],
    [tvLine, idle, '0 listening · cd34'],
  ])('%#', (line, room, want) => {
    expect(line(room, now)).toBe(want);
  });
});

describe('little rules', () => {
  it('draws room names from the two word lists', () => {
    expect(randomName(() => 0)).toBe('Neon Lounge');
    // Math.random stays below 1, so 0.9999 stands for the top of the range and must still land on
    // a word in each list.
    expect(randomName(() => 0.9999)).toBe('Copper Terrace');
    const [a, b] = randomName().split(' ');
    expect(FIRST_WORDS).toContain(a);
    expect(SECOND_WORDS).toContain(b);
  });

  it('moves the guide by swipes beyond 50 px and stays within the steps', () => {
    // Exactly 50 px does nothing either way; a swipe to the left (-51) goes one step forward.
    // Since map also hands over the index, swipeStep must not take a second parameter.
    expect([-51, -50, 0, 50, 51].map(swipeStep)).toEqual([1, 0, 0, 0, -1]);
    // The second argument is the number of steps, so with 4 the highest index is 3.
    expect([-1, 0, 3, 9].map((i) => clampStep(i, 4))).toEqual([0, 0, 3, 3]);
  });
});
