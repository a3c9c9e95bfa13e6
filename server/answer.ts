// The one shape of an outcome the service hands out: an answer map or a failure. A fresh answer
// from the extractor and a value read back from the shared cache are both held to it, so that
// whatever sits in Redis can never be served as something the service would not have made.
import * as v from 'valibot';
import { CHANNEL_ERROR_CODES, type ChannelError, type MetaDataAnswer } from '../link_preview/protocol.ts';
import { LIMITS, httpUrl } from './extract/values.ts';

export type Outcome = { answer: MetaDataAnswer } | { error: ChannelError };

// eslint-disable-next-line no-control-regex
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Plain one-line text of at most `max` UTF-16 units, as cleanText and truncate leave it. */
const text = (max: number) =>
  v.pipe(
    v.string(),
    v.maxLength(max),
    v.check((s) => !CONTROL_OR_BREAK.test(s)),
  );

/** An absolute http(s) address written exactly as the URL parser writes it. */
const picture = v.pipe(
  v.string(),
  v.maxLength(LIMITS.imageUrl),
  v.check((s) => httpUrl(s, 'http://invalid.invalid/')?.href === s),
);

const ANSWER = v.strictObject({
  title: v.optional(text(LIMITS.title)),
  sitename: v.optional(text(LIMITS.sitename)),
  media_type: v.optional(text(LIMITS.mediaType)),
  image_url: v.optional(picture),
  frame_blocked: v.optional(v.literal(true)),
});

/** The codes a page load can end in; the others belong to the channel's requests, not to pages. */
const LOAD_ERROR_CODES = CHANNEL_ERROR_CODES.filter(
  (c) => c !== 'invalid_argument' && c !== 'unknown_method' && c !== 'forbidden',
);

const MAX_MESSAGE = 200;

const OUTCOME = v.union([
  v.strictObject({ answer: ANSWER }),
  v.strictObject({
    error: v.strictObject({ code: v.picklist(LOAD_ERROR_CODES), message: text(MAX_MESSAGE) }),
  }),
]);

/**
 * The longest text a sound outcome can take as JSON (every character escaped as \uXXXX), so
 * that a longer value is refused before it is parsed.
 */
export const MAX_OUTCOME_JSON =
  6 * (LIMITS.title + LIMITS.sitename + LIMITS.mediaType + MAX_MESSAGE) + LIMITS.imageUrl + 256;

/** The outcome `value` holds when it is a sound one (a copy with nothing else in it), else undefined. */
export function soundOutcome(value: unknown): Outcome | undefined {
  const checked = v.safeParse(OUTCOME, value);
  return checked.success ? (checked.output as Outcome) : undefined;
}

/** Reads an outcome from its JSON text; anything unsound, overlong or unparsable is undefined. */
export function parseOutcome(json: string): Outcome | undefined {
  if (json.length > MAX_OUTCOME_JSON) return undefined;
  try {
    return soundOutcome(JSON.parse(json));
  } catch {
    return undefined;
  }
}
