/*
 * Renders a page's link list over a started app and checks what the user sees and can do: which
 * cards are drawn, what a tap, double tap or long press does, and how cards change as previews
 * come in. `cards` sets the scene, and its answers to the metadata service decide whether a card
 * starts ready, failed or waiting. Tests then act through the DOM or the store and look at both,
 * with fake timers to step over the gesture and marking times. Store changes that redraw the list
 * go through `act`, so React has finished before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ChannelFailure } from '../../link_preview/channel.ts';
import { startedApp, storedPreview } from '../app/testing.ts';
import { ServicesProvider } from '../kernel/ServicesProvider.tsx';
import { createMemoryPlatform } from '../platform/testing.ts';
import css from './cards.module.css';
import { DOUBLE_TAP_MS, MARK_MS, PageLinks } from './PageLinks.tsx';
import { LONG_PRESS_MS } from '../kernel/reorder.ts';
import { PRESS_SLOP_PX } from '../kernel/useLongPress.tsx';
import { newLink } from '../store/page.ts';
import { TextsProvider } from '../kernel/texts/TextsProvider.tsx';
import { textsFor } from '../kernel/texts/testing.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom lays nothing out: the list gets a phone's height, so the cards near the screen are drawn.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(844);
});
// Restoring the mocks also gives `clientHeight` back to the prototype, which the spy changes for
// every element.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Page P with `urls`, drawn by PageLinks over the whole app, started. The service answers each
 * address with its title ("A page" for https://a.example/), and links added later wait for
 * answers the test gives. The device holds a preview of each of `known`, titled with its address.
 */
async function cards(urls: string[], known: string[] = []) {
  const platform = createMemoryPlatform();
  // Must be filled before the app starts, so that these previews count as already on the device.
  for (const url of known) platform.previews.data.set(url, storedPreview(url, { title: url }));
  // Splits the service's answers in two: fetches made during the start are answered, later ones
  // are not. It is set only after `startedApp` has resolved.
  let started = false;
  platform.linkMetadata.handler = (method, args) => {
    if (method !== 'metaData') return {};
    // A promise that never settles keeps a later link pending, so the test alone decides when its
    // preview comes, by calling `arrive`.
    if (started) return new Promise(() => {});
    // The one address whose fetch fails; it yields the card with an error and a retry.
    if (args.url === 'https://down.example/') throw new ChannelFailure('http_status', '404');
    return { title: args.url === 'https://a.example/' ? 'A page' : String(args.url) };
  };
  const m = await act(() => startedApp([['P', urls]], platform));
  started = true;
  const openInApp = vi.fn();
  const openOutside = vi.fn();
  render(
    <TextsProvider value={textsFor({ languageCode: 'en' })}>
      <ServicesProvider services={m.services}>
        <PageLinks pageId={m.pageId(0)} openers={{ openInApp, openOutside, otherPages: () => [] }} />
      </ServicesProvider>
    </TextsProvider>,
  );
  const add = (url: string) => act(() => void m.store.dispatch('addLink', { pageId: m.pageId(0), link: newLink(url) }));
  // Puts the preview straight into the store, past the service, which no longer answers by then.
  const arrive = (url: string, title: string) =>
    act(() => void m.store.dispatch('previewArrived', { preview: storedPreview(url, { title }), at: Date.now() }));
  return { ...m, openInApp, openOutside, add, arrive };
}

async function oneCard() {
  const opened = await cards(['https://a.example/']);
  return { card: screen.getByRole('button', { name: 'A page' }), ...opened };
}

test('a page of a thousand links draws only the cards near the screen, each saying its place in the whole list', async () => {
  const urls = Array.from({ length: 1000 }, (_, i) => `https://a.example/${i}`);
  // All thousand are known to the device, so each card can be drawn at once under its address and
  // none is held back as pending.
  await cards(urls, urls);
  const items = screen.getAllByRole('listitem');
  // The limit is loose on purpose: how many cards fit may change, but it must stay far below 1000.
  // The position and size attributes tell assistive technology of the whole list, counted from 1.
  expect(items.length).toBeLessThan(100);
  expect(items.slice(0, 2).map((li) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')])).toEqual([
    ['1', '1000'],
    ['2', '1000'],
  ]);
  expect(screen.getByRole('button', { name: 'https://a.example/0' })).toBeInTheDocument();
});

test('a link asked for far down the page is drawn and marked for a moment, once', async () => {
  const urls = Array.from({ length: 1000 }, (_, i) => `https://a.example/${i}`);
  const m = await cards(urls, urls);
  const linkId = m.store.state.pages[0]!.links[800]!.id;
  act(() => m.store.dispatch('revealLink', { pageId: m.pageId(0), linkId }));
  // A function, so that each call finds the element now in the document. Card 800 is far outside
  // the first screen, so finding it at all shows that the list has moved there.
  const card = () => screen.getByRole('button', { name: 'https://a.example/800' }).closest(`.${css.card}`)!;
  expect(card().className).toContain(css.marked);
  // The request is used up as soon as it is followed; left in the store, it could mark the card
  // again at a later drawing.
  expect(m.store.state.revealed).toBeUndefined();
  await act(() => vi.advanceTimersByTimeAsync(MARK_MS));
  expect(document.querySelector(`.${css.marked}`)).toBeNull();
});

