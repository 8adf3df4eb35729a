// XMLTV guides read as a stream: the text is cut after each complete <programme> and parsed a chunk at a
// time, so a guide of hundreds of megabytes never sits whole in memory. A programme that cannot be read
// is skipped, never the rest of the guide.
import { XMLParser } from 'fast-xml-parser';
import { StringDecoder } from 'node:string_decoder';
import type { Programme } from '../../common/tv.ts';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: '#text',
  htmlEntities: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) => name === 'programme' || name === 'title' || name === 'channel',
});

/** "20260101203000 +0100" (seconds and zone optional) → Unix seconds, or NaN. */
export function xmltvTime(text: unknown): number {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2}))?/.exec(
    String(text ?? '').trim(),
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

const titleOf = (t: unknown): string => {
  const first = Array.isArray(t) ? t[0] : t;
  const s = first && typeof first === 'object' ? (first as Record<string, unknown>)['#text'] : first;
  return typeof s === 'string' ? s.trim() : typeof s === 'number' ? String(s) : '';
};

function take(xml: string, sink: GuideSink): void {
  let doc: { tv?: { programme?: unknown[]; channel?: unknown[] } };
  try {
    doc = parser.parse(`<tv>${xml}</tv>`) as typeof doc;
  } catch {
    doc = {};
  }
  for (const c of doc.tv?.channel ?? []) {
    const id = (c as Record<string, unknown>)?.['@id'];
    if (typeof id === 'string' && id) sink.channel?.(id);
  }
  for (const raw of doc.tv?.programme ?? []) {
    const p = raw as Record<string, unknown>;
    const id = p?.['@channel'];
    if (typeof id !== 'string' || !sink.wants(id)) continue;
    const start = xmltvTime(p['@start']);
    const stop = xmltvTime(p['@stop']);
    const title = titleOf(p.title).slice(0, 200);
    if (!Number.isFinite(start) || !Number.isFinite(stop) || stop <= start || !title) continue;
    sink.programme(id, { start, stop, title });
  }
}

const ELEMENT = /<(programme|channel)\b[\s\S]*?<\/\1>/g;
const CHUNK = 1 << 20;
/** Text kept while waiting for an element's end; longer than any real programme. */
const CARRY_MAX = 256 * 1024;

/** Reads a guide from a stream of its bytes (already unzipped) into the sink. */
export async function readGuide(stream: AsyncIterable<Buffer | string>, sink: GuideSink): Promise<void> {
  const decoder = new StringDecoder('utf8');
  let buf = '';
  const flush = (final: boolean) => {
    const end = Math.max(buf.lastIndexOf('</programme>'), buf.lastIndexOf('</channel>'));
    if (end < 0) {
      if (buf.length > CARRY_MAX) buf = buf.slice(-CARRY_MAX);
      return;
    }
    const cut = buf.indexOf('>', end) + 1;
    const whole = buf.slice(0, cut);
    buf = final ? '' : buf.slice(cut);
    // each element alone: a broken one spoils only itself
    const parts = whole.match(ELEMENT) ?? [];
    try {
      take(parts.join(''), sink);
    } catch {
      for (const one of parts) {
        try {
          take(one, sink);
        } catch {
          /* skipped */
        }
      }
    }
  };
  for await (const chunk of stream) {
    buf += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    if (buf.length >= CHUNK) flush(false);
  }
  buf += decoder.end();
  flush(true);
}
