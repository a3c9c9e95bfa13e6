/*
 * Runs exports and imports end to end over a real store and dialog host, with only the file port
 * faked. A test seeds a store, sets the file to be picked or reads the one that was saved, then
 * checks the returned counts, the resulting pages and the dialog shown. Two ways of importing are
 * told apart. An ordinary file adds only links the library doesn't have on some page yet, while a
 * file written by the app is restored page by page, repeats included. Results of a restore carry a
 * `restore` field, and its dialog has a title of its own.
 */
import { describe, expect, test } from 'vitest';
import { DialogHost } from '../kernel/dialogHost.ts';
import { MAX_IMPORT_BYTES } from '../platform/files.ts';
import { FakeFiles } from '../platform/testing.ts';
import { AppStore } from '../store/appStore.ts';
import { Page } from '../store/page.ts';
import { TransferState } from './TransferState.ts';
import { textsFor } from '../kernel/texts/testing.ts';

/**
 * Months count from zero in Date.UTC, so the 2 is March. The fixed clock is what makes the
 * exported file name below predictable.
 */
const NOW = Date.UTC(2025, 2, 7);

/** A store that has read `pages` and, for the addresses in `previews`, previews with those titles. */
function setUp(pages: [string, string[]][] = [], options: { clean?: boolean; previews?: Record<string, string> } = {}) {
  // Each call builds its own store, files and dialogs, so a test can call it twice and have two
  // separate apps, with nothing but the exported text passing between them.
  const store = new AppStore();
  store.dispatch('pagesRead', { pages: pages.map(([name, urls]) => new Page(name, urls)) });
  store.dispatch('previewsRead', {
    previews: Object.entries(options.previews ?? {}).map(([url, title]) => ({
      url,
      title,
      sitename: 'S',
      mediatype: '',
      imageurl: '',
      framable: true,
      fetchedAt: 1,
    })),
  });
  // Only an explicit `false` dispatches; left out, the store keeps its own setting, under which
  // imported addresses lose their tracking parameters.
  if (options.clean === false) store.dispatch('setCleanLinks', { on: false });
  const files = new FakeFiles();
  const dialogs = new DialogHost();
  const transfer = new TransferState({
    store,
    files,
    dialogs,
    // Pinned to English because the tests compare whole dialog texts, letter for letter.
    texts: () => textsFor({ languageCode: 'en' }),
    now: () => NOW,
  });
  // A function, so that it reads the dialog open at the time of the call; it gives undefined when
  // none is.
  const shown = () => dialogs.current?.request;
  // Flattens pages to the `[name, urls]` shape that `setUp` takes, so a seeded library can be
  // compared directly with an imported one. Page and link ids drop out, as they may differ between
  // two apps.
  const pagesNow = () => store.state.pages.map((p) => [p.name, [...p.urls]]);
  const titles = () => [...store.state.previews.values()].map((p) => [p.url, p.title]);
  return { store, files, dialogs, transfer, shown, pagesNow, titles };
}

