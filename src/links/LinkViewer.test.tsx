/*
 * Checks when the in-app viewer shows a link's own page in a frame, when it shows a reader copy,
 * and when it offers just the way to the browser. `keepCopy` fills the in-memory platform first,
 * then `viewerOf` starts the app over it and opens the viewer as a route. The tests look at the
 * two kinds of iframe and the Reader button. The clock is faked, so a test has to move time on
 * itself before it looks for what a promise or a timer brings.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ChannelFailure } from '../../link_preview/channel.ts';
import { readerCopyAnswer } from '../../link_preview/testing.ts';
import { startedApp } from '../app/testing.ts';
import { Navigator } from '../kernel/Navigator.tsx';
import { OverlayRoute } from '../kernel/navigator.ts';
import { ServicesProvider } from '../kernel/ServicesProvider.tsx';
import { TextsProvider } from '../kernel/texts/TextsProvider.tsx';
import { textsFor } from '../kernel/texts/testing.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing.ts';
import type { CardContent } from './cardContent.ts';
import { LinkViewer } from './LinkViewer.tsx';
import { READER_POLICY, READER_SANDBOX } from './ReaderFrame.tsx';
import { LASTING_FAILURE_WAIT_MS } from '../effects/readerRules.ts';

// The copier loads after the first screen; here it is in place before any test starts the app.
beforeAll(() => import('../effects/readerCopier.ts'));
// `void` keeps the hook from returning a value, since Vitest takes a returned function for a
// cleanup.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const URL_A = 'https://news.example/a';
/**
 * Stands in the article, in the image store and in the copy's entry alike: the viewer pairs a
 * picture with its bytes by this address.
 */
const PICTURE = 'https://pics.example/a.png';
/** An article as a careless cleaner might pass it on: a script, a handler, a refresh, a picture kept and one not. */
const HTML =
  '<p onclick="steal()">Body of the article.</p><script>steal()</script><meta http-equiv="refresh" content="0;url=https://elsewhere.example/">' +
  `<img src="${PICTURE}" alt="kept"><img src="https://pics.example/not-kept.png" alt="not kept">` +
  '<a href="https://other.example/">A link</a>';

/** The device keeps a copy of URL_A with its picture, as an earlier run left it. */
function keepCopy(platform: MemoryPlatform) {
  const { copies } = platform.reader;
  // Hebrew and right-to-left, unlike the English app around it, so the test can tell that both
  // come from the copy.
  const answer = readerCopyAnswer(HTML, { title: 'The article', byline: 'Ada', lang: 'he', dir: 'rtl', minutes: 6 });
  copies.copies.set(URL_A, { ...answer, url: URL_A, madeAt: Date.now(), bytes: 100 });
  copies.images.set(PICTURE, {
    url: PICTURE,
    type: 'image/png',
    blob: new Blob(['png'], { type: 'image/png' }),
    bytes: 3,
  });
  // The entry repeats the copy's minutes and size and lists its pictures; keep the numbers in step
  // with those above.
  copies.entries.set(URL_A, {
    url: URL_A,
    copy: { minutes: 6, bytes: 100, madeAt: Date.now(), images: [{ url: PICTURE, bytes: 3 }] },
  });
}

/** The app started over `platform` with URL_A on a page, and the viewer open on its card. */
async function viewerOf(platform: MemoryPlatform, framable: boolean, offline = false, meanwhile = () => {}) {
  const m = await act(() => startedApp([['News', [URL_A]]], platform));
  // Has to come before the viewer opens, because `LinkViewer` chooses between page and copy at its
  // first draw and does not choose again when the connection changes.
  if (offline) act(() => m.store.dispatch('serviceReached', { reachable: false }));
  // Runs between the app's start and the viewer's opening, so what it changes meets the viewer's
  // request and not those made during the start.
  meanwhile();
  const card: CardContent = {
    url: URL_A,
    title: 'Article A',
    siteName: '',
    mediaType: '',
    imageUrl: '',
    framable,
    failure: undefined,
  };
  const openOutside = vi.fn();
  render(
    <TextsProvider value={textsFor({ languageCode: 'en' })}>
      <ServicesProvider services={m.services}>
        <Navigator navigator={m.navigation.navigator} history={platform.history} hardwareBack={platform.hardwareBack}>
          <p>Main screen</p>
        </Navigator>
      </ServicesProvider>
    </TextsProvider>,
  );
  act(() => m.navigation.navigator.push(new OverlayRoute(() => <LinkViewer card={card} openOutside={openOutside} />)));
  // The async form lets promises settle between timers, which the copy needs: it is asked for,
  // then its pictures are read, then it is drawn.
  await act(() => vi.advanceTimersByTimeAsync(300));
  const viewer = () => screen.getByRole('dialog', { name: 'Article A' });
  // The two frames differ by title alone, and the selector matches the whole title, so neither
  // lookup finds the other's frame. Both are functions because the frames come and go during a
  // test.
  const copyFrame = () => viewer().querySelector<HTMLIFrameElement>('iframe[title="Reader view: Article A"]');
  const pageFrame = () => viewer().querySelector<HTMLIFrameElement>('iframe[title="Article A"]');
  return { ...m, viewer, copyFrame, pageFrame, openOutside };
}

