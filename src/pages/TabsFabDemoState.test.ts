/*
 * Runs a real `TabsFabDemoState` over an in-memory platform and checks its pages, position,
 * dialogs, notices and stored keys. `mainScreen` starts the state, waits for its reads and returns
 * helpers; a test then calls the state, answers the dialog on top, moves the clock and looks at
 * the result. Reads, saves and the delete delay run on promises and timers, so a check holds only
 * after the clock has been moved past the work it depends on. The store holds JSON text, so seeded
 * values are written that way.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing.ts';
import { DialogHost, type DialogKind } from '../shell/dialogHost.ts';
import { DemoLocalizations } from '../shell/LocalizzatoreLingue.ts';
import { DELETE_DELAY_MS, KEY_CURRENT_PAGE, TabsFabDemoState } from './TabsFabDemoState.ts';
import { link_app_store } from '../info/links.ts';
import { MAX_REQUEST_BYTES } from '../../link_preview/protocol.ts';

// Faked before each test so that the one-second delete delay is stepped over by hand.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Seed the platform before passing it in: the stored pages, previews and position are read during
 * this call.
 */
async function mainScreen(platform: MemoryPlatform = createMemoryPlatform(), languageCode = 'en') {
  const dialogs = new DialogHost();
  const state = new TabsFabDemoState({ platform, dialogs, texts: () => new DemoLocalizations({ languageCode }) });
  state.start();
  // Lets the reads begun by `start` finish. A page added earlier would count as a chosen position
  // and win over the stored one.
  await vi.runAllTimersAsync();
  /** Answers the dialog on top, which must be of `kind`. */
  const answer = async (kind: DialogKind, value?: unknown) => {
    const current = dialogs.current;
    // With no dialog open this fails as a wrong kind, before `current!` is used below.
    expect(current?.request.kind).toBe(kind);
    // Without a `value` the dialog closes with `undefined`, which the state takes as dismissed:
    // nothing is added, deleted or stored.
    dialogs.close(current!.id, value);
    // Zero milliseconds lets the waiting method carry on but leaves the delete delay pending, so
    // tests can look at the state in between.
    await vi.advanceTimersByTimeAsync(0);
  };
  const addPage = async (name: string) => {
    // Not awaited: the promise settles only once the dialog is answered on the next line.
    void state.dialoginsertnewpage();
    await answer('newPage', { name });
  };
  // Parses every stored value, so a seed that is not valid JSON would throw here.
  const stored = () => Object.fromEntries([...platform.backend.data].map(([k, v]) => [k, JSON.parse(v)]));
  return { state, dialogs, platform, answer, addPage, stored };
}

describe('pages', () => {
  test('adding stores at once and makes the new page current, at a valid position', async () => {
    const m = await mainScreen();
    await m.addPage('A');
    expect(m.state.tabcorrente).toBe(0);
    await m.addPage('B');
    expect(m.state.tabcorrente).toBe(1);
    // The spaces are kept as typed. This third page also raises the rating prompt, which stays
    // open here.
    await m.addPage(' spaced ');
    expect(m.stored()).toMatchObject({ NumeroTab: 3, Nome0: 'A', Nome1: 'B', Nome2: ' spaced ', ListaUrl2: [] });
  });

  test('a link added right after a new page lands on that page, and the page can be deleted at once', async () => {
    const m = await mainScreen();
    await m.addPage('A');
    await m.addPage('B');
    // `insertlink` returns an already resolved promise, so the timers must run before the link can
    // be looked for in the store.
    await m.state.insertlink('https://b.example/');
    await vi.runAllTimersAsync();
    expect(m.stored()).toMatchObject({ ListaUrl0: [], ListaUrl1: ['https://b.example/'] });
    m.state.deletecurrentpage();
    await m.answer('confirmDelete', 'delete');
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS);
    expect(m.state.listatab.map((p) => p.nometab)).toEqual(['A']);
    // The position was 1 and one page is left, so it is clamped: min(1, max(1 - 1, 0)) = 0.
    expect(m.state.tabcorrente).toBe(0);
  });

  test('a dismissed new-page dialog adds nothing', async () => {
    const m = await mainScreen();
    void m.state.dialoginsertnewpage();
    await m.answer('newPage');
    expect(m.state.listatab).toEqual([]);
  });

  // Position 1 makes the page after it move down a place; position 2 removes the last page.
  test.each([
    [1, ['A', 'C'], 'C'],
    [2, ['A', 'B'], 'B'],
  ])('deleting the page at %i asks, waits a second, then leaves %j', async (current, left, _now) => {
    const m = await mainScreen();
    for (const n of ['A', 'B', 'C']) await m.addPage(n);
    // The third page raised the rating prompt. It is dismissed first so that the delete question
    // is the dialog on top.
    await m.answer('votePrompt');
    m.state.onPositionChange(current);
    m.state.deletecurrentpage();
    const name = ['A', 'B', 'C'][current];
    expect(m.dialogs.current?.request).toEqual({
      kind: 'confirmDelete',
      title: 'Alert',
      text: `You want to delete "${name}" and all its contents?`,
    });
    await m.answer('confirmDelete', 'delete');
    // The answer has only started the timer, so all three pages are still there.
    expect(m.state.listatab).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS);
    expect(m.state.listatab.map((p) => p.nometab)).toEqual(left);
    // Pages are stored by position: with B gone, C moves from `Nome2` to `Nome1`.
    expect(m.stored()).toMatchObject({ NumeroTab: 2, Nome0: left[0], Nome1: left[1] });
  });

  test('"No" deletes nothing, and the delete button does nothing without pages', async () => {
    const m = await mainScreen();
    // There is no page at position 0, so the method returns before showing a dialog.
    m.state.deletecurrentpage();
    expect(m.dialogs.current).toBeUndefined();
    await m.addPage('A');
    m.state.deletecurrentpage();
    await m.answer('confirmDelete');
    // Waits out the full delay, so a removal scheduled despite the answer would show up.
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS);
    expect(m.state.listatab).toHaveLength(1);
  });

  test('the question is asked in the current language', async () => {
    // `texts` is called when the question is asked, so its wording follows the language of that
    // moment.
    const m = await mainScreen(createMemoryPlatform(), 'it');
    await m.addPage('Lavoro');
    m.state.deletecurrentpage();
    expect(m.dialogs.current?.request).toMatchObject({
      title: 'Attenzione',
      text: 'Vuoi eliminare "Lavoro" e tutto il suo contenuto?',
    });
  });
});

