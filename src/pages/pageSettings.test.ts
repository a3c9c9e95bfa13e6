import { describe, expect, test } from 'vitest';
import { ImpostazioniPaginePageState } from './ImpostazioniPaginePageState.ts';
import { TabsFabDemoState } from './TabsFabDemoState.ts';
import { DialogHost } from '../kernel/dialogHost.ts';
import { DemoLocalizations } from '../kernel/LocalizzatoreLingue.ts';
import { createMemoryPlatform } from '../platform/testing.ts';

/** A loaded main screen holding the named pages, and the page settings screen over it. */
async function setup(names: string[]) {
  const platform = createMemoryPlatform();
  const dialogs = new DialogHost();
  const main = new TabsFabDemoState({ platform, dialogs, texts: () => new DemoLocalizations({ languageCode: 'en' }) });
  main.start();
  await expect.poll(() => main.caricato).toBe(true);
  for (const n of names) main.library.addPage(n, undefined, [`https://${n || 'blank'}.example`]);
  let rebuilds = 0;
  main.subscribe(() => rebuilds++);
  const screen = new ImpostazioniPaginePageState(main, dialogs);
  const names_ = () => main.listatab.map((p) => p.name);
  const stored = async () => [
    await platform.preferences.getString('Nome0'),
    await platform.preferences.getString('Nome1'),
    await platform.preferences.getString('Nome2'),
  ];
  return { main, dialogs, screen, names: names_, rebuilds: () => rebuilds, stored };
}

describe('_updateMyItems', () => {
  test.each([
    [0, 3, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
    [0, 0, ['A', 'B', 'C']],
    [0, 1, ['A', 'B', 'C']],
    [1, 3, ['A', 'C', 'B']],
  ])('from %i to %i (counted before the page is taken out) gives %j', async (from, to, order) => {
    const { screen, names } = await setup(['A', 'B', 'C']);
    screen._updateMyItems(from, to);
    expect(names()).toEqual(order);
  });

  test('pages move with their addresses, and same-named pages stay distinct', async () => {
    const { screen, main } = await setup(['X', 'X', 'Y']);
    const [first, second] = main.listatab.map((p) => p.id);
    screen._updateMyItems(0, 3);
    expect(main.listatab.map((p) => p.id)).toEqual([second, expect.anything(), first]);
    expect(main.listatab.map((p) => p.urls)).toEqual([
      ['https://X.example'],
      ['https://Y.example'],
      ['https://X.example'],
    ]);
  });
});

describe('changes from the page settings screen', () => {
  test('a drop reported as the final position uses the same rule, redraws the main screen and is stored at once', async () => {
    const { screen, names, rebuilds, stored } = await setup(['A', 'B', 'C']);
    screen.riordina(0, 2);
    expect(names()).toEqual(['B', 'C', 'A']);
    expect(rebuilds()).toBeGreaterThan(0);
    await expect.poll(stored).toEqual(['B', 'C', 'A']);
    screen.riordina(2, 0);
    expect(names()).toEqual(['A', 'B', 'C']);
  });

  test('a drop where the row was changes nothing', async () => {
    const { screen, names, rebuilds } = await setup(['A', 'B']);
    screen.riordina(1, 1);
    expect([names(), rebuilds()]).toEqual([['A', 'B'], 0]);
  });

  test.each([
    ['Ok with an empty text', { name: '' }, ''],
    ['Ok with spaces kept', { name: '  News ' }, '  News '],
    ['Delete or a tap beside it', undefined, 'B'],
  ])('renaming: %s', async (_, answer, expected) => {
    const { screen, dialogs, names, stored } = await setup(['A', 'B', 'C']);
    const done = screen.dialoginsertnewtitle('B', 1);
    expect(dialogs.current?.request).toEqual({ kind: 'renamePage', title: 'B' });
    dialogs.close(dialogs.current!.id, answer);
    await done;
    expect(names()).toEqual(['A', expected, 'C']);
    await expect.poll(stored).toEqual(['A', expected, 'C']);
  });

  test('a page that moved while its rename dialog was open is the one renamed', async () => {
    const { screen, dialogs, main, names } = await setup(['A', 'B', 'C']);
    const done = screen.dialoginsertnewtitle('B', 1);
    main.library.movePage(2, 0);
    main.library.movePage(2, 1);
    dialogs.close(dialogs.current!.id, { name: 'Bee' });
    await done;
    expect(names()).toEqual(['C', 'Bee', 'A']);
  });
});
