/*
 * Drives a one-card list on fake timers and checks which opener its clicks reach. A helper stores
 * one link, lets its preview arrive from a fake channel, renders the list and hands back the card
 * with two spies. The tests then click the card and move the clock by hand, as a single tap is
 * held back until the double-tap time runs out.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FakeChannel } from '../../link_preview/testing.ts';
import { LinkPreview } from '../../link_preview/LinkPreview.ts';
import { memoryPreferences } from '../platform/testing.ts';
import { PageLibrary } from '../storage/PageLibrary.ts';
import { Previews } from '../storage/Previews.ts';
import { MemoryPreviewStore } from '../platform/testing.ts';
import { JobListScreenState } from './JobListScreenState.ts';
import { DOUBLE_TAP_MS, JobListView } from './JoblistScreen.tsx';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function oneCard() {
  const library = new PageLibrary(memoryPreferences().store);
  const previewStore = new MemoryPreviewStore();
  const previews = new Previews(previewStore, () => Date.now());
  const page = library.addPage('P', 0, ['https://a.example/']);
  const state = new JobListScreenState({
    library,
    pageId: page.id,
    client: new LinkPreview(new FakeChannel('link_metadata', () => ({ title: 'A page' }))),
    previews,
    nonvalido: () => 'Error, reload',
  });
  state.start();
  // Advancing by zero lets the promises of the preview request settle before the render; a link
  // without its record would be drawn as a pending card, which has no button to find.
  await act(() => vi.advanceTimersByTimeAsync(0));
  const openInApp = vi.fn();
  const launchURL = vi.fn();
  render(<JobListView state={state} openers={{ openInApp, launchURL }} />);
  return { card: screen.getByRole('button', { name: 'A page' }), openInApp, launchURL };
}

test('a tap opens the viewer once the double-tap time has passed', async () => {
  const { card, openInApp, launchURL } = await oneCard();
  fireEvent.click(card);
  // The first click only starts a timer, so nothing may open yet.
  expect(openInApp).not.toHaveBeenCalled();
  await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS));
  expect(openInApp).toHaveBeenCalledTimes(1);
  expect(launchURL).not.toHaveBeenCalled();
});

test('a double tap opens the browser and not the viewer', async () => {
  const { card, openInApp, launchURL } = await oneCard();
  fireEvent.click(card);
  // This click finds the first one's timer still pending, cancels it and launches the URL at once.
  fireEvent.click(card);
  // Waits 900 ms, well past the 300 ms limit, so a first-tap timer left running would have fired
  // and failed the last check.
  await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS * 3));
  expect(launchURL).toHaveBeenCalledWith('https://a.example/');
  expect(openInApp).not.toHaveBeenCalled();
});
