// The one shape of a reader copy's outcome, and how it is read back from the shared cache: held
// to the schema of a fresh copy, and its markup sanitized once more, since whatever sits in
// Redis could have been written by anyone who can reach it.
import * as v from 'valibot';
import { CHANNEL_ERROR_CODES, type ChannelError, type ReaderCopyAnswer } from '../../link_preview/protocol.ts';
import type { OutcomeCodec } from '../redis-cache.ts';

export type ReaderOutcome = { answer: ReaderCopyAnswer } | { error: ChannelError };

// eslint-disable-next-line no-control-regex
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const line = (max: number) =>
  v.pipe(
    v.string(),
    v.maxLength(max),
    v.check((s) => !CONTROL_OR_BREAK.test(s)),
  );
/** The longest copy kept in the shared cache, as JSON. */
const MAX_JSON = 32 * 1024 * 1024;

const ANSWER = v.strictObject({
  title: line(300),
  byline: v.optional(line(200)),
  siteName: v.optional(line(200)),
  lang: v.optional(v.pipe(v.string(), v.regex(/^[a-z]{2,3}(?:-[a-z0-9]{1,8})*$/i))),
  dir: v.optional(v.picklist(['ltr', 'rtl'])),
  published: v.optional(v.pipe(v.string(), v.isoTimestamp())),
  html: v.string(),
  text: v.string(),
  words: v.pipe(v.number(), v.integer(), v.minValue(1)),
  minutes: v.pipe(v.number(), v.integer(), v.minValue(1)),
});

const OUTCOME = v.union([
  v.strictObject({ answer: ANSWER }),
  v.strictObject({
    error: v.strictObject({
      code: v.picklist(
        CHANNEL_ERROR_CODES.filter((c) => c !== 'invalid_argument' && c !== 'unknown_method' && c !== 'forbidden'),
      ),
      message: line(200),
    }),
  }),
]);

/** Reads reader outcomes back from Redis; `sanitize` makes their markup safe again (in the worker pool). */
export function readerOutcomeCodec(
  sanitize: (html: string, base: string) => Promise<string>,
): OutcomeCodec<ReaderOutcome> {
  return {
    namespace: 'reader',
    maxJson: MAX_JSON,
    async parse(json) {
      if (json.length > MAX_JSON) return undefined;
      let value: unknown;
      try {
        value = JSON.parse(json);
      } catch {
        return undefined;
      }
      const checked = v.safeParse(OUTCOME, value);
      if (!checked.success) return undefined;
      const outcome = checked.output as ReaderOutcome;
      if ('error' in outcome) return outcome;
      // Every address in a sound copy is absolute already; the base only catches one that is not.
      return { answer: { ...outcome.answer, html: await sanitize(outcome.answer.html, 'https://invalid.invalid/') } };
    },
  };
}