describe('starting and ending', () => {
  test('start, end and start again over two stored pages gives the two pages, still saving and following other windows', async () => {
    const platform = createMemoryPlatform();
    for (const [k, v] of Object.entries({
      NumeroTab: '2',
      Nome0: '"A"',
      Nome1: '"B"',
      ListaUrl0: '["https://a.example/"]',
      ListaUrl1: '[]',
    })) {
      platform.backend.data.set(k, v);
    }
    const m = await mainScreen(platform);
    // These four calls run without a pause, so the second `end` arrives before the reads of the
    // restart can report back.
    m.state.end();
    m.state.start();
    m.state.end();
    m.state.start();
    await vi.runAllTimersAsync();
    expect(m.state.listatab.map((p) => [p.nometab, p.listaurl])).toEqual([
      ['A', ['https://a.example/']],
      ['B', []],
    ]);
    // `start` subscribes only when no subscription is held and `end` drops it, so three starts
    // leave one listener.
    expect(platform.lifecycle.listenerCount()).toBe(1);
    // `end` does not reset the warm-up flag, so the one stored link is prefetched a single time.
    expect(platform.linkMetadata.calls.filter((c) => c.method === 'prefetch')).toHaveLength(1);
    await m.addPage('C');
    expect(m.stored()).toMatchObject({ NumeroTab: 3, Nome2: 'C' });
    m.platform.backend.externalWrite('Nome0', '"Renamed elsewhere"');
    await vi.runAllTimersAsync();
    expect(m.state.titolotab(0)).toBe('Renamed elsewhere');
  });

  test('an ended main screen stops following the lifecycle and other windows', async () => {
    const m = await mainScreen();
    await m.addPage('A');
    m.state.end();
    m.platform.backend.externalWrite('Nome0', '"Elsewhere"');
    await vi.runAllTimersAsync();
    // The write from the other window is not taken up after `end`, so memory keeps the old name.
    expect(m.state.titolotab(0)).toBe('A');
    expect(m.platform.lifecycle.listenerCount()).toBe(0);
  });
});

describe('warming the service up', () => {
  test('the links the device has no preview of are prefetched once, in requests filled up to the body limit', async () => {
    const platform = createMemoryPlatform();
    // Long addresses, as shops and trackers make them: 400 of them no longer fit one request.
    const urls = Array.from({ length: 1000 }, (_, i) => `https://a.example/${'item-'.repeat(40)}${i}`);
    // The list ends with its first link again: 1001 entries, but 1000 distinct ones once
    // `heldUrls` has put them in a set.
    for (const [k, v] of Object.entries({
      NumeroTab: '1',
      Nome0: '"Big"',
      ListaUrl0: JSON.stringify([...urls, urls[0]]),
    }))
      platform.backend.data.set(k, v);
    // The second link already has a preview, so 999 links remain to be sent, below the limit of
    // 2000 at start.
    platform.previews.data.set(urls[1]!, {
      url: urls[1]!,
      title: 'Known',
      sitename: '',
      mediatype: '',
      imageurl: '',
      framable: true,
      fetchedAt: Date.now(),
    });
    await mainScreen(platform);
    // The filter leaves out calls of other methods, which the background refresh begun at start
    // may make.
    const sent = platform.linkMetadata.calls.filter((c) => c.method === 'prefetch').map((c) => c.args.urls as string[]);
    // Measures the whole request body in UTF-8 bytes, with the method name and the JSON around the
    // links.
    const bytes = (urls: string[]) =>
      new TextEncoder().encode(JSON.stringify({ method: 'prefetch', arguments: { urls } })).length;
    // With a single request the size check below would say nothing about splitting.
    expect(sent.length).toBeGreaterThan(1);
    for (const s of sent) expect(bytes(s)).toBeLessThanOrEqual(MAX_REQUEST_BYTES);
    // Joined again, the requests hold each missing link once and in page order.
    expect(sent.flat()).toEqual(urls.filter((_, i) => i !== 1));
  });
});

