/*
 * Drives a started app on an in-memory platform and checks which page a new link lands on, in
 * which form, and what the user is asked or told on the way. Links come in through `add`, the
 * new-link dialog or a share; dialogs are answered by `answer`, and the outcome is read from the
 * pages held, the store's state or the stored data. Fake timers keep timed work in the test's
 * hands, so it is run before an asynchronous outcome is looked at. An `add` that will meet a
 * dialog must not be awaited before the answer, since its promise stays open until then.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startedApp } from '../app/testing.ts';
import { createMemoryPlatform } from '../platform/testing.ts';
import { KEY_CLEAN_LINKS } from '../storage/storedKeys.ts';
import { INTAKE } from './LinkIntake.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Takes the intake from the app's own services instead of building one, so these tests work on the
 * same store and dialogs as the app they inspect.
 */
async function app(...args: Parameters<typeof startedApp>) {
  const m = await startedApp(...args);
  return { ...m, intake: m.services.get(INTAKE) };
}

describe('a new link', () => {
  test('is cleaned of tracking parameters before it is stored, unless the setting is off', async () => {
    const m = await app([['Work', []]]);
    await m.intake.add('https://a.example/p?utm_source=x&id=3', 'banner');
    await vi.runAllTimersAsync();
    // The timers have run by now, so a write put off by one is done. Only `utm_source` is dropped;
    // `id=3` belongs to the address and stays.
    expect(m.stored().ListaUrl0).toEqual(['https://a.example/p?id=3']);
    m.store.dispatch('setCleanLinks', { on: false });
    await vi.runAllTimersAsync();
    expect(m.platform.backend.data.get(KEY_CLEAN_LINKS)).toBe('0');
    await m.intake.add('https://b.example/p?utm_source=x&id=3', 'banner');
    await vi.runAllTimersAsync();
    // The setting acts on links as they are added: the first keeps its cleaned form, and the
    // second is stored with `utm_source=x` still in it.
    expect(m.stored().ListaUrl0).toEqual(['https://a.example/p?id=3', 'https://b.example/p?utm_source=x&id=3']);
    // The choice is there at the next start.
    m.end();
    const again = await app([], m.platform);
    expect(again.store.state.cleanLinks).toBe(false);
  });

  test('from the dialog goes through the same checks, to the page whose button opened it', async () => {
    const m = await app([
      ['A', []],
      ['B', ['https://a.example/x']],
    ]);
    m.store.dispatch('showPage', { pageId: m.pageId(1) });
    // B is on view but the dialog belongs to A, so a link that followed the view would land on the
    // wrong page. Not awaited, because the promise settles only after both dialogs below are
    // answered.
    void m.intake.addFromDialog(m.pageId(0));
    await m.answer('newLink', { url: 'https://A.example/x/?fbclid=1' });
    expect(m.dialogs.current?.request).toEqual({ kind: 'duplicate', pageName: 'B', url: 'https://A.example/x/' });
    await m.answer('duplicate', 'add');
    expect(m.held()).toEqual([
      ['A', ['https://A.example/x/']],
      ['B', ['https://a.example/x']],
    ]);
    // The dialog's own adds need no notice: the card shows where it went.
    expect(m.store.state.notice).toBeUndefined();
  });

  // Each row gives the answer, the links then on Other, and the index of the page on view at the
  // end. The test starts on Other (1); only "goto" moves to Work (0), because it reveals the saved
  // link there.
  test.each<[string, 'add' | 'goto' | undefined, string[], number]>([
    ['"Add anyway" adds it to the current page all the same', 'add', ['https://b.example/', 'https://a.example/x'], 1],
    ['"Go to it" shows the page it is on and adds nothing', 'goto', ['https://b.example/'], 0],
    ['Cancel adds nothing', undefined, ['https://b.example/'], 1],
  ])('saved already: %s', async (_, choice, other, current) => {
    const m = await app([
      ['Work', ['https://a.example/x']],
      ['Other', ['https://b.example/']],
    ]);
    m.store.dispatch('showPage', { pageId: m.pageId(1) });
    const adding = m.intake.add('https://a.example/x', 'banner');
    await vi.runAllTimersAsync();
    expect(m.dialogs.current?.request).toMatchObject({ kind: 'duplicate', pageName: 'Work' });
    await m.answer('duplicate', choice);
    // `add` resolves with a link only when one was added; "goto" and Cancel both give undefined.
    expect((await adding)?.url).toBe(choice === 'add' ? 'https://a.example/x' : undefined);
    expect(m.held()).toEqual([
      ['Work', ['https://a.example/x']],
      ['Other', other],
    ]);
    expect(m.store.state.currentPage).toBe(current);
  });

  test('goes to the page on view when it was asked for, though the tab changes while the dialog is open', async () => {
    const m = await app([
      ['Work', ['https://a.example/x']],
      ['Other', []],
    ]);
    m.store.dispatch('showPage', { pageId: m.pageId(1) });
    void m.intake.add('https://a.example/x', 'banner');
    await vi.runAllTimersAsync();
    // The target was settled as Other when `add` was called, before the dialog opened. Were it
    // read after the answer, the link would go to Work, which is on view by then.
    m.store.dispatch('showPage', { pageId: m.pageId(0) });
    await m.answer('duplicate', 'add');
    expect(m.held()).toEqual([
      ['Work', ['https://a.example/x']],
      ['Other', ['https://a.example/x']],
    ]);
  });

  test('a page with a blank name is named as its tab reads', async () => {
    const m = await app([
      ['', ['https://a.example/']],
      ['B', []],
    ]);
    void m.intake.add('https://a.example/', 'banner');
    await vi.runAllTimersAsync();
    // The label is made from the page's place when its name is blank: index 0 reads "Page 1".
    expect(m.dialogs.current?.request).toMatchObject({ kind: 'duplicate', pageName: 'Page 1' });
  });

  // `%j` prints the value in quotes, so the empty string can be seen in the test's name. All three
  // fail the address check, which comes before the search for a saved link, so no dialog opens
  // either.
  test.each(['', 'not an address', 'mailto:x@y.z'])('%j is no web address and adds nothing', async (typed) => {
    const m = await app([['Work', []]]);
    expect(await m.intake.add(typed, 'banner')).toBeUndefined();
    expect([m.held(), m.dialogs.current]).toEqual([[['Work', []]], undefined]);
  });

  test('a page deleted while the duplicate dialog is open gets nothing', async () => {
    const m = await app([
      ['Work', ['https://a.example/']],
      ['Other', []],
    ]);
    const adding = m.intake.add('https://a.example/', 'dialog', m.pageId(1));
    await vi.runAllTimersAsync();
    // The intake still holds the page it found before the dialog, but the store no longer has it.
    // `addLink` then reports failure, and `add` gives undefined even though the answer was "add".
    m.store.dispatch('deletePage', { pageId: m.pageId(1) });
    await m.answer('duplicate', 'add');
    expect(await adding).toBeUndefined();
    expect(m.held()).toEqual([['Work', ['https://a.example/']]]);
  });
});