test('a tap opens the viewer once the double-tap time has passed', async () => {
  const { card, openInApp, openOutside } = await oneCard();
  fireEvent.click(card);
  // The first click cannot act yet, as a second one may still turn it into a double tap.
  expect(openInApp).not.toHaveBeenCalled();
  await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS));
  expect(openInApp).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://a.example/', title: 'A page' }));
  expect(openOutside).not.toHaveBeenCalled();
});

test('a double tap opens the browser and not the viewer', async () => {
  const { card, openInApp, openOutside } = await oneCard();
  fireEvent.click(card);
  fireEvent.click(card);
  // Waits well past the double-tap time, so a single tap left pending by the first click would
  // show itself by opening the viewer.
  await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS * 3));
  expect(openOutside).toHaveBeenCalledWith('https://a.example/');
  expect(openInApp).not.toHaveBeenCalled();
});

test('an empty page says how to add a link, and its button opens the new-link dialog for this page', async () => {
  const m = await cards([]);
  expect(screen.getByText('Copy a link from the browser')).toBeInTheDocument();
  fireEvent.click(screen.getAllByRole('button', { name: 'Add link' })[0]!);
  expect(m.dialogs.current?.request).toEqual({ kind: 'newLink' });
  // The dialog's request does not name a page; that the link lands on P shows the button passed
  // its page along.
  await act(() => m.answer('newLink', { url: 'https://b.example/' }));
  expect(m.held()).toEqual([['P', ['https://b.example/']]]);
});

test('deleting the only link leaves the empty view', async () => {
  const m = await cards(['https://a.example/']);
  await act(async () => {
    m.store.dispatch('deleteLink', { pageId: m.pageId(0), linkId: m.store.state.pages[0]!.links[0]!.id });
  });
  expect(screen.queryByRole('list')).toBeNull();
  expect(screen.getByText('Copy a link from the browser')).toBeInTheDocument();
});

test('while no card is ready the page shows one spinner; then a pending card shows its domain until its answer', async () => {
  const m = await cards([]);
  m.add('https://a.example/');
  m.add('https://b.example/x');
  // Two links wait and none is ready, so there is no list yet. The first preview brings the list
  // with one card still pending, and the second takes the count from 1 to 0.
  expect(screen.queryByRole('list')).toBeNull();
  expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  m.arrive('https://a.example/', 'A page');
  const list = screen.getByRole('list');
  expect(list.dataset.pending).toBe('1');
  // The waiting card shows its domain inside an element marked busy, so screen readers can tell it
  // is unfinished.
  expect(within(list).getByText('b.example').closest('[aria-busy="true"]')).not.toBeNull();
  m.arrive('https://b.example/x', 'B page');
  expect(screen.getByRole('button', { name: 'B page' })).toBeInTheDocument();
  expect(list.dataset.pending).toBe('0');
});

test('a card whose preview arrives slides in; one drawn from the device, or changed later, does not', async () => {
  const m = await cards(['https://known.example/'], ['https://known.example/']);
  // Looks the card up by its present name, because a new preview renames it.
  const texts = (name: string) => screen.getByRole('button', { name }).querySelector(`.${css.texts}`)!;
  expect(texts('https://known.example/').className).not.toContain(css.slideIn);
  m.add('https://a.example/');
  m.arrive('https://a.example/', 'A page');
  expect(texts('A page').className).toContain(css.slideIn);
  // This card had a preview already, so the new one only changes its title. The slide belongs to a
  // card's first preview, which a.example has just had.
  m.arrive('https://known.example/', 'Fresh');
  expect(texts('Fresh').className).not.toContain(css.slideIn);
});

test('a failed card says why and offers a retry that fetches it again', async () => {
  const m = await cards(['https://down.example/']);
  expect(screen.getByText('https://down.example/')).toBeInTheDocument();
  // Counts only `metaData` calls, and the test compares with the count before the click, since the
  // start has already asked once or more.
  const asked = () => m.platform.linkMetadata.calls.filter((c) => c.method === 'metaData').length;
  const before = asked();
  fireEvent.click(screen.getByRole('button', { name: 'Reload: Error, reload' }));
  // Moves no time on, but lets promises and timers already due run, so the retry reaches the
  // service. Its answer never comes; only the asking is checked.
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(asked()).toBe(before + 1);
});

