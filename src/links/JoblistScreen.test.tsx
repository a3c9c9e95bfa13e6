import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FakeChannel } from '../../link_preview/testing.ts';
import { LinkPreview } from '../../link_preview/LinkPreview.ts';
import { Tabmemorizzate } from '../storage/Magazzino.ts';
import { JobListScreenState } from './JobListScreenState.ts';
import { DOUBLE_TAP_MS, JobListView } from './JoblistScreen.tsx';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function oneCard() {
  const state = new JobListScreenState({
    page: new Tabmemorizzate('P', ['https://a.example/']),
    client: new LinkPreview(new FakeChannel('link_metadata', () => ({ title: 'A page' }))),
    nonvalido: () => 'Error, reload',
    onLinksChanged: () => {},
  });
  state.start();
  await act(() => vi.advanceTimersByTimeAsync(0));
  const openInApp = vi.fn();
  const launchURL = vi.fn();
  render(<JobListView state={state} openers={{ openInApp, launchURL }} />);
  return { card: screen.getByRole('button', { name: 'A page' }), openInApp, launchURL };
}

test('a tap opens the viewer once the double-tap time has passed', async () => {
  const { card, openInApp, launchURL } = await oneCard();
  fireEvent.click(card);
  expect(openInApp).not.toHaveBeenCalled();
  await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS));
  expect(openInApp).toHaveBeenCalledTimes(1);
  expect(launchURL).not.toHaveBeenCalled();
});

test('a double tap opens the browser and not the viewer', async () => {
  const { card, openInApp, launchURL } = await oneCard();
  fireEvent.click(card);
  fireEvent.click(card);
  await act(() => vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS * 3));
  expect(launchURL).toHaveBeenCalledWith('https://a.example/');
  expect(openInApp).not.toHaveBeenCalled();
});