describe('a share from another app', () => {
  test('adds its first web address to the current page, says where it went, and Undo takes it back', async () => {
    const m = await app([
      ['Work', []],
      ['Read', []],
    ]);
    m.store.dispatch('showPage', { pageId: m.pageId(1) });
    // There is no `url` in this share, so the address is picked out of the text around it, and
    // cleaned like any other link.
    m.platform.shareTarget.share({ title: 'A read', text: 'Look at this: https://a.example/article?utm_medium=share' });
    await vi.runAllTimersAsync();
    expect(m.held()).toEqual([
      ['Work', []],
      ['Read', ['https://a.example/article']],
    ]);
    expect(m.store.state.notice).toMatchObject({ text: 'Added to “Read”' });
    // Undo removes the link alone: Read was there before the share, so it stays, empty.
    m.undoNotice();
    expect(m.held()).toEqual([
      ['Work', []],
      ['Read', []],
    ]);
    expect(m.store.state.notice).toBeUndefined();
  });

  test('made before the app had read its pages waits for them, and into an app without pages makes the first', async () => {
    const platform = createMemoryPlatform();
    platform.shareTarget.share({ url: 'example.com/a' });
    const m = await app([], platform);
    expect(m.held()).toEqual([['My links', ['https://example.com/a']]]);
    expect(m.store.state.notice).toMatchObject({ text: 'Added to “My links”' });
    // Undo takes the page made for the link along with it.
    m.undoNotice();
    expect(m.held()).toEqual([]);
  });

  test('Undo keeps the page made for a shared link once something else has landed on it', async () => {
    const m = await app();
    m.platform.shareTarget.share({ url: 'https://a.example/' });
    await vi.runAllTimersAsync();
    // Undo is taken from the notice now and called after the second link is in. It then removes
    // only its own link; the page still holds one, so it is not deleted.
    const undo = m.store.state.notice!.undo!;
    await m.intake.add('https://b.example/', 'dialog', m.pageId(0));
    undo();
    expect(m.held()).toEqual([['My links', ['https://b.example/']]]);
  });

  test('without a web address says so and adds nothing', async () => {
    const m = await app([['Work', []]]);
    // `mailto:` is an address but not one on the web. The notice carries no Undo, as nothing was
    // added.
    m.platform.shareTarget.share({ text: 'mailto:x@y.z and nothing else' });
    await vi.runAllTimersAsync();
    expect(m.held()).toEqual([['Work', []]]);
    expect(m.store.state.notice).toMatchObject({ text: 'There was no web address in what was shared' });
    expect(m.store.state.notice?.undo).toBeUndefined();
  });

  test('of a saved link asks first, as the dialog does', async () => {
    const m = await app([['Work', ['https://a.example/']]]);
    // Shared without the last slash and still recognised as the saved link. Answering with no
    // choice is Cancel.
    m.platform.shareTarget.share({ url: 'https://a.example' });
    await vi.runAllTimersAsync();
    expect(m.dialogs.current?.request).toMatchObject({ kind: 'duplicate', pageName: 'Work' });
    await m.answer('duplicate');
    expect(m.held()).toEqual([['Work', ['https://a.example/']]]);
  });

  test('reaches an app started, ended and started again once', async () => {
    const m = await app([['Work', []]]);
    m.end();
    m.start();
    await vi.runAllTimersAsync();
    m.platform.shareTarget.share({ url: 'https://a.example/' });
    await vi.runAllTimersAsync();
    expect(m.held()).toEqual([['Work', ['https://a.example/']]]);
  });

  test('an ended app takes no shares; they wait for its next start', async () => {
    const m = await app([['Work', []]]);
    m.end();
    m.platform.shareTarget.share({ url: 'https://a.example/' });
    // Running the timers before the check shows that the share is really held back, not merely
    // late.
    await vi.runAllTimersAsync();
    expect(m.held()).toEqual([['Work', []]]);
    m.start();
    await vi.runAllTimersAsync();
    expect(m.held()).toEqual([['Work', ['https://a.example/']]]);
  });
});
