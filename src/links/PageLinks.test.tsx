import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FakeChannel } from '../../link_preview/testing.ts';
import { LinkMetadataClient } from '../../link_preview/client.ts';
import { memoryPreferences } from '../platform/testing.ts';
import { PageLibrary } from '../storage/PageLibrary.ts';
import { Previews } from '../storage/Previews.ts';
import { MemoryPreviewStore } from '../platform/testing.ts';
import { JobListScreenState } from './JobListScreenState.ts';
import { DOUBLE_TAP_MS, JobListView } from './JoblistScreen.tsx';

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom lays nothing out: the list gets a phone's height, so the cards near the screen are drawn.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(844);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function cards(urls: string[]) {
  const library = new PageLibrary(memoryPreferences().store);
  const previewStore = new MemoryPreviewStore();
  const previews = new Previews(previewStore, () => Date.now());
  const page = library.addPage('P', 0, urls);
  const state = new JobListScreenState({
    library,
    pageId: page.id,
    client: new LinkMetadataClient(
      new FakeChannel('link_metadata', (_, { url }) => ({
        title: url === 'https://a.example/' ? 'A page' : String(url),
      })),
    ),
    previews,
    nonvalido: () => 'Error, reload',
  });
  state.start();
  await act(() => vi.advanceTimersByTimeAsync(0));
  const openInApp = vi.fn();
  const openOutside = vi.fn();
  render(<JobListView state={state} openers={{ openInApp, openOutside }} />);
  return { openInApp, openOutside };
}

async function oneCard() {
  const opened = await cards(['https://a.example/']);
  return { card: screen.getByRole('button', { name: 'A page' }), ...opened };
}

test('a page of a thousand links draws only the cards near the screen, each saying its place in the whole list', async () => {
  await cards(Array.from({ length: 1000 }, (_, i) => `https://a.example/${i}`));
  const items = screen.getAllByRole('listitem');
  expect(items.length).toBeLessThan(100);
  expect(items.slice(0, 2).map((li) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')])).toEqual([
    ['1', '1000'],
    ['2', '1000'],
  ]);
  expect(screen.getByRole('button', { name: 'https://a.example/0' })).toBeInTheDocument();
});

test('a tap opens the viewer once the double-tap time has passed', async () => {
  const { card, openInApp, openOutside } = await oneCard();
  fireEvent.click(card);
  expect(openInApp).not.toHaveBeenCalled();
  await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS));
  expect(openInApp).toHaveBeenCalledTimes(1);
  expect(openOutside).not.toHaveBeenCalled();
});

test('a double tap opens the browser and not the viewer', async () => {
  const { card, openInApp, openOutside } = await oneCard();
  fireEvent.click(card);
  fireEvent.click(card);
  await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS * 3));
  expect(openOutside).toHaveBeenCalledWith('https://a.example/');
  expect(openInApp).not.toHaveBeenCalled();
});
