/*
 * Feeds complete RSS and Atom documents to `parseFeed` as raw bytes and compares the show name and
 * episodes that come out, then tries the length reader on single strings. The encoding is chosen
 * where each buffer is made, because the parser gets bytes and no charset, and has to find the
 * encoding in the document.
 */
import { describe, expect, it } from 'vitest';
import { durationOf, parseFeed } from '../../server/music/podcast.ts';

// Feeds shaped like the ones podcast hosts publish: namespaces, CDATA, entities, missing fields, other encodings.
const RSS = `<?xml version="1.0" encoding="ISO-8859-1"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:media="http://search.yahoo.com/mrss/">
<channel>
  <title><![CDATA[Caf\xe9 & Friends]]></title>
  <itunes:author>The Host</itunes:author>
  <itunes:image href="https://cdn.example/show.jpg"/>
  <item>
    <title>Episode &#8211; One &amp; Only</title>
    <enclosure url="https://cdn.example/1.mp3" length="123" type="audio/mpeg"/>
    <itunes:duration>1:02:03</itunes:duration>
    <pubDate>Tue, 01 Dec 2026 10:00:00 +0000</pubDate>
  </item>
  <item>
    <title>No audio here</title>
  </item>
  <item>
    <enclosure url="javascript:alert(1)"/>
  </item>
  <item>
    <media:content url="https://cdn.example/2.m4a" type="audio/mp4"/>
    <itunes:duration>95</itunes:duration>
    <itunes:image href="https://cdn.example/2.jpg"/>
    <pubDate>not a date</pubDate>
  </item>
</channel>
</rss>`;

const ATOM = `\ufeff<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
  <title type="text">Atom Show — Ünïcode</title>
  <author><name>Writer</name></author>
  <entry>
    <title type="html">First</title>
    <link rel="alternate" href="https://site.example/first"/>
    <link rel="enclosure" type="audio/ogg" href="https://cdn.example/first.ogg"/>
    <updated>2026-11-30T08:00:00Z</updated>
  </entry>
  <entry><title>Only a page</title><link href="https://site.example/p"/></entry>
</feed>`;

describe('podcast feeds', () => {
  it('reads an RSS feed in ISO-8859-1 with missing fields, keeping only web addresses', () => {
    // Latin-1 stores the é as the single byte E9, which isn't valid UTF-8 here. The name comes out
    // right only if the encoding in the XML declaration is followed.
    const { show, episodes } = parseFeed(Buffer.from(RSS, 'latin1'), 'application/rss+xml');
    expect(show).toBe('Café & Friends');
    // Two of the four items are left out: one has no audio, the other a `javascript:` address. The
    // first episode has no picture of its own and takes the show's. The second has no title and an
    // unreadable date, and gets "Episode" and a blank date while keeping its place.
    expect(episodes).toEqual([
      {
        url: 'https://cdn.example/1.mp3',
        title: 'Episode – One & Only',
        artist: 'The Host',
        duration: 3723,
        image: 'https://cdn.example/show.jpg',
        date: '2026-12-01T10:00:00.000Z',
        source: 'podcast',
        kind: 'audio',
      },
      {
        url: 'https://cdn.example/2.m4a',
        title: 'Episode',
        artist: 'The Host',
        duration: 95,
        image: 'https://cdn.example/2.jpg',
        date: '',
        source: 'podcast',
        kind: 'audio',
      },
    ]);
  });

  it('reads an Atom feed with a byte order mark and takes the enclosure link', () => {
    const { show, episodes } = parseFeed(Buffer.from(ATOM, 'utf8'));
    expect(show).toBe('Atom Show — Ünïcode');
    expect(episodes.map((e) => [e.title, e.url, e.artist, e.date])).toEqual([
      ['First', 'https://cdn.example/first.ogg', 'Writer', '2026-11-30T08:00:00.000Z'],
    ]);
  });

  it.each([
    ['a web page', '<html><body>hi</body></html>'],
    ['broken bytes', '\u0000\u0001<<<'],
  ])('refuses %s', (_w, text) => {
    // Input that isn't a feed must throw; an empty episode list would look like a show without
    // episodes.
    expect(() => parseFeed(Buffer.from(text))).toThrow();
  });

  // Minutes may pass 59: 62 × 60 + 3 = 3723, the same as 1:02:03. Text that is no length gives
  // undefined, so it can't be mistaken for zero seconds.
  it.each([
    ['1:02:03', 3723],
    ['62:03', 3723],
    ['95', 95],
    ['', undefined],
    ['soon', undefined],
  ])('reads the length %j', (text, s) => {
    expect(durationOf(text)).toBe(s);
  });
});