describe('undo and the card actions that leave the page', () => {
  test('a deleted page comes back in its place when its notice is undone, in memory and in the store', async () => {
    const m = await mainScreen();
    for (const n of ['A', 'B', 'C']) await m.addPage(n);
    await m.answer('votePrompt');
    m.state.onPositionChange(1);
    m.state.deletecurrentpage();
    await m.answer('confirmDelete', 'delete');
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS);
    // Checked before the undo: C has taken the second place that B must get back.
    expect(m.stored()).toMatchObject({ NumeroTab: 2, Nome1: 'C' });
    expect(m.state.notice?.text).toBe('Page “B” deleted');
    // Closes the notice, then runs its undo, which hands the removed page back to the library.
    m.state.undoNotice(m.state.notice!.id);
    await vi.runAllTimersAsync();
    expect(m.state.listatab.map((p) => p.nometab)).toEqual(['A', 'B', 'C']);
    expect(m.stored()).toMatchObject({ NumeroTab: 3, Nome1: 'B', Nome2: 'C' });
  });

  test('share opens the share sheet where there is one and copies the link where there is none', async () => {
    const m = await mainScreen();
    const targets = m.state.cardTargets();
    targets.share!('https://a.example/', 'A');
    await vi.runAllTimersAsync();
    expect(m.platform.share.shared).toEqual([{ url: 'https://a.example/', title: 'A' }]);
    // `canShare` is asked at each call, so the `targets` made earlier already take the copying
    // path.
    m.platform.share.available = false;
    targets.share!('https://b.example/', 'B');
    await vi.runAllTimersAsync();
    expect([m.platform.clipboard.text, m.state.notice?.text]).toEqual(['https://b.example/', 'Link copied']);
  });
});

describe('the current page', () => {
  // Three empty pages, so the valid positions are 0 to 2.
  const threePages = {
    NumeroTab: '3',
    Nome0: '"A"',
    Nome1: '"B"',
    Nome2: '"C"',
    ListaUrl0: '[]',
    ListaUrl1: '[]',
    ListaUrl2: '[]',
  };

  // The second column is raw JSON text: `3` fails the check against the page count, `-1` the check
  // against zero, and `"2"` is a string rather than a number.
  test.each<[string, string | undefined, number]>([
    ['a stored position', '2', 2],
    ['a position past the last page', '3', 0],
    ['a negative position', '-1', 0],
    ['a value of the wrong type', '"2"', 0],
    ['no stored position', undefined, 0],
  ])('%s (%s) opens on page %i', async (_, value, expected) => {
    const platform = createMemoryPlatform();
    for (const [k, v] of Object.entries(threePages)) platform.backend.data.set(k, v);
    // An `undefined` value leaves the key out, as on a device that never stored a position.
    if (value !== undefined) platform.backend.data.set(KEY_CURRENT_PAGE, value);
    const m = await mainScreen(platform);
    expect(m.state.tabcorrente).toBe(expected);
  });

  test('is stored when the strip settles, when a page is added and when pages go; the page keys stay as they are', async () => {
    const m = await mainScreen();
    for (const n of ['A', 'B', 'C']) await m.addPage(n);
    await m.answer('votePrompt');
    await vi.runAllTimersAsync();
    expect(m.stored()[KEY_CURRENT_PAGE]).toBe(2);
    m.state.onPositionChange(1);
    await vi.runAllTimersAsync();
    expect(m.stored()[KEY_CURRENT_PAGE]).toBe(1);
    // Deletes through the library, without dialog or delay. Dropping the last page leaves position
    // 1 valid; dropping the next one clamps it to 0, which is then stored.
    m.state.library.deletePage(m.state.listatab[2]!.id);
    m.state.library.deletePage(m.state.listatab[1]!.id);
    await vi.runAllTimersAsync();
    // Compares the whole store, so leftover keys of the deleted pages would fail here. The
    // dismissed rating prompt stored nothing either.
    expect(m.stored()).toEqual({ NumeroTab: 1, Nome0: 'A', ListaUrl0: [], [KEY_CURRENT_PAGE]: 0 });
  });
});

