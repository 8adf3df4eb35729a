// The host's DJ mixer as the server takes it: two decks, the moment their positions refer to, the crossfader.
// The decks send it, the server checks it with this schema, and every listener follows what it stored.
import * as v from 'valibot';
import { LINK_MAX, TRACK_SECONDS_MAX } from './limits.ts';
import type { Mix } from './wire.ts';

export const MIX_RATE_MIN = 0.5;
export const MIX_RATE_MAX = 2;
import { MIX_EQ_DB, MIX_LEVEL_MAX } from './limits.ts';

export { MIX_EQ_DB, MIX_LEVEL_MAX };
/** Changes of one room's mix the server takes per second. */
export const MIX_CHANGES_PER_SECOND = 20;
/** How far (ms) "at" may lie from the server's time: the positions are stated as of now. */
export const MIX_AT_SKEW_MS = 60_000;

const range = (lo: number, hi: number) =>
  v.pipe(
    v.number(`must be a number from ${lo} to ${hi}`),
    v.finite(`must be a number from ${lo} to ${hi}`),
    v.minValue(lo, `must be a number from ${lo} to ${hi}`),
    v.maxValue(hi, `must be a number from ${lo} to ${hi}`),
  );
const flag = () => v.boolean('must be true or false');

export const MixDeckSchema = v.object(
  {
    url: v.optional(
      v.pipe(v.string('must be text'), v.maxLength(LINK_MAX, `is longer than ${LINK_MAX} characters`)),
      '',
    ),
    kind: v.optional(v.picklist(['audio', 'youtube'], 'must be "audio" or "youtube"'), 'audio'),
    playing: v.optional(flag(), false),
    pos: v.optional(range(0, TRACK_SECONDS_MAX), 0),
    rate: v.optional(range(MIX_RATE_MIN, MIX_RATE_MAX), 1),
    keep: v.optional(flag(), true),
    level: v.optional(range(0, MIX_LEVEL_MAX), 1),
    low: v.optional(range(-MIX_EQ_DB, MIX_EQ_DB), 0),
    mid: v.optional(range(-MIX_EQ_DB, MIX_EQ_DB), 0),
    high: v.optional(range(-MIX_EQ_DB, MIX_EQ_DB), 0),
    filter: v.optional(range(0, 1), 0.5),
  },
  'must be a deck record',
);

export const MixBody = v.object({
  decks: v.pipe(v.array(MixDeckSchema, 'must be a list of two decks'), v.length(2, 'must be a list of two decks')),
  at: v.pipe(v.number('must be a universal time in ms'), v.finite('must be a universal time in ms')),
  xf: v.optional(range(0, 1), 0.5),
});
export type MixBodyOut = v.InferOutput<typeof MixBody> & Mix;

/** The first problem of a refused mix record, naming the field by its path ("decks.1.rate"). */
export function mixIssueText(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  const path = (issue?.path ?? []).map((p) => String(p.key)).join('.');
  if (!path) return issue?.message ?? 'Bad request';
  if (issue.input === undefined && issue.type !== 'array') return `Missing field "${path}"`;
  return `Field "${path}" ${issue.message}`;
}

/** Checks a mix record; throws an Error whose text names the first bad field. */
export function parseMix(raw: unknown): MixBodyOut {
  const r = v.safeParse(MixBody, raw);
  if (!r.success) throw new Error(mixIssueText(r.issues));
  return r.output as MixBodyOut;
}
