// What a link's card shows, made from what the device keeps of its preview and how its fetch
// went in this run. A card made from the same preview and fetch is the same object, so a view
// can tell a changed card by identity.
import type { PlainKey } from '../kernel/texts/keys.ts';
import type { FetchState } from '../store/appStore.ts';
import { addressTitle } from './domain.ts';
import { isFetched, reasonOf, type FailureReason, type StoredPreview } from '../store/previews.ts';

export interface CardContent {
  readonly url: string;
  /** The page's title; the "could not load" text when the page has none. */
  readonly title: string;
  readonly siteName: string;
  readonly mediaType: string;
  readonly imageUrl: string;
  /** False when the page refuses to be shown inside another page. */
  readonly framable: boolean;
  /** Set when the last fetch failed; the other fields are then the last-known preview, if any. */
  readonly failure: FailureReason | undefined;
  /** The status the site answered with, when it failed so ('sitestatus'). */
  readonly status?: number;
}

/** The words a card gives for why its preview could not be had (a site's status has words of its own). */
export const FAILURE_TEXT = {
  nosuchname: 'card.noSuchName',
  notfound: 'card.notFound',
  noanswer: 'card.noAnswer',
  notwebpage: 'card.notWebPage',
  blocked: 'card.blocked',
  offline: 'card.offline',
  refused: 'card.refused',
} as const satisfies Record<Exclude<FailureReason, 'sitestatus'>, PlainKey>;

const made = new WeakMap<StoredPreview | object, Map<string, CardContent>>();

/**
 * The card of a link, or undefined while it is pending (saved, its preview not yet had). A page
 * that has no title reads as its domain and path; a link whose preview could never be had reads
 * as `noTitle`; an empty title stays empty.
 */
export function cardContent(
  url: string,
  preview: StoredPreview | undefined,
  fetch: FetchState | undefined,
  noTitle: string,
): CardContent | undefined {
  const failed = fetch !== undefined && fetch !== 'loading' ? fetch.failed : undefined;
  if (!isFetched(preview) && failed === undefined) return undefined;
  // This run's failure, or else the one the device kept.
  const status = failed !== undefined ? (fetch as { status?: number }).status : preview?.failure?.status;
  const anchor = (isFetched(preview) ? preview : fetch) as object;
  const key = `${failed ?? ''}|${noTitle}|${url}`;
  let cards = made.get(anchor);
  const known = cards?.get(key);
  if (known) return known;
  const card: CardContent = isFetched(preview)
    ? {
        url,
        // A page that answered without a title is no failure: it reads as its address.
        title: preview.title ?? addressTitle(url),
        siteName: preview.sitename,
        mediaType: preview.mediatype,
        imageUrl: preview.imageurl,
        framable: preview.framable,
        failure: failed ?? (preview.failure ? reasonOf(preview.failure.code, status) : undefined),
        ...(status !== undefined ? { status } : {}),
      }
    : {
        url,
        title: noTitle,
        siteName: '',
        mediaType: '',
        imageUrl: '',
        framable: true,
        failure: failed,
        ...(status !== undefined ? { status } : {}),
      };
  if (!cards) made.set(anchor, (cards = new Map()));
  cards.set(key, card);
  return card;
}
