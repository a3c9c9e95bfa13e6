// One link of a page: its address and the preview metadata the service gave for it.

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

  constructor(fields: { title: string; imageurl: string; sitename: string; mediatype: string; url: string; framable?: boolean }) {
    this.title = fields.title;
    this.imageurl = fields.imageurl;
    this.sitename = fields.sitename;
    this.mediatype = fields.mediatype;
    this.url = fields.url;
    this.framable = fields.framable ?? true;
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
 * The record rule: an absent or null title becomes the "could not load" text (an empty title
 * stays empty); the other three become empty strings; values are taken as they come.
 */
export function jobFromAnswer(answer: unknown, url: string, nonvalido: string): Job {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new InvalidAnswer('the answer is not a map');
  const a = answer as Record<string, unknown>;
  return new Job({
    title: optionalString(a, 'title') ?? nonvalido,
    sitename: optionalString(a, 'sitename') ?? '',
    mediatype: optionalString(a, 'media_type') ?? '',
    imageurl: optionalString(a, 'image_url') ?? '',
    url,
    framable: a.frame_blocked !== true,
  });
}

/** The record shown for a link whose metadata could not be fetched: Reload tries again. */
export function failedJob(url: string, nonvalido: string): Job {
  return new Job({ title: nonvalido, sitename: '', mediatype: '', imageurl: '', url });
}
