/*
 * Checks what the two planners would add to existing pages, by comparing the plans they return;
 * nothing is written to a page. The import case looks at the previews that titles give rise to.
 * The restore cases build groups with `group` and real `Page` objects, then compare the links
 * appended, the new pages and the report's counts.
 */
import { describe, expect, test } from 'vitest';
import { Page } from '../store/page.ts';
import { isFetched, needsRefresh } from '../store/previews.ts';
import { planImport, planRestore } from './importPlan.ts';

const A = 'https://a.example/1';
const B = 'https://b.example/2';
const group = (name: string, urls: string[]) => ({ name, links: urls.map((url) => ({ url, title: '' })) });

describe('an import plan', () => {
  test("keeps a bookmark's title as the link's first preview, shown at once and refreshed later", () => {
    const plan = planImport(
      [
        {
          name: 'Read',
          links: [
            { url: 'https://a.example/', title: 'A story' },
            { url: 'https://b.example/', title: '' },
            { url: 'https://c.example/', title: 'https://c.example/' },
          ],
        },
      ],
      [new Page('Work', ['https://z.example/'])],
      true,
    );
    // An empty title, or one that merely repeats the address, makes no preview, so one of three
    // links brings one.
    expect(plan.previews.map((p) => [p.url, p.title])).toEqual([['https://a.example/', 'A story']]);
    const [preview] = plan.previews;
    expect(isFetched(preview) && needsRefresh(preview, Date.now())).toBe(true);
  });

  // Each row: the page's links, the file's, those added. In the first, A uses up the page's single
  // A, and both Bs find none left to match.
  test.each<[string, string[], string[], string[]]>([
    ['the links it lacks, in order', [A], [B, A, B], [B, B]],
    ['a link the file has twice and the page once, once more', [A], [A, A], [A]],
    ['nothing for a link it has written otherwise', [A], ['https://A.example/1/'], []],
    ['nothing when it has a link more often than the file', [A, A, B], [B, A], []],
  ])('a restore gives a page of the same name %s', (_, there, file, added) => {
    const page = new Page('P', there);
    const plan = planRestore([group('P', file)], [page]);
    expect(plan.appended.map(({ pageId, urls }) => ({ pageId, urls }))).toEqual(
      added.length > 0 ? [{ pageId: page.id, urls: added }] : [],
    );
    expect(plan.newPages).toEqual([]);
  });

  test("a restore pairs pages of one name in order; the file's others become new pages, whatever they hold", () => {
    const first = new Page('W', [A]);
    const second = new Page('W', []);
    // The first W matches its A, the second fills the empty page, and the third finds no W left to
    // pair with.
    const plan = planRestore([group('W', [A]), group('W', [A]), group('W', [B]), group('X', [A])], [first, second]);
    expect(plan.appended.map(({ pageId, urls }) => ({ pageId, urls }))).toEqual([{ pageId: second.id, urls: [A] }]);
    expect(plan.newPages.map(({ name, urls }) => ({ name, urls }))).toEqual([
      { name: 'W', urls: [B] },
      { name: 'X', urls: [A] },
    ]);
    expect(plan.report).toEqual({ pages: 2, links: 3, duplicates: 1, refused: 0, restore: { completedPages: 1 } });
  });
});
