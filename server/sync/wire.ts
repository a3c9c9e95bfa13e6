// What the sync routes accept, checked before anything is stored: a request that breaks any rule
// is refused whole.
import * as v from 'valibot';
import { SYNC_LIMITS, type PushRequest, type SnapshotPartRequest, type SnapshotRequest } from '../../sync/protocol.ts';
import { MIN_SEALED_CHARS } from './store.ts';

/** base64url without padding; a length of 4n+1 characters decodes to no whole byte. */
const BASE64URL = /^[A-Za-z0-9_-]*$/;
const wholeBytes = (s: string) => s.length % 4 !== 1;

/** The token: base64url of at least 16 bytes (the secret it comes from has 128 bits or more). */
export const TOKEN = /^[A-Za-z0-9_-]{22,128}$/;

const sealed = (max: number) =>
  v.pipe(
    v.string('sealed must be text'),
    v.minLength(MIN_SEALED_CHARS, 'sealed is too short to hold an IV and a tag'),
    v.maxLength(max, `sealed may have at most ${max} characters`),
    v.regex(BASE64URL, 'sealed must be base64url without padding'),
    v.check(wholeBytes, 'sealed must be base64url of whole bytes'),
  );

const seq = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

const pushSchema = v.object({
  records: v.pipe(
    v.array(
      v.object({
        id: v.pipe(
          v.string('a record id must be text'),
          v.regex(
            new RegExp(`^[A-Za-z0-9._:-]{1,${SYNC_LIMITS.maxIdChars}}$`),
            `a record id is 1 to ${SYNC_LIMITS.maxIdChars} letters, digits or . _ : -`,
          ),
        ),
        sealed: sealed(SYNC_LIMITS.maxSealedChars),
      }),
      'records must be a list',
    ),
    v.maxLength(SYNC_LIMITS.maxRecordsPerPush, `at most ${SYNC_LIMITS.maxRecordsPerPush} records in one push`),
  ),
});

// A snapshot is bounded by the request body alone.
const snapshotSchema = v.object({ covers: seq, sealed: sealed(SYNC_LIMITS.maxRequestBytes) });

// A part is a slice of sealed text: the whole is checked once every part has come.
const partSchema = v.pipe(
  v.object({
    upload: v.pipe(
      v.string('upload must be text'),
      v.regex(
        new RegExp(`^[A-Za-z0-9._:-]{1,${SYNC_LIMITS.maxIdChars}}$`),
        `an upload id is 1 to ${SYNC_LIMITS.maxIdChars} letters, digits or . _ : -`,
      ),
    ),
    covers: seq,
    part: seq,
    parts: v.pipe(
      v.number(),
      v.safeInteger(),
      v.minValue(1, 'parts must be at least 1'),
      v.maxValue(SYNC_LIMITS.maxSnapshotParts, `at most ${SYNC_LIMITS.maxSnapshotParts} parts`),
    ),
    sealed: v.pipe(
      v.string('sealed must be text'),
      v.minLength(1, 'a part holds some text'),
      v.maxLength(SYNC_LIMITS.maxRequestBytes, `sealed may have at most ${SYNC_LIMITS.maxRequestBytes} characters`),
      v.regex(BASE64URL, 'sealed must be base64url without padding'),
    ),
  }),
  v.check((p) => p.part < p.parts, 'part must be below parts'),
);

export type Checked<T> = { value: T } | { invalid: string };

function check<T>(schema: v.GenericSchema<unknown, T>, data: unknown): Checked<T> {
  const parsed = v.safeParse(schema, data);
  if (parsed.success) return { value: parsed.output };
  const issue = parsed.issues[0];
  const where = issue.path?.map((p) => String(p.key)).join('.');
  return { invalid: where ? `${where}: ${issue.message}` : issue.message };
}

export const checkPush = (data: unknown): Checked<PushRequest> => check(pushSchema, data);
export const checkSnapshot = (data: unknown): Checked<SnapshotRequest> => check(snapshotSchema, data);
export const checkSnapshotPart = (data: unknown): Checked<SnapshotPartRequest> => check(partSchema, data);

/** A whole number written in a query, as the routes' own numbers are. */
const wholeNumber = (message: string) =>
  v.pipe(v.string(message), v.regex(/^\d{1,15}$/, message), v.transform(Number), v.safeInteger(message));

const historyQuerySchema = v.object({
  at: wholeNumber('must be a moment (milliseconds since the epoch)'),
  since: v.optional(wholeNumber('must be a cursor (a whole number)'), '0'),
});

/** The query of a pull of a moment past: `at` (ms), and `since` as a pull's, 0 when absent. */
export const checkHistoryQuery = (query: Record<string, string | undefined>): Checked<{ at: number; since: number }> =>
  check(historyQuerySchema, { at: query.at, since: query.since });

/** `since` of a pull: a whole number, 0 when absent. */
export function checkSince(raw: string | undefined): Checked<number> {
  if (raw === undefined) return { value: 0 };
  const n = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) ? { value: n } : { invalid: 'since must be a cursor (a whole number)' };
}

/** The token of `Authorization: Bearer <token>`, when it is one. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer ([^\s]+)$/i.exec(header?.trim() ?? '');
  return m && TOKEN.test(m[1]!) ? m[1] : undefined;
}