describe('select mode', () => {
  // These are addresses. The service titles two of the cards with them, but the first is answered
  // with "A page", which is why the tests look for that name.
  const titles = ['a', 'b', 'c'].map((u) => `https://${u}.example/`);
  /** A finger (or `pointerType`) held on `target` for `ms`, drifting `drift` pixels, then lifted with its click. */
  async function press(target: Element, ms: number, drift = 0, pointerType = 'touch') {
    fireEvent.pointerDown(target, { button: 0, pointerType, clientX: 10, clientY: 10 });
    // The drift comes before the wait, while the long press is still being timed, so it can call
    // the press off.
    if (drift) fireEvent.pointerMove(target, { clientX: 10, clientY: 10 + drift });
    await act(() => vi.advanceTimersByTimeAsync(ms));
    fireEvent.pointerUp(target, { button: 0 });
    // A browser sends a click after the lift, and the card has to cope with it. `detail: 1` marks
    // a pointer's click; one made from the keyboard has 0.
    fireEvent.click(target, { detail: 1 });
  }
  // Turns the picked ids into addresses, in the order they were picked; without a selection the
  // result is empty.
  const picked = (m: Awaited<ReturnType<typeof cards>>) =>
    [...(m.store.state.selection?.linkIds ?? [])].map(
      (id) => m.store.state.pages[0]!.links.find((l) => l.id === id)?.url,
    );

  test('a long press picks the card, whose click neither opens it nor puts it back; then a tap picks or puts back at once', async () => {
    const m = await cards(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    await press(screen.getByRole('button', { name: 'A page' }), LONG_PRESS_MS);
    expect(picked(m)).toEqual(['https://a.example/']);
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-checked')])).toEqual([
      ['A page', 'true'],
      ['https://b.example/', 'false'],
      ['https://c.example/', 'false'],
    ]);
    // The card's own buttons step aside while cards are picked.
    expect(screen.queryByRole('button', { name: 'Link actions: A page' })).toBeNull();
    // With A picked, this tap adds C and the next puts A back, leaving C. No time passes between
    // them, so in select mode a tap does not wait for a double tap. Putting back C, the last one,
    // ends the mode, and the cards are buttons again.
    fireEvent.click(boxes[2]!);
    fireEvent.click(boxes[0]!);
    expect(picked(m)).toEqual(['https://c.example/']);
    fireEvent.click(boxes[2]!);
    expect(m.store.state.selection).toBeUndefined();
    expect(screen.getByRole('button', { name: 'A page' })).toBeInTheDocument();
    // None of the taps above may open anything late, so the double-tap time is left to run out
    // three times over.
    await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS * 3));
    expect([m.openInApp, m.openOutside].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  // Each row misses a long press by one condition: 50 ms too short, one pixel over the allowed
  // drift, or made with a mouse. The click that follows then counts as a tap, so the viewer opens
  // once.
  test.each([
    ['a press shorter than a long one is a tap', LONG_PRESS_MS - 50, 0, 'touch', 1],
    ['a press that moves is a scroll', LONG_PRESS_MS, PRESS_SLOP_PX + 1, 'touch', 1],
    ['a slow click of a mouse is a click', LONG_PRESS_MS, 0, 'mouse', 1],
  ])('%s: nothing is picked', async (_, ms, drift, pointerType, opened) => {
    const m = await cards(titles);
    await press(screen.getByRole('button', { name: 'A page' }), ms, drift, pointerType);
    await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS));
    expect([m.store.state.selection, m.openInApp.mock.calls.length]).toEqual([undefined, opened]);
  });

  test('a long press on the reorder handle lifts the card and picks nothing', async () => {
    const m = await cards(titles);
    const handle = screen.getByRole('button', { name: 'Reorder "A page"' });
    fireEvent.pointerDown(handle, { button: 0, clientX: 10, clientY: 10 });
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    // The handle sits on a card that has a long press of its own. Both would start from this one
    // press, so the selection must stay undefined while the handle reads as pressed.
    expect([handle.getAttribute('aria-pressed'), m.store.state.selection]).toEqual(['true', undefined]);
    fireEvent.pointerUp(handle);
  });

  test('the cards picked stay picked when scrolled out of view and back', async () => {
    const urls = Array.from({ length: 1000 }, (_, i) => `https://a.example/${i}`);
    const m = await cards(urls, urls);
    await press(screen.getByRole('button', { name: 'https://a.example/1' }), LONG_PRESS_MS);
    // The element that scrolls is the list's parent, not the list itself.
    const list = screen.getByRole('list').parentElement!;
    const scrollTo = async (top: number) => {
      list.scrollTop = top;
      // jsdom sends no scroll event when `scrollTop` is set, so the list has to be told.
      fireEvent.scroll(list);
      await act(() => vi.advanceTimersByTimeAsync(100));
    };
    await scrollTo(50_000);
    // The picked card is no longer in the document, so its tick cannot be kept there. The store
    // holds the picked ids, and the card reads its state from them when it is drawn again.
    expect(screen.queryByRole('checkbox', { name: 'https://a.example/1' })).toBeNull();
    fireEvent.click(screen.getAllByRole('checkbox')[0]!);
    await scrollTo(0);
    expect(screen.getByRole('checkbox', { name: 'https://a.example/1' })).toHaveAttribute('aria-checked', 'true');
    // One card picked at the top and one far down: picking the second did not drop the first,
    // though that was not drawn at the time.
    expect(m.store.state.selection?.linkIds.size).toBe(2);
  });
});