describe('export and import', () => {
  test('an exported bookmark file imported into an empty app gives the same pages, links and order', async () => {
    // Picked for what a round trip could lose: a fragment, angle brackets in a page name, an
    // ampersand in a query, and a page without links.
    const pages: [string, string[]][] = [
      ['Work', ['https://a.example/1', 'https://b.example/2#part']],
      ['Read <later>', ['https://c.example/?q=1&r=2']],
      ['Empty', []],
    ];
    const from = setUp(pages, { previews: { 'https://a.example/1': 'First & best' } });
    await from.transfer.exportBookmarks();
    const [saved] = from.files.saved;
    expect(saved).toMatchObject({ name: 'vellumo-bookmarks-2025-03-07.html', mime: 'text/html' });
    // The link text comes from the preview's title, escaped for HTML. The second link has no
    // preview, so its address stands in as the text.
    expect(saved!.text).toContain('>First &amp; best</A>');
    expect(saved!.text).toContain('>https://b.example/2#part</A>');

    const to = setUp();
    to.files.picked = { kind: 'file', name: 'b.html', text: saved!.text };
    expect(await to.transfer.importFile()).toEqual({
      pages: 3,
      links: 3,
      duplicates: 0,
      refused: 0,
      restore: { completedPages: 0 },
    });
    expect(to.pagesNow()).toEqual(pages);
    // The fake records the accepted types of each pick, so this also proves that the file was
    // asked for exactly once.
    expect(to.files.picks).toEqual(['.html,.htm,.json,text/html,application/json']);
    expect(to.shown()).toEqual({
      kind: 'message',
      title: 'Restore finished',
      text: 'Pages restored: 3\nLinks restored: 3',
    });
  });

  test('the backup brings its previews along, for the device to keep', async () => {
    const from = setUp([['P', ['https://a.example/', 'https://b.example/']]], {
      previews: { 'https://a.example/': 'A' },
    });
    await from.transfer.exportBackup();
    const to = setUp();
    // A byte-order mark, as some editors leave, is no reason to refuse a file.
    to.files.picked = { kind: 'file', name: 'b.json', text: `\uFEFF${from.files.saved[0]!.text}` };
    await to.transfer.importFile();
    expect(to.pagesNow()).toEqual([['P', ['https://a.example/', 'https://b.example/']]]);
    // Only the first link had a preview, and the restore doesn't make up one for the second.
    expect(to.titles()).toEqual([['https://a.example/', 'A']]);
  });

  test("a link's own words come back: all of them from the backup, its tags and note from the bookmark file", async () => {
    const from = setUp([['P', ['https://a.example/', 'https://b.example/']]], {
      previews: { 'https://a.example/': 'Fetched' },
    });
    // Edits and tags are addressed by page id and link id, which the store assigns, so they have
    // to be read back from the state first.
    const [a, b] = from.store.state.pages[0]!.links;
    from.store.dispatch('editLink', {
      pageId: from.store.state.pages[0]!.id,
      linkId: a!.id,
      title: 'Mine, "quoted"',
      note: 'why <b>',
    });
    // The comma in the second tag is deliberate: TAGS separates tags by commas, so a tag
    // containing one would come back as two. It is stored as "to read", and both files return it
    // that way.
    from.store.dispatch('tagLinks', {
      links: [{ pageId: from.store.state.pages[0]!.id, linkId: b!.id }],
      add: ['Work', 'to, read'],
    });
    await from.transfer.exportBackup();
    await from.transfer.exportBookmarks();
    const [backup, bookmarks] = from.files.saved;
    expect(bookmarks!.text).toContain('TAGS="Work,to read">https://b.example/</A>');
    expect(bookmarks!.text).toContain('>Mine, &quot;quoted&quot;</A>\n        <DD>why &lt;b&gt;');
    // Title, note and tags of each link on the first page; undefined means the user set none. The
    // bookmark file's row expects no title of the user's own, although the edited title was
    // written there as the link text.
    const words = (t: ReturnType<typeof setUp>) => t.store.state.pages[0]!.links.map((l) => [l.title, l.note, l.tags]);
    for (const [file, expected] of [
      [
        backup!,
        [
          ['Mine, "quoted"', 'why <b>', undefined],
          [undefined, undefined, ['Work', 'to read']],
        ],
      ],
      [
        bookmarks!,
        [
          [undefined, 'why <b>', undefined],
          [undefined, undefined, ['Work', 'to read']],
        ],
      ],
    ] as const) {
      // A new app for each file; otherwise the second import would meet the links and words left
      // by the first.
      const to = setUp();
      to.files.picked = { kind: 'file', name: file.name, text: file.text };
      await to.transfer.importFile();
      expect(words(to)).toEqual(expected);
    }
  });

  test('an import adds, never replaces: saved links are left out and counted, a page of the same name grows', async () => {
    const m = setUp([['Work', ['https://a.example/x']]]);
    m.files.picked = {
      kind: 'file',
      name: 'b.html',
      text: `<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><p>
        <DT><H3>Work</H3><DL><p>
          <DT><A HREF="https://A.example/x/">same, written otherwise</A>
          <DT><A HREF="https://a.example/y?utm_source=feed&amp;id=3">new</A>
          <DT><A HREF="javascript:alert(1)">script</A>
          <DT><A HREF="https://a.example/y?id=3">twice in the file</A>
        </DL><p>
        <DT><H3>Saved already</H3><DL><p><DT><A HREF="https://a.example/x">x</A></DL><p>
        <DT><H3>New</H3><DL><p><DT><A HREF="example.org/page">bare</A></DL><p>
      </DL>`,
    };
    // Traced: the differently written x, the second y and the x under "Saved already" are the 3
    // duplicates; the script address is the 1 refused. The y without its utm_source and the bare
    // example.org address are the 2 links added. "Saved already" has nothing left to hold, so no
    // page is made for it and only "New" counts.
    expect(await m.transfer.importFile()).toEqual({ pages: 1, links: 2, duplicates: 3, refused: 1 });
    expect(m.pagesNow()).toEqual([
      ['Work', ['https://a.example/x', 'https://a.example/y?id=3']],
      ['New', ['https://example.org/page']],
    ]);
    expect(m.shown()).toMatchObject({
      text: 'New pages: 1\nLinks added: 2\nAlready saved, left out: 3\nNot web addresses, left out: 1',
    });
  });

  test.each([
    ['onto a page that has links', '<DT><H3>Work</H3><DL><p><DT><A HREF="https://a.example/y">y</A></DL><p>', 0, 1],
    ['on a new page', '<DT><H3>New</H3><DL><p><DT><A HREF="https://a.example/z">z</A></DL><p>', 2, 0],
  ])('one link imported %s is shown where it went', async (_, group, pagePosition, linkPosition) => {
    // Work and Other take positions 0 and 1, so a new page lands at 2. On Work the imported link
    // follows the saved one, at position 1; on the new page it is first, at 0.
    const m = setUp([
      ['Work', ['https://a.example/x']],
      ['Other', []],
    ]);
    m.files.picked = { kind: 'file', name: 'b.html', text: `<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><p>${group}</DL>` };
    await m.transfer.importFile();
    const target = m.store.state.pages[pagePosition]!;
    expect(m.store.state.revealed).toMatchObject({ pageId: target.id, linkId: target.links[linkPosition]!.id });
    // The current page is kept as a position in the list, whereas `revealed` refers to its page
    // and link by id.
    expect(m.store.state.currentPage).toBe(pagePosition);
  });

  test('two links imported are not brought into view', async () => {
    const m = setUp([['Work', []]]);
    m.files.picked = {
      kind: 'file',
      name: 'b.html',
      text: '<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><p><DT><A HREF="https://a.example/1">1</A><DT><A HREF="https://a.example/2">2</A></DL>',
    };
    // Confirms that both links really came in; without it, the next check would also pass after an
    // import that did nothing.
    expect((await m.transfer.importFile())?.links).toBe(2);
    expect(m.store.state.revealed).toBeUndefined();
  });

  test('with clean links off, addresses come in as they are', async () => {
    const m = setUp([], { clean: false });
    m.files.picked = {
      kind: 'file',
      name: 'b.html',
      text: '<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><DT><A HREF="https://a.example/?utm_source=x">a</A></DL>',
    };
    await m.transfer.importFile();
    // The link sits in no folder of the file, so it goes to a page called "Bookmarks".
    expect(m.pagesNow()).toEqual([['Bookmarks', ['https://a.example/?utm_source=x']]]);
  });

  // Each row is a label, the file's text and the message expected. The text 'tooLarge' is a
  // marker, for which the test sets up a size refusal instead of a file. The 40 nested folders
  // each hold a good link, yet the whole file is refused rather than cut off at level 32.
  test.each<[string, string | 'tooLarge', string]>([
    ['a picture', '\u0089PNG\r\n\u001a\n', 'This file is neither a bookmark file (HTML) nor a Vellumo backup (JSON).'],
    [
      'a broken backup',
      '{"format": "vellumo-backup", "version": 1, "pages": [{"name": "P", "links": [{"url": ',
      'This file could not be read: it is damaged or incomplete.',
    ],
    [
      'a newer backup',
      '{"format": "vellumo-backup", "version": 7}',
      'This backup was made by a newer version of Vellumo. Update the app to import it.',
    ],
    [
      'folders 40 deep',
      `<!DOCTYPE NETSCAPE-Bookmark-file-1><DL>${'<DT><H3>f</H3><DL><DT><A HREF="https://a.example/">a</A>'.repeat(40)}`,
      'The folders of this file are nested more than 32 levels deep.',
    ],
    ['50 MB', 'tooLarge', 'This file is 50.0 MB; files of up to 10 MB can be imported.'],
  ])('%s gets a clear message and changes nothing', async (_, text, message) => {
    const m = setUp([['Work', ['https://a.example/x']]]);
    const before = m.store.state;
    m.files.picked =
      text === 'tooLarge'
        ? { kind: 'tooLarge', name: 'big.html', size: 50 * 1024 * 1024 }
        : { kind: 'file', name: 'f', text };
    expect(await m.transfer.importFile()).toBeUndefined();
    expect(m.shown()).toEqual({ kind: 'message', title: 'Nothing was imported', text: message });
    expect(m.pagesNow()).toEqual([['Work', ['https://a.example/x']]]);
    // Identity, not equality: a failed import must leave the very same state object, not an equal
    // copy of it.
    expect(m.store.state).toBe(before);
  });

  test('the fake file port refuses what is larger than asked, as the real one does', async () => {
    const files = new FakeFiles();
    // The text is ASCII, one byte per character, so it exceeds the limit by exactly one byte.
    files.picked = { kind: 'file', name: 'f', text: 'x'.repeat(MAX_IMPORT_BYTES + 1) };
    expect(await files.pick('', MAX_IMPORT_BYTES)).toMatchObject({ kind: 'tooLarge' });
  });

  test('nothing picked imports nothing and says nothing; a refused save says so', async () => {
    const m = setUp([['Work', []]]);
    expect(await m.transfer.importFile()).toBeUndefined();
    // Picking nothing is the user's choice, not a failure, so no dialog may open. The failed save
    // below does open one, and the export still resolves rather than throwing.
    expect(m.shown()).toBeUndefined();
    m.files.failSave = true;
    await m.transfer.exportBackup();
    expect(m.shown()).toEqual({ kind: 'message', title: 'The file could not be saved.', text: '' });
  });
});