describe('rating prompt', () => {
  test('shows from the third page on until answered; "Yes" opens the store listing and stores 1', async () => {
    const m = await mainScreen();
    await m.addPage('A');
    await m.addPage('B');
    // The prompt needs more than two pages, so two do not raise it.
    expect(m.dialogs.current).toBeUndefined();
    await m.addPage('C');
    await m.answer('votePrompt'); // dismissed: asked again next time
    await m.addPage('D');
    await m.answer('votePrompt', 'vote');
    expect(m.platform.launcher.opened).toEqual([link_app_store]);
    expect(m.stored().APPVOTATA).toBe(1);
    await m.addPage('E');
    expect(m.dialogs.current).toBeUndefined();
  });

  // The prompt is raised only while the stored answer is `none`, so either value keeps it away
  // through the third page.
  test.each([1, 2])('a stored answer %i keeps it away', async (answer) => {
    const platform = createMemoryPlatform();
    platform.backend.data.set('APPVOTATA', String(answer));
    const m = await mainScreen(platform);
    for (const n of ['A', 'B', 'C']) await m.addPage(n);
    expect(m.dialogs.current).toBeUndefined();
  });
});

describe('saving', () => {
  test('a refused save keeps the pages in memory and tells the user once', async () => {
    const m = await mainScreen();
    let notices = 0;
    m.platform.backend.failWrites = () => true;
    await m.addPage('A');
    if (m.state.salvataggioFallito) notices++;
    await m.addPage('B');
    // The writes were refused, yet both pages stay in the list.
    expect(m.state.listatab.map((p) => p.nometab)).toEqual(['A', 'B']);
    expect(m.state.salvataggioFallito).toBe(true);
    expect(notices).toBe(1);
    // Once the store accepts writes again, the next inactive saves what was kept.
    m.platform.backend.failWrites = undefined;
    // Going inactive calls `saveIfCurrent`, so no further change to the pages is needed for the
    // retry.
    m.platform.lifecycle.emit('inactive');
    await vi.runAllTimersAsync();
    expect(m.stored()).toMatchObject({ NumeroTab: 2, Nome1: 'B' });
  });

  test('going inactive saves, and never before the stored pages were read', async () => {
    const platform = createMemoryPlatform();
    platform.backend.data.set('NumeroTab', '1');
    platform.backend.data.set('Nome0', '"Kept"');
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used. Until it is called, each
    // read of the store waits.
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced; otherwise the replacement would end up calling itself.
    const get = platform.backend.get.bind(platform.backend);
    platform.backend.get = async (k) => (await gate, get(k));
    const dialogs = new DialogHost();
    const state = new TabsFabDemoState({
      platform,
      dialogs,
      texts: () => new DemoLocalizations({ languageCode: 'en' }),
    });
    state.start();
    // Arrives right after `start`, while the reads are still held at the gate.
    platform.lifecycle.emit('inactive');
    await vi.runAllTimersAsync();
    // A save at this point would have put the still empty list over the stored page.
    expect(platform.backend.data.get('NumeroTab')).toBe('1');
    release();
    await vi.runAllTimersAsync();
    expect(state.listatab.map((p) => p.nometab)).toEqual(['Kept']);
  });

  test('pages stored by another window are taken up before the next change', async () => {
    const m = await mainScreen();
    await m.addPage('Mine');
    // Another window saves two pages.
    m.platform.backend.externalWrite('Nome1', '"Theirs"');
    m.platform.backend.externalWrite('ListaUrl1', '[]');
    // The count is written last, when the second page's name and links are already there.
    m.platform.backend.externalWrite('NumeroTab', '2');
    await vi.runAllTimersAsync();
    expect(m.state.listatab.map((p) => p.nometab)).toEqual(['Mine', 'Theirs']);
    await m.addPage('Later');
    // The new page goes after the other window's page, at position 2, instead of over it.
    expect(m.stored()).toMatchObject({ NumeroTab: 3, Nome0: 'Mine', Nome1: 'Theirs', Nome2: 'Later' });
  });

  test('going inactive does not overwrite newer pages of another window', async () => {
    const m = await mainScreen();
    await m.addPage('Old');
    // Written by another window without this one hearing of it (a frozen tab, say).
    m.platform.backend.data.set('Nome0', '"Renamed elsewhere"');
    m.platform.lifecycle.emit('inactive');
    await vi.runAllTimersAsync();
    // The stored name wins over the older one in memory, and the list then takes it up.
    expect(m.stored().Nome0).toBe('Renamed elsewhere');
    expect(m.state.listatab[0]?.nometab).toBe('Renamed elsewhere');
  });
});
