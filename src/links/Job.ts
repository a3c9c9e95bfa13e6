// One link of a page: its address and the preview metadata the service gave for it.
import type { StoredPreview } from '../platform/previews.ts';

/** Why a link's preview could not be had, in the words the card uses. */
export type FailureReason = 'notfound' | 'noanswer' | 'notwebpage' | 'blocked' | 'offline';

/** The failure reason of a channel error code ("transport": the service itself was not reached). */
export function reasonOf(code: string | undefined): FailureReason {
  switch (code) {
    case 'http_status':
      return 'notfound';
    case 'not_html':
    case 'too_large':
      return 'notwebpage';
    case 'blocked_address':
    case 'invalid_argument':
      return 'blocked';
    case 'transport':
      return 'offline';
    default:
      return 'noanswer';
  }
}

export class Job {
  readonly title: string;
  readonly imageurl: string;
  readonly sitename: string;
  readonly mediatype: string;
  readonly url: string;
  readonly key: string;
  /** True until a card has started the entry animations for this record. */
  animationplay = true;
  /** False when the service saw that the page refuses to be shown inside another page. */
  readonly framable: boolean;
  /** Set when the last fetch failed; the other fields are then the last-known preview, if any. */
  readonly failure: FailureReason | undefined;

  constructor(fields: {
    title: string;
    imageurl: string;
    sitename: string;
    mediatype: string;
    url: string;
    framable?: boolean;
    failure?: FailureReason;
  }) {
    this.title = fields.title;
    this.imageurl = fields.imageurl;
    this.sitename = fields.sitename;
    this.mediatype = fields.mediatype;
    this.url = fields.url;
    this.framable = fields.framable ?? true;
    this.failure = fields.failure;
    this.key = `job-${++lastKey}`;
  }
}

let lastKey = 0;

export class InvalidAnswer extends Error {}

function optionalString(answer: Record<string, unknown>, key: string): string | undefined {
  const v = answer[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new InvalidAnswer(`"${key}" is not a string`);
  return v;
}

/**
 * What the device keeps of an answer of the service. The answer is checked as the record rule
 * asks: a non-map answer or a non-string value is no preview.
 */
export function previewFromAnswer(answer: unknown, url: string, fetchedAt: number): StoredPreview {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    throw new InvalidAnswer('the answer is not a map');
  const a = answer as Record<string, unknown>;
  return {
    url,
    title: optionalString(a, 'title') ?? null,
    sitename: optionalString(a, 'sitename') ?? '',
    mediatype: optionalString(a, 'media_type') ?? '',
    imageurl: optionalString(a, 'image_url') ?? '',
    framable: a.frame_blocked !== true,
    fetchedAt,
  };
}

/**
 * The record rule: an absent or null title becomes the "could not load" text (an empty title
 * stays empty); the other three become empty strings; values are taken as they come.
 */
export function jobFromPreview(p: StoredPreview, nonvalido: string, failure?: FailureReason): Job {
  return new Job({
    title: p.title ?? nonvalido,
    sitename: p.sitename,
    mediatype: p.mediatype,
    imageurl: p.imageurl,
    url: p.url,
    framable: p.framable,
    failure: failure ?? (p.failure ? reasonOf(p.failure.code) : undefined),
  });
}

export function jobFromAnswer(answer: unknown, url: string, nonvalido: string): Job {
  return jobFromPreview(previewFromAnswer(answer, url, 0), nonvalido);
}

/**
 * The record shown for a link whose metadata could not be fetched: its last-known preview when
 * there is one, and why; Reload tries again.
 */
export function failedJob(
  url: string,
  nonvalido: string,
  failure: FailureReason = 'noanswer',
  lastKnown?: StoredPreview,
): Job {
  if (lastKnown && lastKnown.fetchedAt > 0) return jobFromPreview(lastKnown, nonvalido, failure);
  return new Job({ title: nonvalido, sitename: '', mediatype: '', imageurl: '', url, failure });
}
