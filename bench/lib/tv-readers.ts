// The Live TV readers over crafted sources: M3U lines built to make a backtracking pattern quadratic (a long
// attribute-like run, a name of spaces, unclosed brackets) and XMLTV text of endless "<channel " openings,
// each timed per MB of input; then a well-formed guide of real programmes, for the reader's plain pace.
import { Readable } from 'node:stream';
import { readPlaylist } from '../../server/tv/playlist.ts';
import { readGuide } from '../../server/tv/xmltv.ts';

const MB = 1 << 20;

function craftedPlaylist(mb: number): string {
  const lines = ['#EXTM3U'];
  let size = 0;
  for (let i = 0; size < mb * MB; i++) {
    const kind = i % 4;
    const line =
      kind === 0
        ? `#EXTINF:-1 ${'a'.repeat(MB)}`
        : kind === 1
          ? `#EXTINF:-1 tvg-id="s${i}",${' '.repeat(40_000)}x`
          : kind === 2
            ? `#EXTINF:-1 ${'a-'.repeat(7000)},${'['.repeat(1000)}(${' '.repeat(1000)}`
            : `#EXTINF:-1 tvg-id="c${i}" tvg-country="DE" group-title="News",Channel ${i} (720p) [Geo-blocked]`;
    lines.push(line, `https://s${i}.stream.example/live.m3u8`);
    size += line.length + 30;
  }
  return lines.join('\n');
}

function realGuide(mb: number): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  let size = 0;
  for (let i = 0; size < mb * MB; i++) {
    const p = `<programme start="20270103${String(i % 24).padStart(2, '0')}0000 +0000" stop="20270103${String(i % 24).padStart(2, '0')}3000 +0000" channel="c${i % 500}"><title lang="en">Programme ${i} &amp; more</title><desc>${'words '.repeat(20)}</desc></programme>\n`;
    parts.push(p);
    size += p.length;
  }
  parts.push('</tv>\n');
  return parts.join('');
}

/** In pieces as a file or socket hands them over. */
const stream = (text: string) => {
  const b = Buffer.from(text);
  const pieces: Buffer[] = [];
  for (let i = 0; i < b.length; i += 64 * 1024) pieces.push(b.subarray(i, i + 64 * 1024));
  return Readable.from(pieces);
};

async function msPerMb(text: string, read: (s: Readable) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await read(stream(text)).catch(() => {});
  return (performance.now() - t0) / (Buffer.byteLength(text) / MB);
}

const sink = { wants: (id: string) => id.startsWith('c'), programme: () => {}, channel: () => {} };

export async function tvReaders(): Promise<string[]> {
  const m3u = await msPerMb(craftedPlaylist(16), (s) => readPlaylist(s));
  const xmltv = await msPerMb(`<tv>${'<channel '.repeat((8 * MB) / 9)}`, (s) => readGuide(s, sink));
  const guide = await msPerMb(realGuide(32), (s) => readGuide(s, sink));
  return [
    `tv readers: m3u_ms_per_mb=${m3u.toFixed(1)} xmltv_ms_per_mb=${xmltv.toFixed(1)}`,
    `tv readers, a well-formed 32 MB guide: xmltv_ms_per_mb=${guide.toFixed(1)}`,
  ];
}
