/*
 * Checks how stored pages get their ids back and which held objects survive a read. Input from
 * `storedFormOf` carries ids, while entries with only a name and addresses go through matching in
 * `identify`. Ids are random, so expectations compare them with pages built in the same test.
 */
import { describe, expect, test } from 'vitest';
import { identify, pagesFromStored } from './identity.ts';
import { Page, storedFormOf } from './page.ts';

const ids = (pages: readonly Page[]) => pages.map((p) => [p.id, ...p.links.map((l) => l.id)]);

describe('stored ids', () => {
  test('are taken as they are, whatever the pages held; what did not change stays the same object', () => {
    const home = new Page('Home', ['https://a.example/']);
    const news = new Page('News', ['https://b.example/']);
    const tech = new Page('Tech', ['https://c.example/', 'https://d.example/']);
    // Another window deleted News: Tech must not take News's place by position.
    const read = pagesFromStored(storedFormOf([home, tech.withName('Tech 2')]), [home, news, tech]);
    expect(read[0]).toBe(home);
    expect(ids(read)).toEqual(ids([home, tech]));
    expect(read[1]!.name).toBe('Tech 2');
    expect(read[1]!.links).toEqual(tech.links);
    // The rename makes a new page object, but the link's id, address and words are unchanged, so
    // `recordWith` hands back the held record.
    expect(read[1]!.links[0]).toBe(tech.links[0]);
  });

  test('a repeated id is damage: the repeat gets an id of its own', () => {
    const a = new Page('A', ['https://a.example/']);
    const stored = storedFormOf([a, a]);
    // Both entries carry the same ids; the first takes them, so the second finds them used.
    const [first, second] = identify([], stored);
    expect(first).toEqual({ page: a.id, links: [a.links[0]!.id] });
    expect(second!.page).not.toBe(a.id);
    expect(second!.links[0]).not.toBe(a.links[0]!.id);
  });
});

describe('pages stored without ids', () => {
  test('are matched to the pages known, once: by place with a name or addresses, then by name; links by address', () => {
    const a = new Page('A', ['a1', 'a2', 'a1']);
    const b = new Page('B', ['b1']);
    const c = new Page('C', []);
    const [first, second, third, fourth] = identify(
      [a, b, c],
      [
        { name: 'A', urls: ['a1', 'a1', 'a1', 'a2'] },
        { name: 'Renamed', urls: ['b1'] },
        { name: 'New', urls: ['n1'] },
        { name: 'C', urls: ['b1'] },
      ],
    );
    const [a1, a2, a1again] = a.links.map((l) => l.id);
    expect(first!.page).toBe(a.id);
    expect([first!.links[0], first!.links[1], first!.links[3]]).toEqual([a1, a1again, a2]);
    // Address `a1` has two known ids for three stored uses; the third finds the queue empty and
    // gets a new id.
    expect(new Set(first!.links).size).toBe(4);
    expect(second).toEqual({ page: b.id, links: [b.links[0]!.id] });
    // This entry stands at C's place but shares neither name nor addresses, which leaves C free
    // for the fourth.
    expect([a.id, b.id, c.id]).not.toContain(third!.page);
    // Matched by name; its link is none of C's, so it is new (B's link is B's).
    expect(fourth!.page).toBe(c.id);
    expect(fourth!.links[0]).not.toBe(b.links[0]!.id);
  });

  test('never take an id a stored page holds', () => {
    const a = new Page('A', ['a1']);
    // The entry without ids comes first, yet ids are taken from stored pages in an earlier pass.
    const [guessed, own] = identify([a], [{ name: 'A', urls: ['a1'] }, ...storedFormOf([a])]);
    expect(own).toEqual({ page: a.id, links: [a.links[0]!.id] });
    expect(guessed!.page).not.toBe(a.id);
    expect(guessed!.links[0]).not.toBe(a.links[0]!.id);
  });
});