const A = 'https://a.example/1';
const B = 'https://b.example/2';
// Kept by a user with clean links off: a restore gives it back as it was, whatever the setting now.
const C = 'https://c.example/?utm_source=feed';
/**
 * The same moment as `NOW`, but in seconds, the unit bookmark files use for ADD_DATE.
 */
const DATE = '1741305600';

/** A bookmark file as ours is written: `head` before the first list, `linkDates` on every link. */
const bookmarks = (pages: [string, string[]][], head: string, linkDates = `ADD_DATE="${DATE}"`) =>
  `<!DOCTYPE NETSCAPE-Bookmark-file-1>${head}\n<TITLE>Bookmarks</TITLE>\n<H1>Bookmarks</H1>\n<DL><p>\n${pages
    .map(
      ([name, urls]) =>
        `<DT><H3 ADD_DATE="${DATE}" LAST_MODIFIED="${DATE}">${name}</H3>\n<DL><p>\n${urls
          .map((u) => `<DT><A HREF="${u}" ${linkDates}>${u}</A>\n`)
          .join('')}</DL><p>\n`,
    )
    .join('')}</DL><p>\n`;
/**
 * The smallest backup a test needs: links have an address only, with no title, note, tags or
 * previews.
 */
const backup = (pages: [string, string[]][]) =>
  JSON.stringify({
    format: 'vellumo-backup',
    version: 1,
    pages: pages.map(([name, urls]) => ({ name, links: urls.map((url) => ({ url })) })),
  });

