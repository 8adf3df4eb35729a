// XMLTV guides read as a stream by a real XML parser, in linear time: a guide of hundreds of megabytes never
// sits whole in memory, and the reader hands the event loop back every few hundred kilobytes. A programme
// that cannot be read is skipped; a guide whose pieces grow past any real size (a hostile or broken file)
// fails as a whole, keeping its last good copy.
import { SaxesParser } from 'saxes';
import { StringDecoder } from 'node:string_decoder';
import type { Programme } from '../../common/tv.ts';

/** "20260101203000 +0100" (seconds and zone optional) → Unix seconds, or NaN. */
export function xmltvTime(text: unknown): number {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2}))?/.exec(
    String(text ?? '')
      .trim()
      .slice(0, 40),
  );
  if (!m) return NaN;
  const utc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)) / 1000;
  const offset = m[7] ? (m[7] === '-' ? -1 : 1) * (+m[8] * 3600 + +m[9] * 60) : 0;
  return utc - offset;
}

export interface GuideSink {
  /** Whether programmes of this guide id are kept at all. */
  wants(id: string): boolean;
  programme(id: string, p: Programme): void;
  /** A guide id the guide lists (under <channel>). */
  channel?(id: string): void;
}

/** One <channel> or <programme> (or any element under the root), in characters; real ones take a few KB. */
export const ELEMENT_MAX = 256 * 1024;
/** Characters without one parser event (a tag, a text, a comment): an endless attribute or comment. */
export const PIECE_MAX = 64 * 1024;
const TITLE_MAX = 200;
/** Characters given to the parser at once; the loop is handed back after each slice. */
const SLICE = 64 * 1024;

// named entities guides carry besides XML's own five
const ENTITIES: Record<string, string> = {
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  laquo: '«',
  raquo: '»',
  eacute: 'é',
  egrave: 'è',
  agrave: 'à',
  auml: 'ä',
  ouml: 'ö',
  uuml: 'ü',
  szlig: 'ß',
};

const yieldLoop = () => new Promise<void>((r) => setImmediate(r));

/** A guide's structure as the parser reports it, into the sink. */
class GuideReader {
  readonly parser = new SaxesParser({ position: true });
  private depth = 0;
  /** Where the element under the root being read began, or -1. */
  private elementAt = -1;
  private lastEvent = 0;
  private programme: { id: string; start: string; stop: string } | null = null;
  private inTitle = false;
  private titles = 0;
  private title = '';
  private written = 0;
  failure: string | null = null;

  constructor(private sink: GuideSink) {
    const p = this.parser;
    Object.assign(p.ENTITIES, ENTITIES);
    // a broken element spoils only itself: the parser reads on past its own errors
    p.on('error', () => {});
    p.on('opentagstart', () => {
      this.seen();
      if (this.depth === 1) this.elementAt = p.position;
    });
    p.on('opentag', (t) => {
      this.seen();
      this.depth++;
      const attr = (n: string) => {
        const v = t.attributes[n];
        return typeof v === 'string' ? v : '';
      };
      if (this.depth === 2 && t.name === 'channel') {
        const id = attr('id');
        if (id) this.sink.channel?.(id);
      } else if (this.depth === 2 && t.name === 'programme') {
        const id = attr('channel');
        this.programme = id && this.sink.wants(id) ? { id, start: attr('start'), stop: attr('stop') } : null;
        this.titles = 0;
        this.title = '';
      } else if (this.depth === 3 && t.name === 'title' && this.programme) {
        this.inTitle = this.titles++ === 0;
      }
    });
    p.on('text', (text) => {
      this.seen();
      if (this.inTitle && this.title.length < TITLE_MAX) this.title += text;
    });
    p.on('closetag', (t) => {
      this.seen();
      this.depth--;
      if (this.depth === 2 && t.name === 'title') this.inTitle = false;
      if (this.depth === 1) {
        this.elementAt = -1;
        if (t.name === 'programme' && this.programme) this.finishProgramme(this.programme);
        this.programme = null;
      }
    });
    for (const e of ['comment', 'cdata', 'processinginstruction', 'doctype', 'xmldecl'] as const) {
      p.on(e, () => this.seen());
    }
  }

  private seen(): void {
    this.lastEvent = this.parser.position;
  }

  private finishProgramme(p: { id: string; start: string; stop: string }): void {
    const start = xmltvTime(p.start);
    const stop = xmltvTime(p.stop);
    const title = this.title.trim().slice(0, TITLE_MAX);
    if (!Number.isFinite(start) || !Number.isFinite(stop) || stop <= start || !title) return;
    this.sink.programme(p.id, { start, stop, title });
  }

  write(text: string): void {
    this.parser.write(text);
    // the parser's own position runs one chunk ahead between writes
    this.written += text.length;
    if (this.elementAt >= 0 && this.written - this.elementAt > ELEMENT_MAX) this.failure = 'an element is too large';
    else if (this.written - this.lastEvent > PIECE_MAX) this.failure = 'a tag or text is too large';
  }
}

/** Reads a guide from a stream of its bytes (already unzipped) into the sink. */
export async function readGuide(stream: AsyncIterable<Buffer | string>, sink: GuideSink): Promise<void> {
  const decoder = new StringDecoder('utf8');
  const reader = new GuideReader(sink);
  const feed = async (text: string) => {
    for (let i = 0; i < text.length; i += SLICE) {
      reader.write(text.slice(i, i + SLICE));
      if (reader.failure) throw new Error(reader.failure);
      await yieldLoop();
    }
  };
  for await (const chunk of stream) await feed(typeof chunk === 'string' ? chunk : decoder.write(chunk));
  await feed(decoder.end());
  reader.parser.close();
}
