/*
 * Checks which failure reason, status and title a link's card carries once its preview could not
 * be fetched. The cases either send a failure through a new store or build the kept preview by
 * hand, then pass the result to cardContent. The reason can come from two places: the fetch of
 * this run, or the failure kept with the preview when there is no fetch. Both must agree, so that
 * a card reads the same after a restart.
 */
import { describe, expect, test } from 'vitest';
import { textsFor } from '../kernel/texts/testing.ts';
import { AppStore } from '../store/appStore.ts';
import { FAILURE_TEXT, cardContent } from './cardContent.ts';

const ADDRESS = 'https://a.example/x';
const en = textsFor({ languageCode: 'en' });

/** What the card of a link never previewed says once its fetch failed with `code`. */
function failedCard(code: string, message?: string) {
  const store = new AppStore();
  store.dispatch('fetchFailed', { url: ADDRESS, code, at: 9, ...(message !== undefined ? { message } : {}) });
  return cardContent(ADDRESS, store.state.previews.get(ADDRESS), store.state.fetches.get(ADDRESS), 'Error, reload');
}

describe('why a card could not be previewed', () => {
  test.each([
    // The app's own server turned the call away (its name or origin, as the proxy passed them on).
    ['forbidden', 'This server refused the request: check the proxy settings'],
    ['timeout', 'The site did not answer'],
    ['unreachable', 'The site did not answer'],
    ['no_such_name', 'No site has this name'],
    ['http_status', 'Not found'],
    ['not_html', 'Not a web page'],
    ['blocked_address', 'Blocked address'],
    ['transport', 'Offline'],
  ])('a fetch that failed with %s reads "%s"', (code, text) => {
    const card = failedCard(code);
    expect(card?.failure).toBeDefined();
    // FAILURE_TEXT has no entry for 'sitestatus', whose words need a number, so the cast holds
    // only for the other reasons. The http_status case fits because, sent without a message, it
    // reads as "Not found".
    expect(en.text(FAILURE_TEXT[card!.failure as keyof typeof FAILURE_TEXT])).toBe(text);
  });

  test.each([
    ['The site answered with status 503', 'sitestatus', 503],
    ['The site answered with status 429', 'sitestatus', 429],
    ['The site answered with status 404', 'notfound', 404],
    ['The site answered with status 410', 'notfound', 410],
    ['More than 5 redirects', 'notfound', undefined],
  ])('a site that answered "%s" reads as %s, this run and from the device', (message, failure, status) => {
    const store = new AppStore();
    store.dispatch('fetchFailed', { url: ADDRESS, code: 'http_status', at: 9, message });
    const now = cardContent(ADDRESS, store.state.previews.get(ADDRESS), store.state.fetches.get(ADDRESS), '');
    // The next start: what the device kept, with no fetch of this run.
    const kept = store.state.previews.get(ADDRESS)!;
    // With no fetch, cardContent returns a card only for a preview that counts as fetched, hence
    // the added fetchedAt; reason and status then come from the kept failure.
    const later = cardContent(ADDRESS, { ...kept, fetchedAt: 5 }, undefined, '');
    // The redirect case carries no status, so both status values must be undefined there.
    expect([now?.failure, now?.status, later?.failure, later?.status]).toEqual([failure, status, failure, status]);
  });

  test("the words of a site's status, in each language", () => {
    expect(en.format('card.siteStatus', { status: 503 })).toBe('The site answered with status 503');
    expect(textsFor({ languageCode: 'it' }).format('card.siteStatus', { status: 503 })).toContain('503');
    expect(textsFor({ languageCode: 'es' }).format('card.siteStatus', { status: 503 })).toContain('503');
  });

  test('a refusal kept on the device with a preview still reads as one', () => {
    const preview = {
      url: ADDRESS,
      title: 'Kept',
      sitename: '',
      mediatype: '',
      imageurl: '',
      framable: true,
      fetchedAt: 5,
      failure: { code: 'forbidden', at: 9 },
    };
    // The kept preview supplies the title, so the "Error, reload" text must not appear although a
    // failure is set.
    const card = cardContent(ADDRESS, preview, undefined, 'Error, reload');
    expect([card?.title, card?.failure]).toEqual(['Kept', 'refused']);
  });
});
