/*
 * Runs planImport on bookmark links that carry no preview of their own, and checks which titles
 * become previews.
 */
import { describe, expect, test } from 'vitest';
import { Page } from '../store/page.ts';
import { isFetched, needsRefresh } from '../store/previews.ts';
import { planImport } from './importPlan.ts';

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
    // The blank title and the one that merely repeats its address bring no preview.
    expect(plan.previews.map((p) => [p.url, p.title])).toEqual([['https://a.example/', 'A story']]);
    const [preview] = plan.previews;
    // Such a preview has fetchedAt 1, a millisecond after the epoch, so it must count as fetched
    // yet be due for refresh now.
    expect(isFetched(preview) && needsRefresh(preview, Date.now())).toBe(true);
  });
});
