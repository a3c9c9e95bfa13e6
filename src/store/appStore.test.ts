/*
 * Drives an `AppStore` purely through `dispatch` and checks three things: the state that results,
 * the value a command returns, and which commands the subscribers hear. Most tests start from the
 * two-page fixture of `store()`. Tables of steps then run against it, each step a function of the
 * fixture, because link and page ids are known only once the store has been filled. Two rules run
 * through the suite. A command without effect leaves the very same state object and tells nobody,
 * and a change replaces records instead of altering them, so identity checks with `toBe` are as
 * telling as comparisons of content.
 */
import { describe, expect, test } from 'vitest';
import {
  AppStore,
  RATING_ANSWER,
  pendingOn,
  type AppState,
  type Command,
  type CommandArgs,
  type CommandName,
} from './appStore.ts';
import { Page, newLink } from './page.ts';
import type { StoredPreview } from './previews.ts';

/** A store that has read pages A [a1, a2, a3] and B [b1], and what its listeners hear from then on. */
function store() {
  const s = new AppStore();
  // Read before the subscription below, so `heard` starts empty and a test can compare it with
  // exactly the commands it dispatched itself.
  s.dispatch('pagesRead', { pages: [new Page('A', ['a1', 'a2', 'a3']), new Page('B', ['b1'])] });
  const heard: Command[] = [];
  s.subscribe((command) => heard.push(command));
  // Reads the state at the moment of the call and leaves the ids out, so expected values can be
  // written as plain names and addresses. Tests that care about identity must compare ids
  // separately.
  const shape = () => s.state.pages.map((p) => [p.name, [...p.urls]]);
  const [a, b] = s.state.pages.map((p) => p.id) as [string, string];
  // Looks the link up on the given page as it is now. Once a link was moved, it has to be asked
  // for on its new page: after a move of a3 from A to B, `linkId(f.a, 'a3')` finds nothing and
  // throws, and `linkId(f.b, 'a3')` is right.
  const linkId = (page: string, url: string) =>
    s.state.pages.find((p) => p.id === page)!.links.find((l) => l.url === url)!.id;
  return { s, heard, shape, a, b, linkId };
}

type Fixture = ReturnType<typeof store>;
/** A command to dispatch, made from the fixture (which knows the ids). */
type Step = (f: Fixture) => { [C in CommandName]: [C, CommandArgs<C>] }[CommandName];
/**
 * The pair from `step` is a union over all commands, and TypeScript loses the tie between name and
 * arguments once it is taken apart, hence the cast. The pairing is still checked where a step is
 * written, through the type `Step`.
 */
const run = (f: Fixture, step: Step) => {
  const [name, args] = step(f);
  f.s.dispatch(name, args as never);
};

/**
 * The default `fetchedAt` of 1 matters: anything above 0 counts as a preview that was really
 * fetched, while 0 marks a link for which only a failure is known. `fields` comes last, so a test
 * can override any default.
 */
const preview = (url: string, fields: Partial<StoredPreview> = {}): StoredPreview => ({
  url,
  title: `Title of ${url}`,
  sitename: '',
  mediatype: '',
  imageurl: '',
  framable: true,
  fetchedAt: 1,
  ...fields,
});

