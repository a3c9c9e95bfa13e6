import { describe, expect, test } from 'vitest';
import { SearchLayerState } from './SearchLayerState.ts';
import { memoryPreferences } from '../platform/testing.ts';
import { MemoryPreviewStore } from '../platform/testing.ts';
import type { StoredPreview } from '../platform/previews.ts';
import { PageLibrary } from '../storage/PageLibrary.ts';
import { Previews } from '../storage/Previews.ts';

const answer = (url: string, title: string, sitename = ''): StoredPreview => ({
  url,
  title,
  sitename,
  mediatype: '',
  imageurl: '',
  framable: false,
  fetchedAt: 0,
});

async function layer() {
  const library = new PageLibrary(memoryPreferences().store);
  await library.start();
  const previews = new Previews(new MemoryPreviewStore(), () => 1000);
  library.addPage('Reading', undefined, ['https://a.example/one', 'https://a.example/two', 'https://b.example/three']);
  previews.recordAnswer(answer('https://a.example/one', 'Tea at five', 'Leaf'));
  previews.recordAnswer(answer('https://a.example/two', 'Teapots'));
  const state = new SearchLayerState({ library, previews, nonvalido: () => 'Error, reload' });
  let notices = 0;
  state.subscribe(() => notices++);
  return { library, previews, state, notices: () => notices };
}

const titles = (state: SearchLayerState) => state.results.hits.map((h) => h.title ?? h.url);

describe('the search layer', () => {
  test('follows previews and pages while open, folding only what changed', async () => {
    const { library, previews, state, notices } = await layer();
    state.start();
    state.setQuery('tea');
    expect(titles(state)).toEqual(['Tea at five', 'Teapots']);
    const folded = state.foldCount;

    previews.recordAnswer(answer('https://b.example/three', 'Green tea'));
    expect(notices()).toBe(2);
    expect(titles(state)).toEqual(['Tea at five', 'Teapots', 'Green tea']);
    expect(state.foldCount).toBe(folded + 1);

    library.deletePage(library.pages[0]!.id);
    expect(titles(state)).toEqual([]);

    // Closed: changes wait for the next opening and redraw nothing.
    state.end();
    library.addPage('Again', undefined, ['https://a.example/one']);
    expect(notices()).toBe(3);
    state.start();
    expect(titles(state)).toEqual(['Tea at five']);
  });

  test('the arrow keys move through the results and stop at the ends; a new query starts at its best', async () => {
    const { state } = await layer();
    state.setQuery('example');
    expect(state.active).toBe(0);
    state.move(1);
    state.move(1);
    state.move(1);
    expect(state.active).toBe(2);
    state.move(-5);
    expect(state.activeHit).toBe(state.results.hits[0]);
    state.move(1);
    state.setQuery('tea');
    expect(state.active).toBe(0);
    state.setQuery('nothing like it');
    expect(state.active).toBe(-1);
    expect(state.activeHit).toBeUndefined();
  });

  test('a result opens the record its card shows, or the bare address before any preview', async () => {
    const { state } = await layer();
    state.setQuery('example');
    const hit = (url: string) => state.results.hits.find((h) => h.url === url)!;
    const [one, three] = [hit('https://a.example/one'), hit('https://b.example/three')];
    expect(state.jobFor(one!)).toMatchObject({
      url: 'https://a.example/one',
      title: 'Tea at five',
      sitename: 'Leaf',
      framable: false,
    });
    expect(state.jobFor(three!)).toMatchObject({ url: 'https://b.example/three', title: '' });
  });
});
