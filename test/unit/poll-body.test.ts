/*
 * Checks a hand-written reader of poll bodies against the general route of JSON parser, object
 * check and schema. Each text goes through both, and the two must agree on refusal, which is null,
 * and on the fields they return. No expected result is written down, so a change to the schema
 * moves the expectation along with it and the hand-written reader has to follow.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { DEVICE_ID_MAX } from '../../common/limits.ts';
import { PollBody } from '../../common/schemas.ts';
import { pollBodyFrom } from '../../server/routes/poll-body.ts';

const STATS =
  '{"rtt":3.2,"jitter":0.4,"offset":-1.7,"samples":24,"ready":true,"lockAge":60000,"err":1.2,' +
  '"lat":20,"audioLat":20,"syncOk":true,"mode":"buffer","t":"stats"}';

/** The ordinary way: the general parser, an object, the schema; null where any of them refuses. */
function ordinary(text: string): unknown {
  let raw: unknown;
  try {
    // JSON.parse would throw on an empty text, but an empty body counts as a poll without fields.
    raw = text === '' ? {} : JSON.parse(text);
  } catch {
    return null;
  }
  // typeof also says "object" for null and for lists, so both are refused by name before the
  // schema sees them.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = v.safeParse(PollBody, raw);
  return r.success ? r.output : null;
}

describe('the poll body checked by hand', () => {
  // The bodies are raw text because objects could not carry these cases: a field given twice,
  // 1e999, which parses to Infinity, or a "__proto__" key, which JSON.parse makes an ordinary own
  // property.
  it.each([
    ['a page poll', `{"device":"d1","name":"Kitchen","hash":"3.abc","lastMsg":12,"c0":123.5,"stats":${STATS}}`],
    ['the first poll', '{"device":"d1","name":"K","hash":"","lastMsg":null,"c0":null,"stats":null}'],
    ['no device field (the header names it)', '{"name":"K","hash":"h","lastMsg":0,"c0":1}'],
    ['an empty object', '{}'],
    ['an empty body', ''],
    ['a device id as long as it may be', `{"device":"${'d'.repeat(DEVICE_ID_MAX)}"}`],
    ['a device id one too long', `{"device":"${'d'.repeat(DEVICE_ID_MAX + 1)}"}`],
    ['a device id that is a number', '{"device":5}'],
    ['a device id that is null', '{"device":null}'],
    ['a device id that is an object', '{"device":{"toString":"x"}}'],
    ['an empty device id', '{"device":""}'],
    ['fields of the wrong kind fall back', '{"name":5,"hash":null,"lastMsg":"3","c0":true,"stats":"x"}'],
    ['numbers too large for a double', '{"lastMsg":1e999,"c0":-1e999}'],
    ['numbers in every form', '{"lastMsg":-0,"c0":1.25e-3,"stats":{"rtt":0.1e+2,"err":-12E2,"lat":7}}'],
    ['statistics of null values', '{"stats":{"rtt":null,"err":null}}'],
    ['statistics with a text for a number', '{"stats":{"rtt":"3"}}'],
    ['statistics with null for a flag', '{"stats":{"ready":null}}'],
    ['statistics with a number for a flag', '{"stats":{"syncOk":1}}'],
    ['statistics in an unknown mode', '{"stats":{"mode":"turbo"}}'],
    ['statistics in a mode named like a key of every object', '{"stats":{"mode":"constructor"}}'],
    ['statistics in every mode', '{"stats":{"mode":"idle","ready":false,"syncOk":true}}'],
    ['statistics as a list', '{"stats":[1,2]}'],
    ['statistics as a number', '{"stats":7}'],
    ['statistics of unknown fields only', '{"stats":{"x":1,"__proto__":{"rtt":"bad"}}}'],
    ['a prototype key at the top', '{"__proto__":{"device":5},"device":"d2"}'],
    ['unknown fields are dropped', '{"device":"d1","admin":true,"hash":"h","extra":[1],"more":{"a":{}}}'],
    ['fields in an odd order', '{"stats":{"mode":"element","audioLat":1,"rtt":2},"name":"z","device":"q"}'],
    ['a field given twice: the last counts', '{"device":"a","device":"b","stats":{"rtt":1},"stats":null}'],
    ['names past ASCII', '{"device":"d1","name":"Küche 🎧"}'],
    ['a text left open', '{"device":"d1'],
    ['malformed JSON', '{"device":"d1",}'],
    ['a list for a body', '[1,2]'],
    ['null for a body', 'null'],
  ])('%s: the same verdict and fields as the ordinary way', (_, text) => {
    const expected = ordinary(text);
    // The reader takes bytes, so names past ASCII also test its UTF-8 decoding.
    const hand = pollBodyFrom(Buffer.from(text));
    // The strict comparison also tells a field set to undefined from an absent one, and −0 from 0,
    // which looser equality or the JSON text would let pass.
    expect(hand).toStrictEqual(expected);
    // the host's answer writes the statistics as they are: the same order, the same text
    expect(JSON.stringify(hand)).toBe(JSON.stringify(expected));
  });
});
