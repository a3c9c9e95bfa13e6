// The rules of link previews: what the device keeps of a service's answer, when a preview is
// worth fetching again, which previews go (only those of links no page holds), and why a fetch
// failed in the words a card uses.
import type { MetaDataAnswer } from '../../link_preview/protocol.ts';
import type { StoredPreview } from '../platform/previews.ts';

export type { StoredPreview } from '../platform/previews.ts';

/** A preview older than this is refreshed in the background. */
export const STALE_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/** Why a link's preview could not be had, in the words the card uses. */
export type FailureReason =
  | 'nosuchname'
  | 'notfound'
  /** The site answered with another error status than "not found" or "gone": the card says which. */
  | 'sitestatus'
  | 'noanswer'
  | 'notwebpage'
  | 'blocked'
  | 'offline'
  | 'refused';

/** The statuses that mean the page is not there. */
const NOT_THERE = new Set([404, 410]);

/**
 * The failure reason of a channel error code ("transport": the service itself was not reached);
 * for "http_status", the site's `status` tells a page not found from a site that is down.
 */
export function reasonOf(code: string | undefined, status?: number): FailureReason {
  switch (code) {
    case 'no_such_name':
      return 'nosuchname';
    case 'http_status':
      return status === undefined || NOT_THERE.has(status) ? 'notfound' : 'sitestatus';
    case 'not_html':
    case 'too_large':
      return 'notwebpage';
    case 'blocked_address':
    case 'invalid_argument':
      return 'blocked';
    case 'transport':
      return 'offline';
    // The app's own server turned the call away (its names or origin, as a proxy passed them on):
    // nothing was asked of the site.
    case 'forbidden':
      return 'refused';
    default:
      return 'noanswer';
  }
}

/** The status a site answered with, as the channel's message for "http_status" says it. */
export function statusOf(code: string, message = ''): number | undefined {
  if (code !== 'http_status') return undefined;
  const found = /\bstatus (\d{3})\b/.exec(message);
  return found ? Number(found[1]) : undefined;
}

/** Statuses a site gives while it is down, overloaded or slow: 5xx, 408, 425, 429. */
const PASSING_STATUS = /\bstatus (5\d\d|408|425|429)\b/;

/**
 * Whether a failure of the site itself may pass by itself (it was slow, down, busy or refused the
 * connection), so that its card is worth trying again soon. A name that does not exist, a page
 * that is gone or is no web page, or an address the service will not reach stays so: those wait
 * for the background refresh. The service's own absence ("transport") has retries of its own.
 * Only the channel's message tells a 503 from a 404 ("The site answered with status 503").
 */
export function failurePasses(code: string, message = ''): boolean {
  switch (code) {
    case 'timeout':
    case 'unreachable':
    case 'internal':
      return true;
    case 'http_status':
      return PASSING_STATUS.test(message);
    default:
      return false;
  }
}

/** What the device keeps of an answer; `fetchedAt` is set when it is recorded. */
export function previewFromAnswer(answer: MetaDataAnswer, url: string): StoredPreview {
  return {
    url,
    title: answer.title ?? null,
    sitename: answer.sitename ?? '',
    mediatype: answer.media_type ?? '',
    imageurl: answer.image_url ?? '',
    framable: answer.frame_blocked !== true,
    fetchedAt: 0,
  };
}

/** A preview that has been fetched successfully at least once: a card can be drawn from it. */
export function isFetched(p: StoredPreview | undefined): p is StoredPreview {
  return p !== undefined && p.fetchedAt > 0;
}

/** Known but stale or failed last time: worth fetching again in the background. */
export function needsRefresh(p: StoredPreview | undefined, now: number): boolean {
  return p !== undefined && (p.failure !== undefined || now - p.fetchedAt > STALE_AFTER_MS);
}

export function failedPreview(
  last: StoredPreview | undefined,
  url: string,
  code: string,
  at: number,
  status?: number,
): StoredPreview {
  const failure = { code, at, ...(status !== undefined ? { status } : {}) };
  return last
    ? { ...last, failure }
    : { url, title: null, sitename: '', mediatype: '', imageurl: '', framable: true, fetchedAt: 0, failure };
}

/**
 * The previews to drop: those of links no page holds. Every saved link keeps its preview, however
 * many there are, so that no start fetches again what the device had.
 */
export function previewsToDrop(all: ReadonlyMap<string, StoredPreview>, held: ReadonlySet<string>): string[] {
  return [...all.keys()].filter((u) => !held.has(u));
}