describe('page commands', () => {
  // Each row holds a title, the step, and the whole shape expected afterwards. Both pages are
  // spelled out even where only one changes, so a command that also touches the other page fails.
  // For `moveLinksToPage` the ids are passed as a3, a1 and arrive as a1, a3: the order on the
  // source page decides, not the order of the list. The unknown id 'gone' in `deleteLinks` is
  // passed over while the others are still deleted.
  test.each<[string, Step, [string, string[]][]]>([
    [
      'addPage at the end',
      () => ['addPage', { name: 'C' }],
      [
        ['A', ['a1', 'a2', 'a3']],
        ['B', ['b1']],
        ['C', []],
      ],
    ],
    ['deletePage', (f) => ['deletePage', { pageId: f.a }], [['B', ['b1']]]],
    [
      'movePage',
      () => ['movePage', { from: 0, to: 1 }],
      [
        ['B', ['b1']],
        ['A', ['a1', 'a2', 'a3']],
      ],
    ],
    [
      'renamePage',
      (f) => ['renamePage', { pageId: f.b, name: ' New ' }],
      [
        ['A', ['a1', 'a2', 'a3']],
        [' New ', ['b1']],
      ],
    ],
    [
      'addLink',
      (f) => ['addLink', { pageId: f.b, link: newLink('b2') }],
      [
        ['A', ['a1', 'a2', 'a3']],
        ['B', ['b1', 'b2']],
      ],
    ],
    [
      'addLink at a position',
      (f) => ['addLink', { pageId: f.a, link: newLink('a0'), at: 0 }],
      [
        ['A', ['a0', 'a1', 'a2', 'a3']],
        ['B', ['b1']],
      ],
    ],
    [
      'deleteLink',
      (f) => ['deleteLink', { pageId: f.a, linkId: f.linkId(f.a, 'a2') }],
      [
        ['A', ['a1', 'a3']],
        ['B', ['b1']],
      ],
    ],
    [
      'moveLink',
      (f) => ['moveLink', { pageId: f.a, linkId: f.linkId(f.a, 'a3'), to: 0 }],
      [
        ['A', ['a3', 'a1', 'a2']],
        ['B', ['b1']],
      ],
    ],
    [
      'moveLink past the end stops at the end',
      (f) => ['moveLink', { pageId: f.a, linkId: f.linkId(f.a, 'a1'), to: 9 }],
      [
        ['A', ['a2', 'a3', 'a1']],
        ['B', ['b1']],
      ],
    ],
    [
      'moveLinksToPage, in their page’s order',
      (f) => [
        'moveLinksToPage',
        { fromPageId: f.a, linkIds: [f.linkId(f.a, 'a3'), f.linkId(f.a, 'a1')], toPageId: f.b },
      ],
      [
        ['A', ['a2']],
        ['B', ['b1', 'a1', 'a3']],
      ],
    ],
    [
      'copyLinksToPage',
      (f) => ['copyLinksToPage', { fromPageId: f.a, linkIds: [f.linkId(f.a, 'a2')], toPageId: f.b }],
      [
        ['A', ['a1', 'a2', 'a3']],
        ['B', ['b1', 'a2']],
      ],
    ],
    [
      'deleteLinks',
      (f) => ['deleteLinks', { pageId: f.a, linkIds: [f.linkId(f.a, 'a1'), f.linkId(f.a, 'a3'), 'gone'] }],
      [
        ['A', ['a2']],
        ['B', ['b1']],
      ],
    ],
    [
      'importPages',
      (f) => [
        'importPages',
        {
          pages: [
            { name: 'C', urls: ['c1', 'c2'] },
            { name: 'D', urls: [] },
          ],
          appended: [{ pageId: f.b, urls: ['b2'] }],
        },
      ],
      [
        ['A', ['a1', 'a2', 'a3']],
        ['B', ['b1', 'b2']],
        ['C', ['c1', 'c2']],
        ['D', []],
      ],
    ],
  ])('%s changes the pages, and the listeners hear it once', (_, step, expected) => {
    const f = store();
    // Kept by reference, not copied: the last check reads these same records after the command,
    // and would see any change made in place.
    const before = f.s.state.pages;
    const [name, args] = step(f);
    f.s.dispatch(name, args as never);
    expect(f.shape()).toEqual(expected);
    // The list must hold this one name and no more, so a command that did its work by dispatching
    // others, or told its listeners twice, would fail here. That includes commands touching
    // several pages, such as `importPages`.
    expect(f.heard.map((c) => c.name)).toEqual([name]);
    // Records are replaced, never changed: what a screen held before still reads as before.
    expect(before.map((p) => p.urls)).toEqual([['a1', 'a2', 'a3'], ['b1']]);
  });

  // The rows cover two kinds of no-op: ids or positions that name nothing, and requests for what
  // is already so, such as moving a1 to position 0 or showing index 0 while page A is on view.
  // Picking b1 belongs to the first kind in effect, since a selection is only made on the page on
  // view, which is A here.
  test.each<[string, Step]>([
    ['a rename of an unknown page', () => ['renamePage', { pageId: 'nope', name: 'X' }]],
    ['a link on an unknown page', () => ['addLink', { pageId: 'nope', link: newLink('x') }]],
    ['a delete of an unknown page', () => ['deletePage', { pageId: 'nope' }]],
    ['a delete of an unknown link', (f) => ['deleteLink', { pageId: f.a, linkId: 'nope' }]],
    ['a move of a link onto itself', (f) => ['moveLink', { pageId: f.a, linkId: f.linkId(f.a, 'a1'), to: 0 }]],
    ['a move of an unknown link', (f) => ['moveLink', { pageId: f.a, linkId: 'nope', to: 0 }]],
    ['a move of a page from past the end', () => ['movePage', { from: 5, to: 0 }]],
    ['a move of a page onto itself', () => ['movePage', { from: 1, to: 1 }]],
    [
      'a move of links to their own page',
      (f) => ['moveLinksToPage', { fromPageId: f.a, linkIds: [f.linkId(f.a, 'a1')], toPageId: f.a }],
    ],
    [
      'a move of links to an unknown page',
      (f) => ['moveLinksToPage', { fromPageId: f.a, linkIds: [f.linkId(f.a, 'a1')], toPageId: 'nope' }],
    ],
    ['a move of unknown links', (f) => ['moveLinksToPage', { fromPageId: f.a, linkIds: ['nope'], toPageId: f.b }]],
    [
      'a copy of links to an unknown page',
      (f) => ['copyLinksToPage', { fromPageId: f.a, linkIds: [f.linkId(f.a, 'a1')], toPageId: 'nope' }],
    ],
    ['a delete of unknown links', (f) => ['deleteLinks', { pageId: f.a, linkIds: ['nope'] }]],
    ['a pick of a link on a page not on view', (f) => ['toggleSelected', { pageId: f.b, linkId: f.linkId(f.b, 'b1') }]],
    ['the end of select mode when it is off', () => ['endSelection', {}]],
    ['an import that adds nothing', (f) => ['importPages', { pages: [], appended: [{ pageId: f.a, urls: [] }] }]],
    ['showing the page on view', () => ['showPosition', { index: 0 }]],
    ['showing an unknown page', () => ['showPage', { pageId: 'nope' }]],
    ['closing a notice that is not shown', () => ['closeNotice', { id: -1 }]],
    ['the end of an action that was not pending', () => ['actionDone', { linkId: 'nope' }]],
    ['reaching the service while online', () => ['serviceReached', { reachable: true }]],
    ['an adoption of no previews', () => ['previewsAdopted', { previews: [] }]],
    ['a prune with nothing to drop', () => ['prunePreviews', {}]],
  ])('%s changes nothing and tells nobody', (_, step) => {
    const f = store();
    const before = f.s.state;
    run(f, step);
    // Identity, not equality: a fresh but equal state object would fail. Whoever compares states
    // by reference can therefore take a new object to mean that something changed.
    expect(f.s.state).toBe(before);
    expect(f.heard).toEqual([]);
  });

  test('a deleted page and a deleted link go back where they stood, with their ids, once', () => {
    const f = store();
    const a2 = f.linkId(f.a, 'a2');
    // The returned record carries the link together with the index it had, which is all that
    // `restoreLink` needs to put it back.
    const link = f.s.dispatch('deleteLink', { pageId: f.a, linkId: a2 })!;
    expect(link.index).toBe(1);
    f.s.dispatch('restoreLink', { pageId: f.a, removed: link });
    // The second restore must find the link's id already on the page and do nothing. Without that
    // check a repeated Undo would give page A two links with one id. The same is asked of
    // `restorePage` below.
    f.s.dispatch('restoreLink', { pageId: f.a, removed: link });
    expect(f.s.state.pages[0]!.links.map((l) => l.id)[1]).toBe(a2);
    const page = f.s.dispatch('deletePage', { pageId: f.a })!;
    f.s.dispatch('restorePage', { removed: page });
    f.s.dispatch('restorePage', { removed: page });
    expect(f.shape()).toEqual([
      ['A', ['a1', 'a2', 'a3']],
      ['B', ['b1']],
    ]);
    // The shape above shows only names and addresses. This makes sure the page came back under its
    // old id and not as a new page that looks the same, so whatever still refers to it by id keeps
    // working.
    expect(f.s.state.pages[0]!.id).toBe(f.a);
  });

  test('a removed item goes back no further than the end when the list has shrunk meanwhile', () => {
    const f = store();
    // a3 remembers index 2. With a2 gone as well, only [a1] is left, so index 2 lies past the end
    // and the link is put at position 1, giving [a1, a3].
    const a3 = f.s.dispatch('deleteLink', { pageId: f.a, linkId: f.linkId(f.a, 'a3') })!;
    f.s.dispatch('deleteLink', { pageId: f.a, linkId: f.linkId(f.a, 'a2') });
    f.s.dispatch('restoreLink', { pageId: f.a, removed: a3 });
    expect(f.shape()[0]).toEqual(['A', ['a1', 'a3']]);
  });

  // `to` is the position the page has after the move, not a gap counted before it was taken out.
  // From 0 to 1: A is taken out of [A, B, C], leaving [B, C], and goes in at 1, giving [B, A, C].
  // Read as "before index 1" the same call would change nothing. A target of 9 is held to the end.
  test.each([
    // [from, to (the final position), order]
    [0, 2, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
    [1, 2, ['A', 'C', 'B']],
    [0, 1, ['B', 'A', 'C']],
    [0, 9, ['B', 'C', 'A']],
  ])('movePage from %i to %i gives %j', (from, to, order) => {
    const s = new AppStore();
    s.dispatch('pagesRead', { pages: ['A', 'B', 'C'].map((n) => new Page(n)) });
    s.dispatch('movePage', { from, to });
    expect(s.state.pages.map((p) => p.name)).toEqual(order);
  });
});

describe('several links at once', () => {
  /** Each action on a1 and a3 of page A, as one command; its undo is one command too. */
  const actions = {
    // Each action returns its own undo as a closure over what the command gave back. The tests can
    // so change the store between the action and the undo, as happens while an offer to undo is
    // open.
    delete: (f: Fixture, ids: string[]) => {
      const removed = f.s.dispatch('deleteLinks', { pageId: f.a, linkIds: ids });
      return () => f.s.dispatch('restoreLinks', { pageId: f.a, removed });
    },
    // `takeFrom` names the page the links now stand on. The undo has to take them away there as
    // well as put them back on A, and doing both in one command means listeners hear of no moment
    // in which a link is on both pages or on neither.
    move: (f: Fixture, ids: string[]) => {
      const removed = f.s.dispatch('moveLinksToPage', { fromPageId: f.a, linkIds: ids, toPageId: f.b });
      return () => f.s.dispatch('restoreLinks', { pageId: f.a, removed, takeFrom: f.b });
    },
    // Copies get ids of their own, so the undo deletes by the ids of the returned copies. The ids
    // of the originals would name nothing on page B.
    copy: (f: Fixture, ids: string[]) => {
      const copies = f.s.dispatch('copyLinksToPage', { fromPageId: f.a, linkIds: ids, toPageId: f.b });
      return () => f.s.dispatch('deleteLinks', { pageId: f.b, linkIds: copies.map((l) => l.id) });
    },
  };
  // The untouched pages of the fixture, for the expected shapes in the table below.
  const A = ['A', ['a1', 'a2', 'a3']];
  const B = ['B', ['b1']];

  test.each(Object.keys(actions) as (keyof typeof actions)[])(
    '%s, then Undo, gives back the very pages, ids and positions included, one command each',
    (kind) => {
      const f = store();
      // Whole link records are kept here, not just addresses, so the comparison after the undo
      // covers ids and order too.
      const before = f.s.state.pages.map((p) => p.links);
      // Passed in reverse on purpose: the undo must go by the positions the links had, not by the
      // order in which they were picked.
      const undo = actions[kind](f, [f.linkId(f.a, 'a3'), f.linkId(f.a, 'a1')]);
      undo();
      expect(f.s.state.pages.map((p) => p.links)).toEqual(before);
      // One for the action and one for its undo, although two links are concerned each time.
      expect(f.heard).toHaveLength(2);
    },
  );

  // The steps in the third column run between the action and its undo. In the first row a1 (index
  // 0) and a3 (index 2) are deleted, then a2, leaving A empty. The undo puts a1 at 0, and a3 at
  // the end because index 2 no longer exists. In the last row a1 is already back on A behind a2,
  // so it is left there, and a3 alone goes in at 2, giving [a2, a1, a3].
  test.each<[string, keyof typeof actions, Step[], unknown[]]>([
    [
      'a link deleted meanwhile beside them',
      'delete',
      [(f) => ['deleteLink', { pageId: f.a, linkId: f.linkId(f.a, 'a2') }]],
      [['A', ['a1', 'a3']], B],
    ],
    [
      'a moved link deleted meanwhile stays deleted',
      'move',
      [(f) => ['deleteLink', { pageId: f.b, linkId: f.linkId(f.b, 'a3') }]],
      [['A', ['a1', 'a2']], B],
    ],
    [
      'the target page deleted meanwhile: the moved links went with it',
      'move',
      [(f) => ['deletePage', { pageId: f.b }]],
      [['A', ['a2']]],
    ],
    [
      'the source page deleted meanwhile: the moved links stay where they are',
      'move',
      [(f) => ['deletePage', { pageId: f.a }]],
      [['B', ['b1', 'a1', 'a3']]],
    ],
    [
      'the target page deleted meanwhile: the copies went with it',
      'copy',
      [(f) => ['deletePage', { pageId: f.b }]],
      [A],
    ],
    [
      'a link moved back by hand meanwhile: not doubled, and left where it was put',
      'move',
      [(f) => ['moveLinksToPage', { fromPageId: f.b, linkIds: [f.linkId(f.b, 'a1')], toPageId: f.a }]],
      [['A', ['a2', 'a1', 'a3']], B],
    ],
  ])('Undo after %s', (_, kind, meanwhile, expected) => {
    const f = store();
    const undo = actions[kind](f, [f.linkId(f.a, 'a1'), f.linkId(f.a, 'a3')]);
    // Steps are evaluated one at a time, so their `linkId` lookups see the pages as the action
    // left them, for example a3 on page B after a move.
    for (const step of meanwhile) run(f, step);
    undo();
    // No undo may bring back something that was deleted on purpose after the action, nor fail
    // because a page it refers to is gone.
    expect(f.shape()).toEqual(expected);
  });
});

describe("a link's own words", () => {
  const wordsOf = (f: Fixture) => f.s.state.pages.map((p) => p.links.map((l) => [l.url, l.title, l.note, l.tags]));

  test('a title and note are given and taken back; blanks give the page its own title', () => {
    const f = store();
    const id = f.linkId(f.a, 'a1');
    expect(f.s.dispatch('editLink', { pageId: f.a, linkId: id, title: '  Mine ', note: 'why I kept it' })).toBe(true);
    // Blanks around the title are cut, and tags that were never given read as undefined, not as an
    // empty list.
    expect(wordsOf(f)[0]![0]).toEqual(['a1', 'Mine', 'why I kept it', undefined]);
    expect(f.s.dispatch('editLink', { pageId: f.a, linkId: id, title: ' ', note: '' })).toBe(true);
    // A title of blanks alone counts as none, and so does an empty note. `toEqual` treats a
    // property that is undefined like one that is missing, so this says there are no words left,
    // not which of the two forms the record has.
    expect(f.s.state.pages[0]!.links[0]).toEqual({ id, url: 'a1' });
    // Nothing changed: the same records, and no change heard.
    const before = f.s.state.pages;
    // The result tells whether anything changed, so false here goes with the unchanged `pages`
    // array checked next.
    expect(f.s.dispatch('editLink', { pageId: f.a, linkId: id, title: '', note: '' })).toBe(false);
    expect(f.s.state.pages).toBe(before);
  });

  test('tags for several links at once, each once whatever its case, then renamed into another and deleted with an Undo', () => {
    const f = store();
    const links = [
      { pageId: f.a, linkId: f.linkId(f.a, 'a1') },
      { pageId: f.b, linkId: f.linkId(f.b, 'b1') },
    ];
    // Three entries give two tags. '#work' loses its sign and then equals 'Work' without regard to
    // case, so the first spelling stays. The last entry is trimmed and its double blank becomes
    // one.
    f.s.dispatch('tagLinks', { links, add: ['Work', '#work', ' read  later '] });
    // Only b1 is in the slice, so from here on the two links differ: b1 has 'Home' and a1 does
    // not. The rename below needs that difference.
    f.s.dispatch('tagLinks', { links: links.slice(1), add: ['Home'] });
    expect(
      wordsOf(f)
        .flat()
        .map((w) => w[3]),
    ).toEqual([['Work', 'read later'], undefined, undefined, ['Work', 'read later', 'Home']]);
    // The old name is matched whatever its case. On a1, 'Work' simply becomes 'home'. On b1,
    // 'Home' was already there, so the two fall together: one 'home' stays, at the place of 'Work'
    // and in the new spelling.
    f.s.dispatch('renameTag', { from: 'WORK', to: 'home' });
    expect(
      wordsOf(f)
        .flat()
        .map((w) => w[3]),
    ).toEqual([['home', 'read later'], undefined, undefined, ['home', 'read later']]);
    // Returns the earlier words of the links that carried the tag, a1 and b1. The other two links
    // of the fixture had no tag and are not among them.
    const before = f.s.dispatch('deleteTag', { tag: 'Home' });
    expect(before).toHaveLength(2);
    expect(
      wordsOf(f)
        .flat()
        .map((w) => w[3]),
    ).toEqual([['read later'], undefined, undefined, ['read later']]);
    // Putting back the earlier words also restores the order of the tags: 'home' stands before
    // 'read later' again, where adding the tag anew could have put it last.
    f.s.dispatch('restoreLinkWords', { before });
    expect(
      wordsOf(f)
        .flat()
        .map((w) => w[3]),
    ).toEqual([['home', 'read later'], undefined, undefined, ['home', 'read later']]);
  });

  test('pages merged keep each link once, with the words of both', () => {
    const f = store();
    // `words` runs alongside `urls` by index and may be shorter: its one entry belongs to a1, and
    // c1 gets no words.
    f.s.dispatch('importPages', {
      pages: [{ name: 'C', urls: ['a1', 'c1'], words: [{ note: 'n', tags: ['x'] }] }],
      appended: [],
    });
    f.s.dispatch('tagLinks', { links: [{ pageId: f.a, linkId: f.linkId(f.a, 'a1') }], add: ['y'] });
    const c = f.s.state.pages[2]!.id;
    // Page A already holds a1, so C's a1 is folded into it. The note comes from C, since A's link
    // had none, and the tags are joined with those of the receiving page first: y, then x. c1 is
    // new to A and goes to the end, and page C itself is gone.
    expect(f.s.dispatch('mergePages', { intoId: f.a, fromId: c })).toBe(true);
    expect(wordsOf(f)).toEqual([
      [
        ['a1', undefined, 'n', ['y', 'x']],
        ['a2', undefined, undefined, undefined],
        ['a3', undefined, undefined, undefined],
        ['c1', undefined, undefined, undefined],
      ],
      [['b1', undefined, undefined, undefined]],
    ]);
  });

  test('a copy onto another page keeps the words; an import gives them', () => {
    const f = store();
    const id = f.linkId(f.a, 'a2');
    f.s.dispatch('editLink', { pageId: f.a, linkId: id, title: 'T', note: 'N' });
    const [copy] = f.s.dispatch('copyLinksToPage', { fromPageId: f.a, linkIds: [id], toPageId: f.b });
    expect(copy).toMatchObject({ url: 'a2', title: 'T', note: 'N' });
    // With an id of its own the copy can be edited, moved or deleted without touching the original
    // on page A.
    expect(copy!.id).not.toBe(id);
    const added = f.s.dispatch('importPages', {
      pages: [{ name: 'C', urls: ['c1', 'c2'], words: [undefined, { tags: ['x'] }] }],
      appended: [],
    });
    // The command returns the links it added, in the order of the addresses. An undefined entry in
    // `words` keeps the list in step with the addresses, so the tag lands on c2 and not on c1.
    expect(added.map((a) => a.link.tags)).toEqual([undefined, ['x']]);
  });
});

describe('select mode', () => {
  // Turns the picked ids into addresses, in the order in which they were picked. An id whose link
  // no longer exists on any page shows up as undefined instead of vanishing, so a selection that
  // holds on to deleted links fails the comparison.
  const picked = (f: Fixture) =>
    [...(f.s.state.selection?.linkIds ?? [])].map(
      (id) => f.s.state.pages.flatMap((p) => p.links).find((l) => l.id === id)?.url,
    );

  test('the first pick starts it and the last one put back ends it; picks never change the pages', () => {
    const f = store();
    const pages = f.s.state.pages;
    const toggle = (url: string) => f.s.dispatch('toggleSelected', { pageId: f.a, linkId: f.linkId(f.a, url) });
    toggle('a2');
    toggle('a1');
    expect(picked(f)).toEqual(['a2', 'a1']);
    toggle('a2');
    expect(picked(f)).toEqual(['a1']);
    f.s.dispatch('selectAll', { pageId: f.a });
    expect(picked(f)).toEqual(['a1', 'a2', 'a3']);
    for (const url of ['a1', 'a2', 'a3']) toggle(url);
    // The end of select mode is the absence of a selection, not an empty set. `picked` returns an
    // empty list for both, which is why this is checked on the state itself.
    expect(f.s.state.selection).toBeUndefined();
    expect(f.s.state.pages).toBe(pages);
  });

  // The steps run with a1 and a3 picked on page A. A selection follows the ids, not the positions:
  // moving a1 to position 2 keeps both picks, in the order they were made. In the sync row,
  // `slice(1)` leaves out a1, so only a3 remains picked.
  test.each<[string, Step[], (string | undefined)[]]>([
    ['another page shown ends it', [(f) => ['showPage', { pageId: f.b }]], []],
    ['a picked link deleted drops out', [(f) => ['deleteLink', { pageId: f.a, linkId: f.linkId(f.a, 'a1') }]], ['a3']],
    [
      'every picked link moved away ends it',
      [
        (f) => [
          'moveLinksToPage',
          { fromPageId: f.a, linkIds: [f.linkId(f.a, 'a1'), f.linkId(f.a, 'a3')], toPageId: f.b },
        ],
      ],
      [],
    ],
    [
      'a change elsewhere keeps it',
      [
        (f) => ['addLink', { pageId: f.b, link: newLink('b2') }],
        (f) => ['moveLink', { pageId: f.a, linkId: f.linkId(f.a, 'a1'), to: 2 }],
      ],
      ['a1', 'a3'],
    ],
    [
      'pages from another device that lack a picked link drop it',
      [
        (f) => [
          'pagesSynced',
          { pages: [f.s.state.pages[0]!.withLinks(f.s.state.pages[0]!.links.slice(1)), f.s.state.pages[1]!] },
        ],
      ],
      ['a3'],
    ],
    ['its page deleted ends it', [(f) => ['deletePage', { pageId: f.a }]], []],
  ])('%s', (_, steps, expected) => {
    const f = store();
    for (const url of ['a1', 'a3']) f.s.dispatch('toggleSelected', { pageId: f.a, linkId: f.linkId(f.a, url) });
    for (const step of steps) run(f, step);
    expect(picked(f)).toEqual(expected);
  });
});

describe('the page on view', () => {
  // The fixture starts with page A, index 0, on view. Rows that expect 0 therefore show page B
  // first, since otherwise a command that did nothing would pass as well. With two pages, index 2
  // is the first position that names none.
  test.each<[string, number, Step[]]>([
    ['a new page is shown', 2, [() => ['addPage', { name: 'C' }]]],
    ['a position that names a page', 1, [() => ['showPosition', { index: 1 }]]],
    [
      'a position past the last page opens the first',
      0,
      [(f) => ['showPage', { pageId: f.b }], () => ['showPosition', { index: 2 }]],
    ],
    [
      'a negative position opens the first',
      0,
      [(f) => ['showPage', { pageId: f.b }], () => ['showPosition', { index: -1 }]],
    ],
    ['a page shown by its id', 1, [(f) => ['showPage', { pageId: f.b }]]],
    [
      'the last page deleted while on view leaves the one before',
      0,
      [(f) => ['showPage', { pageId: f.b }], (f) => ['deletePage', { pageId: f.b }]],
    ],
    ['a stored position read at start', 1, [() => ['settingsRead', { currentPage: 1 }]]],
  ])('%s: page %i', (_, expected, steps) => {
    const f = store();
    for (const step of steps) run(f, step);
    expect(f.s.state.currentPage).toBe(expected);
  });

  test('is 0 while there are no pages; pages read at start come before those added in the instant before, which stay on view', () => {
    const s = new AppStore();
    s.dispatch('addPage', { name: 'Early' });
    s.dispatch('deletePage', { pageId: s.state.pages[0]!.id });
    // Deleting the only page must not leave the position at -1, which a plain "the one before"
    // would give.
    expect(s.state.currentPage).toBe(0);
    s.dispatch('addPage', { name: 'Early' });
    expect(s.state.pagesLoaded).toBe(false);
    // The stored page goes in front, which shifts 'Early' from index 0 to 1. The position on view
    // has to move along with it, or the user would suddenly be looking at 'Stored'.
    s.dispatch('pagesRead', { pages: [new Page('Stored')] });
    expect([s.state.pages.map((p) => p.name), s.state.pagesLoaded]).toEqual([['Stored', 'Early'], true]);
    expect(s.state.pages[s.state.currentPage]!.name).toBe('Early');
  });
});

describe('previews', () => {
  test('a fresh answer is kept with its moment and without the last failure; the fetch is over', () => {
    const s = new AppStore();
    s.dispatch('fetchStarted', { url: 'u' });
    expect(s.state.fetches.get('u')).toBe('loading');
    // The preview brings its own `fetchedAt` of 1 and an old failure. The moment given as `at`
    // replaces the first, and the second is dropped, because a successful answer makes it out of
    // date.
    const kept = s.dispatch('previewArrived', {
      preview: preview('u', { failure: { code: 'timeout', at: 1 } }),
      at: 5,
    });
    expect(kept).toEqual(preview('u', { fetchedAt: 5 }));
    expect([s.state.previews.get('u'), s.state.fetches.has('u')]).toEqual([kept, false]);
  });

  // Columns: the preview held before, the failure code, the preview expected afterwards, and the
  // reason shown for the fetch. A failure of the page itself is written into its preview. For a
  // link without one, a record with a null title and `fetchedAt` 0 is made to carry it. The code
  // 'transport' concerns the service, not the page, so the preview stays as it was, or absent.
  test.each<[string, StoredPreview | undefined, string, StoredPreview | undefined, string]>([
    [
      'a failure keeps the last preview',
      preview('u'),
      'http_status',
      preview('u', { failure: { code: 'http_status', at: 9 } }),
      'notfound',
    ],
    [
      'a failure of an unknown link is kept as such',
      undefined,
      'timeout',
      { ...preview('u', { title: null, fetchedAt: 0 }), failure: { code: 'timeout', at: 9 } },
      'noanswer',
    ],
    [
      'a name that does not exist says so',
      undefined,
      'no_such_name',
      { ...preview('u', { title: null, fetchedAt: 0 }), failure: { code: 'no_such_name', at: 9 } },
      'nosuchname',
    ],
    ['a service out of reach says nothing of the page', preview('u'), 'transport', preview('u'), 'offline'],
    ['nothing is kept offline for an unknown link', undefined, 'transport', undefined, 'offline'],
  ])('%s', (_, before, code, after, reason) => {
    const s = new AppStore();
    if (before) s.dispatch('previewsRead', { previews: [before] });
    s.dispatch('fetchFailed', { url: 'u', code, at: 9 });
    expect(s.state.previews.get('u')).toEqual(after);
    expect(s.state.fetches.get('u')).toEqual({ failed: reason });
  });

  test('previews read from the device give way to answers that arrived during the read', () => {
    const s = new AppStore();
    // Arrives before the read from the device is finished, so the 'Old' entry for the same address
    // below must not replace it.
    s.dispatch('previewArrived', { preview: preview('u', { title: 'Fresh' }), at: 5 });
    s.dispatch('previewsRead', { previews: [preview('u', { title: 'Old' }), preview('v')] });
    expect([s.state.previews.get('u')?.title, s.state.previews.get('v')?.title, s.state.previewsLoaded]).toEqual([
      'Fresh',
      'Title of v',
      true,
    ]);
  });

  test('previews of an import are kept for links the device knows nothing of, with their own date', () => {
    const s = new AppStore();
    s.dispatch('previewArrived', { preview: preview('https://a.example/', { title: 'Known' }), at: 5 });
    let heard = 0;
    s.subscribe(() => heard++);
    const version = s.state.previewsVersion;
    // Two previews are passed, but only b.example is adopted. Listeners hear one command and the
    // version goes up by one.
    s.dispatch('previewsAdopted', {
      previews: [
        preview('https://a.example/', { title: 'From the file' }),
        preview('https://b.example/', { title: 'Old', failure: { code: 'timeout', at: 1 } }),
      ],
    });
    expect(heard).toBe(1);
    expect(s.state.previewsVersion).toBe(version + 1);
    expect(s.state.previews.get('https://a.example/')?.title).toBe('Known');
    // `fetchedAt` is still the 1 that came with the preview, so an imported preview does not pass
    // for one just fetched. The failure recorded elsewhere is left out.
    expect(s.state.previews.get('https://b.example/')).toEqual(preview('https://b.example/', { title: 'Old' }));
  });

  test('a change of one preview leaves the records of the others as they were', () => {
    const s = new AppStore();
    s.dispatch('previewsRead', { previews: [preview('u'), preview('v')] });
    const v = s.state.previews.get('v');
    s.dispatch('previewArrived', { preview: preview('u', { title: 'New' }), at: 5 });
    // The same object, so whatever compares previews by reference has nothing to redo for 'v' when
    // only 'u' changed.
    expect(s.state.previews.get('v')).toBe(v);
  });

  test('a prune drops the previews of links no page holds, and only those, however many are held', () => {
    const s = new AppStore();
    const held = Array.from({ length: 25_000 }, (_, i) => `https://h.example/${i}`);
    s.dispatch('pagesRead', { pages: [new Page('P', held)] });
    s.dispatch('previewsRead', { previews: [...held.map((url) => preview(url)), preview('https://gone.example/')] });
    // What the device keeps beyond what was read goes too, when no page holds it.
    const stored = ['https://h.example/1', 'https://unread.example/'];
    // The result joins two sources: gone.example was held in memory, while unread.example appears
    // only in the `stored` list. The address ending in /1 is in that list too, but page P holds
    // it, so it stays. Sorting makes the check independent of the order in which they are
    // returned.
    expect(s.dispatch('prunePreviews', { stored }).sort()).toEqual([
      'https://gone.example/',
      'https://unread.example/',
    ]);
    expect(s.state.previews.size).toBe(held.length);
  });
});

describe('pending counts', () => {
  /** Counted afresh, the way the kept counts must agree with. */
  const recount = (st: AppState, page: Page) =>
    page.links.filter(({ url }) => {
      // A link is pending while it has no fetched preview and its fetch has either not begun or is
      // under way. A failed fetch ends the wait, so such a link is not counted. A record with
      // `fetchedAt` 0 only carries a failure and does not count as a preview.
      const fetch = st.fetches.get(url);
      const p = st.previews.get(url);
      return !(p && p.fetchedAt > 0) && (fetch === undefined || fetch === 'loading');
    }).length;

  test('follow every change of previews, fetches and pages, a link held twice or on two pages included', () => {
    const s = new AppStore();
    const [a, b, c, d] = ['https://a.example/', 'https://b.example/', 'https://c.example/', 'https://d.example/'];
    // The address a stands twice on the first page and once on the second, so one change to its
    // preview has to alter the first count by two and the second by one.
    s.dispatch('pagesRead', { pages: [new Page('One', [a, b, a, c]), new Page('Two', [a, d])] });
    const steps: [string, () => void][] = [
      ['read', () => s.dispatch('previewsRead', { previews: [preview(c)], all: false })],
      ['started', () => s.dispatch('fetchStarted', { url: a })],
      ['arrived', () => s.dispatch('previewArrived', { preview: preview(a), at: 5 })],
      ['offline', () => s.dispatch('fetchFailed', { url: b, code: 'transport', at: 5 })],
      ['site failed', () => s.dispatch('fetchFailed', { url: d, code: 'http_status', at: 5 })],
      ['again', () => s.dispatch('fetchStarted', { url: d })],
      ['added', () => s.dispatch('addLink', { pageId: s.state.pages[1]!.id, link: newLink('https://e.example/') })],
      [
        'deleted',
        () => s.dispatch('deleteLink', { pageId: s.state.pages[0]!.id, linkId: s.state.pages[0]!.links[1]!.id }),
      ],
      [
        'moved',
        () =>
          s.dispatch('moveLinksToPage', {
            fromPageId: s.state.pages[0]!.id,
            linkIds: [s.state.pages[0]!.links[0]!.id],
            toPageId: s.state.pages[1]!.id,
          }),
      ],
      ['adopted', () => s.dispatch('previewsAdopted', { previews: [preview('https://e.example/')] })],
      ['page gone', () => s.dispatch('deletePage', { pageId: s.state.pages[0]!.id })],
    ];
    const kept = (st: AppState) => st.pages.map((p) => pendingOn(st, p));
    // Nothing is fetched yet, so every link counts, repeated ones included: a, b, a, c and a, d.
    // Reading c's preview makes it 3 and 2, and the arrival of a's brings both pages down to 1.
    expect(kept(s.state)).toEqual([4, 2]);
    for (const [step, run] of steps) {
      run();
      // Compared after every step and not just at the end, since two errors in the kept counts
      // could cancel each other out. The step's name is part of both lists so that a failure shows
      // where the counts parted.
      expect([step, ...kept(s.state)]).toEqual([step, ...s.state.pages.map((p) => recount(s.state, p))]);
    }
  });
});

describe('flags, notices and settings', () => {
  // The names serve twice, as the command to dispatch and as the flag to read from the state,
  // which is why the type lists exactly these two.
  test.each<[string, 'pagesNotSaved' | 'previewsNotSaved']>([
    ['a refused save of the pages', 'pagesNotSaved'],
    ['a refused write of previews', 'previewsNotSaved'],
  ])('%s is flagged once', (_, name) => {
    const f = store();
    f.s.dispatch(name, {});
    f.s.dispatch(name, {});
    expect([f.s.state[name], f.heard.length]).toEqual([true, 1]);
  });

  test('storage problems are heard once each, in their order, refused saves among them, and told one at a time', () => {
    const f = store();
    f.s.dispatch('storageProblem', { problem: 'journalUnusable' });
    f.s.dispatch('pagesNotSaved', {});
    f.s.dispatch('storageProblem', { problem: 'journalUnusable' });
    f.s.dispatch('storageProblem', { problem: 'entriesDamaged' });
    // The refused save was reported by a command of its own, yet takes its place in the same list.
    // The repeated 'journalUnusable' adds nothing, so four dispatches leave three entries and
    // three commands heard.
    expect(f.s.state.storageProblems).toEqual(['journalUnusable', 'pagesNotSaved', 'entriesDamaged']);
    expect(f.heard).toHaveLength(3);
    // Only the first one untold can be told.
    f.s.dispatch('storageProblemTold', { problem: 'entriesDamaged' });
    // `storageProblemsTold` counts from the front of the list, so it can only move on past the
    // first problem not yet told. Skipping ahead to 'entriesDamaged' would mark the ones before it
    // as told too.
    expect(f.s.state.storageProblemsTold).toBe(0);
    f.s.dispatch('storageProblemTold', { problem: 'journalUnusable' });
    f.s.dispatch('storageProblemTold', { problem: 'journalUnusable' });
    // The second report is ignored: with one problem told, the next in line is 'pagesNotSaved',
    // which this name does not match.
    expect(f.s.state.storageProblemsTold).toBe(1);
    // Told or not, a problem heard again in the same run is not told again.
    f.s.dispatch('storageProblem', { problem: 'journalUnusable' });
    expect(f.s.state.storageProblems).toHaveLength(3);
  });

  test('the service out of reach and back again', () => {
    const s = new AppStore();
    s.dispatch('serviceReached', { reachable: false });
    expect(s.state.offline).toBe(true);
    s.dispatch('serviceReached', { reachable: true });
    expect(s.state.offline).toBe(false);
  });

  test('a newer notice takes the place of the shown one, and closing the older one leaves it', () => {
    const s = new AppStore();
    const undo = () => {};
    s.dispatch('showNotice', { text: 'first', undo });
    const first = s.state.notice!;
    s.dispatch('showNotice', { text: 'second' });
    const second = s.state.notice!;
    // Ids grow from one notice to the next, which is what lets a late close be told apart. A
    // notice without an undo lacks the property altogether, hence `in` and not a comparison with
    // undefined.
    expect([first.undo, second.text, 'undo' in second, second.id > first.id]).toEqual([undo, 'second', false, true]);
    // Stands for a close that comes late, such as from a timer set for the first notice. Going by
    // id keeps it from taking away the second one before it was read.
    s.dispatch('closeNotice', { id: first.id });
    expect(s.state.notice).toBe(second);
    s.dispatch('closeNotice', { id: second.id });
    expect(s.state.notice).toBeUndefined();
  });

  test('actions pending are kept by link until they are done', () => {
    const s = new AppStore();
    s.dispatch('actionPending', { linkId: 'l1', action: 'reload' });
    s.dispatch('actionPending', { linkId: 'l2', action: 'delete' });
    s.dispatch('actionDone', { linkId: 'l1' });
    expect([...s.state.pendingActions]).toEqual([['l2', 'delete']]);
  });

  test('settings read at start: each is taken up, and a rating answer given before the read is the newer one', () => {
    const s = new AppStore();
    s.dispatch('settingsRead', { cleanLinks: false, ratingAnswer: RATING_ANSWER.voted, currentPage: 0 });
    expect([s.state.cleanLinks, s.state.ratingAnswer]).toEqual([false, RATING_ANSWER.voted]);
    // A second store for the reverse order: here the answer is given first, and the value read
    // afterwards must not overwrite it.
    const t = new AppStore();
    t.dispatch('answerRating', { answer: RATING_ANSWER.declined });
    t.dispatch('settingsRead', { ratingAnswer: RATING_ANSWER.voted });
    expect(t.state.ratingAnswer).toBe(RATING_ANSWER.declined);
  });
});

describe('waiting for a state', () => {
  test('until resolves at once when it holds, when a command makes it hold, or when stopped', async () => {
    const store = new AppStore();
    const reached: string[] = [];
    const loaded = store.until((s) => s.pagesLoaded);
    // Only one page is ever read in this test, so this condition never holds and the promise can
    // be settled by `stop` alone.
    const stopped = store.until((s) => s.pages.length > 1);
    void loaded.reached.then(() => reached.push('loaded'));
    void stopped.reached.then(() => reached.push('stopped'));
    // Gives callbacks that are already due one turn to run, so the empty list shows that neither
    // promise was settled on creation.
    await Promise.resolve();
    expect(reached).toEqual([]);
    store.dispatch('pagesRead', { pages: [new Page('A')] });
    // A single turn is enough only if the waiting promise is resolved during `dispatch` itself and
    // not at some later point.
    await Promise.resolve();
    expect(reached).toEqual(['loaded']);
    stopped.stop();
    // The condition holds already, so this must resolve without any further command, or the test
    // would hang here. The wait also gives the callback of `stopped` its turn before the last
    // check.
    await store.until((s) => s.pagesLoaded).reached;
    expect(reached).toEqual(['loaded', 'stopped']);
  });
});