describe('restoring a file of ours', () => {
  // A link on two pages and twice on one, two pages of one name, names a reader would tidy.
  const LIBRARY: [string, string[]][] = [
    ['Work', [A, B, A]],
    ['Read', [A, C]],
    ['  two  spaces ', [B]],
    ['Work', [C]],
    ['x'.repeat(300), []],
  ];

  test.each<[string, (t: TransferState) => Promise<void>]>([
    ['backup', (t) => t.exportBackup()],
    ['bookmark file', (t) => t.exportBookmarks()],
  ])('the %s of a library, imported into an empty app, gives it back exactly', async (_, exportFrom) => {
    const from = setUp(LIBRARY, { clean: false });
    await exportFrom(from.transfer);
    // This app keeps the default link cleaning, unlike the one that exported, so C must keep its
    // utm_source even though an ordinary import here would strip it.
    const to = setUp();
    to.files.picked = { kind: 'file', name: 'f', text: from.files.saved[0]!.text };
    // The 7 links are 3 + 2 + 1 + 1 + 0. A occurs three times among them and still nothing counts
    // as a duplicate, since a restore into an empty app keeps each occurrence.
    expect(await to.transfer.importFile()).toEqual({
      pages: 5,
      links: 7,
      duplicates: 0,
      refused: 0,
      restore: { completedPages: 0 },
    });
    // Also proves that the two pages named Work stay apart, the extra spaces survive and the name
    // of 300 letters isn't shortened.
    expect(to.pagesNow()).toEqual(LIBRARY);
    expect(to.shown()).toEqual({
      kind: 'message',
      title: 'Restore finished',
      text: 'Pages restored: 5\nLinks restored: 7',
    });
  });

  const TWICE: [string, string[]][] = [
    ['Work', [A, B, A]],
    ['Read', [A]],
  ];
  // The last two rows differ only in the dates on the links. Where LAST_MODIFIED differs from
  // ADD_DATE, the file is taken for a browser's and imported the ordinary way: Work gets A and B,
  // the second A and the one under Read are left out, and Read, now empty, isn't created.
  test.each<[string, string, [string, string[]][], string]>([
    ['a backup', backup(TWICE), TWICE, 'Pages restored: 2\nLinks restored: 4'],
    [
      'our bookmark file',
      bookmarks(TWICE, '<!-- vellumo-pages 1: the pages. -->'),
      TWICE,
      'Pages restored: 2\nLinks restored: 4',
    ],
    [
      'our bookmark file of a build that wrote no mark',
      bookmarks(TWICE, ''),
      TWICE,
      'Pages restored: 2\nLinks restored: 4',
    ],
    [
      "a browser's bookmark file, links dated apart",
      bookmarks(TWICE, '', `ADD_DATE="${DATE}" LAST_MODIFIED="1741309999"`),
      [['Work', [A, B]]],
      'New pages: 1\nLinks added: 2\nAlready saved, left out: 2',
    ],
  ])('%s, with a link on two pages and twice on one, into an empty app', async (_, text, pages, report) => {
    const m = setUp();
    m.files.picked = { kind: 'file', name: 'f', text };
    await m.transfer.importFile();
    expect(m.pagesNow()).toEqual(pages);
    expect(m.shown()).toMatchObject({ text: report });
  });

  test('into pages that are there, each page of the same name gets what it lacks, once', async () => {
    const m = setUp([
      ['Work', [A]],
      ['Other', [B]],
    ]);
    m.files.picked = {
      kind: 'file',
      name: 'f',
      text: backup([
        ['Work', [A, B, A]],
        ['Read', [A, 'javascript:alert(1)', C]],
      ]),
    };
    // Occurrences are matched one for one within a page. Work has one A, which accounts for the
    // file's first A (the 1 duplicate), so B and the second A are added. Read is new and takes A
    // and C, which makes 4 links; A being on Work and B being on Other holds nothing back.
    expect(await m.transfer.importFile()).toEqual({
      pages: 1,
      links: 4,
      duplicates: 1,
      refused: 1,
      restore: { completedPages: 1 },
    });
    const restored = [
      ['Work', [A, B, A]],
      ['Other', [B]],
      ['Read', [A, C]],
    ];
    expect(m.pagesNow()).toEqual(restored);
    expect(m.shown()).toEqual({
      kind: 'message',
      title: 'Restore finished',
      text: 'Pages restored: 1\nLinks restored: 4\nPages you had, given the links they lacked: 1\nOn their page already, left out: 1\nNot web addresses, left out: 1',
    });

    // The same file again finds every link on its page.
    expect(await m.transfer.importFile()).toMatchObject({ pages: 0, links: 0, duplicates: 5 });
    // Repeating a restore must change nothing: all 5 valid links of the file, 3 on Work and 2 on
    // Read, now have their match, so even the doubled A doesn't grow further.
    expect(m.pagesNow()).toEqual(restored);
    expect(m.shown()).toMatchObject({ title: 'Nothing was imported' });
  });
});
