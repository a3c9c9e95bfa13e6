import { StrictMode } from 'react';
import { beforeAll, expect, test } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryPlatform } from '../platform/testing.ts';
import { App } from './App.tsx';
import { textsFor } from '../kernel/texts/testing.ts';

// jsdom has no layout: the carousel and the tab row only need these to exist.
beforeAll(() => {
  class NoObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  Object.assign(globalThis, { ResizeObserver: NoObserver, IntersectionObserver: NoObserver });
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
    }) as unknown as MediaQueryList;
});

// React's development checks start and end every part twice; the app must come out whole.
test('under StrictMode the stored pages show once and a new page is stored after them', async () => {
  const platform = createMemoryPlatform();
  for (const [k, v] of Object.entries({
    NumeroTab: '2',
    Nome0: '"Work"',
    Nome1: '"Home"',
    ListaUrl0: '[]',
    ListaUrl1: '[]',
  })) {
    platform.backend.data.set(k, v);
  }
  render(
    <StrictMode>
      <App platform={platform} texts={textsFor({ languageCode: 'en' })} />
    </StrictMode>,
  );
  // Generous waits: the dialogs load on first use, which takes a while on a busy machine.
  const wait = { timeout: 5000 };
  const tabs = await screen.findAllByRole('tab', {}, wait);
  expect(tabs.map((t) => t.textContent)).toEqual(['Work', 'Home']);
  await userEvent.click(screen.getByRole('button', { name: 'Add page' }));
  const dialog = await screen.findByRole('dialog', {}, wait);
  await userEvent.type(within(dialog).getByRole('textbox'), 'Later');
  await userEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
  await expect
    .poll(() => screen.getAllByRole('tab', { hidden: true }).map((t) => t.textContent), wait)
    .toEqual(['Work', 'Home', 'Later']);
  expect(platform.backend.data.get('NumeroTab')).toBe('3');
  expect(platform.backend.data.get('Nome2')).toBe('"Later"');
  await expect.poll(() => screen.getByRole('tab', { selected: true, hidden: true }).textContent, wait).toBe('Later');
});