describe('the viewer and reader copies', () => {
  test('a site that refuses frames opens as its kept copy, which cannot run or load anything of its own', async () => {
    const platform = createMemoryPlatform();
    keepCopy(platform);
    const v = await viewerOf(platform, false);
    const frame = v.copyFrame()!;
    expect(frame.getAttribute('sandbox')).toBe(READER_SANDBOX);
    // Guards the constant itself: had `READER_SANDBOX` gained one of these permissions, the
    // comparison above would still pass.
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-scripts|allow-same-origin/);
    const doc = frame.getAttribute('srcdoc')!;
    // The policy has to stand first, since one given in a meta element does not cover what comes
    // before it.
    expect(doc.startsWith(`<meta http-equiv="Content-Security-Policy" content="${READER_POLICY}">`)).toBe(true);
    expect(READER_POLICY).toBe("default-src 'none'; img-src blob: data:; style-src 'unsafe-inline'");
    const body = new DOMParser().parseFromString(doc, 'text/html');
    expect(body.body.getAttribute('lang')).toBe('he');
    expect(body.body.getAttribute('dir')).toBe('rtl');
    expect(body.querySelector('h1')?.textContent).toBe('The article');
    expect(body.body.textContent).toContain('Body of the article.');
    expect(body.querySelectorAll('script, meta[http-equiv="refresh"], [onclick]')).toHaveLength(0);
    expect(body.querySelector('img[alt="kept"]')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Two pictures went in; the one without kept bytes is replaced by its alt text.
    expect(body.querySelectorAll('img')).toHaveLength(1);
    expect(body.querySelector('.missing')?.textContent).toBe('not kept');
    expect(body.querySelector('a')?.getAttribute('target')).toBe('_blank');
    // The header, the close button and the way to the browser stay.
    within(v.viewer()).getByRole('button', { name: 'Close viewer' });
    within(v.viewer()).getByRole('button', { name: 'Open in browser' });
    expect(v.pageFrame()).toBeNull();
  });

  test.each([
    ['a copy fetched on demand', () => readerCopyAnswer('<p>Fresh copy.</p>', { title: 'Fresh' }), 'Fresh copy.'],
    ['no copy: the browser, as before', () => Promise.reject(new ChannelFailure('not_article', 'none')), undefined],
  ])('a site that refuses frames, with no copy kept, while online: %s', async (_, answer, text) => {
    const platform = createMemoryPlatform();
    // The background's try found no article; a week and more later the viewer asks again itself.
    const v = await viewerOf(platform, false, false, () => {
      // Moves the clock without firing timers, so the wait after the first failure is over when
      // the viewer opens.
      vi.setSystemTime(Date.now() + 2 * LASTING_FAILURE_WAIT_MS);
      platform.linkMetadata.readerCopy = answer;
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // One call from the background during the start, one from the viewer.
    expect(platform.linkMetadata.calls.filter((c) => c.method === 'readerCopy')).toHaveLength(2);
    if (text) expect(v.copyFrame()?.getAttribute('srcdoc')).toContain(text);
    else {
      expect(v.copyFrame()).toBeNull();
      within(v.viewer()).getByText("This page can't be shown inside the app.");
      // Finds exactly one button: the floating one with the same name is drawn only for a framable
      // page or a copy on screen.
      fireEvent.click(within(v.viewer()).getByRole('button', { name: 'Open in browser' }));
      expect(v.openOutside).toHaveBeenCalledWith(URL_A);
    }
  });

  test('the Reader control switches a framed page to its copy and back', async () => {
    const platform = createMemoryPlatform();
    keepCopy(platform);
    const v = await viewerOf(platform, true);
    const reader = within(v.viewer()).getByRole('button', { name: 'Reader view' });
    expect(reader).toHaveAttribute('aria-pressed', 'false');
    expect(v.pageFrame()).toBeVisible();
    expect(v.copyFrame()).toBeNull();

    fireEvent.click(reader);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(reader).toHaveAttribute('aria-pressed', 'true');
    expect(v.copyFrame()?.getAttribute('srcdoc')).toContain('Body of the article.');
    // The page stays loaded behind the copy.
    expect(v.pageFrame()).not.toBeVisible();

    fireEvent.click(reader);
    // The copy's frame is removed, while the page's was merely hidden and shows again without
    // loading anew.
    expect(v.copyFrame()).toBeNull();
    expect(v.pageFrame()).toBeVisible();
  });

  test('offline, a framed page opens as its kept copy; with none the page is framed as before', async () => {
    const platform = createMemoryPlatform();
    keepCopy(platform);
    const v = await viewerOf(platform, true, true);
    expect(v.copyFrame()?.getAttribute('srcdoc')).toContain('Body of the article.');
    expect(within(v.viewer()).getByRole('button', { name: 'Reader view' })).toHaveAttribute('aria-pressed', 'true');
    // The viewer opened on the copy, so the page was never asked for; it would load at the first
    // switch away from the copy.
    expect(v.pageFrame()).toBeNull();

    // Without this the first viewer would still be on screen, and the lookup by dialog name would
    // find two.
    cleanup();
    v.end();
    const bare = createMemoryPlatform();
    const w = await viewerOf(bare, true, true);
    expect(w.pageFrame()).not.toBeNull();
    // Offline with nothing kept, the control would have no copy to show, so it is not drawn.
    expect(within(w.viewer()).queryByRole('button', { name: 'Reader view' })).toBeNull();
  });
});
