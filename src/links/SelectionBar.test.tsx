/*
 * Renders the selection bar over a started app and works it as a user would, by button, menu and
 * key. Picks are dispatched to the store, the bar follows the selection held there, and the
 * outcome is read from the screen or from the store's state. The clock is faked for every test, so
 * waiting work runs only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { startedApp } from '../app/testing.ts';
import { ServicesProvider, useAppState } from '../kernel/ServicesProvider.tsx';
import { TextsProvider } from '../kernel/texts/TextsProvider.tsx';
import { textsFor } from '../kernel/texts/testing.ts';
import { SelectionBar } from './SelectionBar.tsx';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Page P with links a, b and c, and page Other; the bar shows while links of P are picked. */
async function bar(languageCode = 'en') {
  const m = await act(() =>
    startedApp(
      [
        ['P', ['a', 'b', 'c'].map((u) => `https://${u}.example/`)],
        ['Other', []],
      ],
      undefined,
      languageCode,
    ),
  );
  // Mounts the bar only while a selection exists, so a missing toolbar shows that select mode has
  // ended.
  function Shown() {
    const selection = useAppState((s) => s.selection);
    return selection ? <SelectionBar selection={selection} otherPages={[{ id: m.pageId(1), name: 'Other' }]} /> : null;
  }
  render(
    <TextsProvider value={textsFor({ languageCode })}>
      <ServicesProvider services={m.services}>
        <Shown />
      </ServicesProvider>
    </TextsProvider>,
  );
  // Each position toggles its link, so naming one that is already picked would unpick it.
  const pick = (...positions: number[]) =>
    act(() => {
      for (const i of positions)
        m.store.dispatch('toggleSelected', { pageId: m.pageId(0), linkId: m.store.state.pages[0]!.links[i]!.id });
    });
  return { ...m, pick };
}

describe('the selection bar', () => {
  test.each([
    ['en', '1 selected', '3 selected'],
    ['it', '1 selezionato', '3 selezionati'],
    ['es', '1 seleccionado', '3 seleccionados'],
  ])('in %s counts the links picked', async (language, one, three) => {
    const m = await bar(language);
    m.pick(1);
    expect(screen.getByRole('status')).toHaveTextContent(one);
    // Adds to the link at position 1 picked above, which makes three.
    m.pick(0, 2);
    expect(screen.getByRole('status')).toHaveTextContent(three);
  });

  test.each<[string, () => void]>([
    ['its Close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close selection' }))],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s ends select mode', async (_, leave) => {
    const m = await bar();
    m.pick(0);
    act(leave);
    expect(m.store.state.selection).toBeUndefined();
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  test('an Escape that something else took leaves select mode on', async () => {
    const m = await bar();
    m.pick(0);
    // It must be cancelable, or preventDefault would do nothing and the bar would see an Escape
    // nobody had taken.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    act(() => void document.body.dispatchEvent(taken));
    expect(m.store.state.selection).toBeDefined();
  });

  test('Select all picks every link; a move asks the page and takes all of them there in one step', async () => {
    const m = await bar();
    m.pick(1);
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    expect(screen.getByRole('status')).toHaveTextContent('3 selected');
    fireEvent.click(screen.getByRole('button', { name: 'Move to another page' }));
    // Lets timers already due and pending promises run before the menu's entry is looked up.
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to “Other”' }));
    // The links arrive in the order they had on P, and P itself stays, empty.
    expect(m.held()).toEqual([
      ['P', []],
      ['Other', ['a', 'b', 'c'].map((u) => `https://${u}.example/`)],
    ]);
    // A single notice counts all three links, where three separate moves would each report one.
    expect(m.store.state.notice?.text).toBe('3 links moved to “Other”');
    expect(screen.queryByRole('toolbar')).toBeNull();
  });
});
