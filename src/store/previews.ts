// The rules of link previews: what the device keeps of a service's answer, when a preview is
// worth fetching again, which previews go when the device keeps too many, and why a fetch failed
// in the words a card uses.
import type { MetaDataAnswer } from '../../link_preview/protocol.ts';
import type { StoredPreview } from '../platform/previews.ts';

export type { StoredPreview } from '../platform/previews.ts';

/** A preview older than this is refreshed in the background. */
export const STALE_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/** At most this many previews are kept; the least recently fetched go first. */
export const MAX_PREVIEWS = 20_000;

/** Why a link's preview could not be had, in the words the card uses. */
export type FailureReason = 'nosuchname' | 'notfound' | 'noanswer' | 'notwebpage' | 'blocked' | 'offline' | 'refused';

/** The failure reason of a channel error code ("transport": the service itself was not reached). */
export function reasonOf(code: string | undefined): FailureReason {
  switch (code) {
    case 'no_such_name':
      return 'nosuchname';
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
    // The app's own server turned the call away (its names or origin, as a proxy passed them on):
    // nothing was asked of the site.
    case 'forbidden':
      return 'refused';
    default:
      return 'noanswer';
  }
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

export function failedPreview(last: StoredPreview | undefined, url: string, code: string, at: number): StoredPreview {
  const failure = { code, at };
  return last
    ? { ...last, failure }
    : { url, title: null, sitename: '', mediatype: '', imageurl: '', framable: true, fetchedAt: 0, failure };
}

/** The previews to drop: those of links no page holds, then the oldest past the bound. */
export function previewsToDrop(all: ReadonlyMap<string, StoredPreview>, held: ReadonlySet<string>): string[] {
  let gone = [...all.keys()].filter((u) => !held.has(u));
  const over = all.size - gone.length - MAX_PREVIEWS;
  if (over > 0) {
    const oldest = [...all.values()]
      .filter((p) => held.has(p.url))
      .sort((a, b) => a.fetchedAt - b.fetchedAt)
      .slice(0, over)
      .map((p) => p.url);
    gone = gone.concat(oldest);
  }
  return gone;
}
