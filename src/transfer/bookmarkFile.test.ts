import { describe, expect, test } from 'vitest';
import { writeBookmarkFile } from './bookmarkFile.ts';
import { readBookmarkFile, readBookmarks } from './bookmarkReader.ts';
import { MAX_FOLDER_DEPTH, MAX_IMPORT_FOLDERS, type ImportProblemKind } from './imported.ts';
import { problemOf } from './testing.ts';

const NOW = Date.UTC(2025, 2, 7);

const names = (text: string) => readBookmarkFile(text, 'Bookmarks').map((g) => [g.name, g.links.map((l) => l.url)]);

// As Chromium writes it: folders nested in "Bookmarks bar", never-closed <DT> and <p>.
const CHROMIUM = `<!DOCTYPE NETSCAPE-Bookmark-file-1>
<!-- This is an automatically generated file.
     It will be read and overwritten.
     DO NOT EDIT! -->
<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">
<TITLE>Bookmarks</TITLE>
<H1>Bookmarks</H1>
<DL><p>
    <DT><H3 ADD_DATE="1700000000" LAST_MODIFIED="1700000001" PERSONAL_TOOLBAR_FOLDER="true">Bookmarks bar</H3>
    <DL><p>
        <DT><A HREF="https://news.example/" ADD_DATE="1700000000" ICON="data:image/png;base64,iVBORw0KGgo=">News &amp; views</A>
        <DT><H3 ADD_DATE="1700000000" LAST_MODIFIED="0">Tech</H3>
        <DL><p>
            <DT><A HREF="https://dev.example/a?b=1&amp;c=2" ADD_DATE="1700000000">Dev</A>
        </DL><p>
        <DT><A HREF="javascript:alert(document.cookie)" ADD_DATE="1700000000">Bookmarklet</A>
    </DL><p>
    <DT><H3 ADD_DATE="1700000000" LAST_MODIFIED="0">Other bookmarks</H3>
    <DL><p>
        <DT><A HREF="https://other.example/" ADD_DATE="1700000000">Other</A>
    </DL><p>
</DL><p>
`;

// As Firefox writes it: the menu's links at the top, descriptions, separators, place: queries.
const FIREFOX = `<!DOCTYPE NETSCAPE-Bookmark-file-1>
<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'none'; img-src data: *; object-src 'none'"></meta>
<TITLE>Bookmarks</TITLE>
<H1>Bookmarks Menu</H1>

<DL><p>
    <DT><A HREF="place:parent=menu________&sort=8" ADD_DATE="1" LAST_MODIFIED="1">Recent</A>
    <HR>    <DT><H3 ADD_DATE="1" LAST_MODIFIED="1" PERSONAL_TOOLBAR_FOLDER="true">Bookmarks Toolbar</H3>
    <DL><p>
        <DT><A HREF="https://www.mozilla.org/" ADD_DATE="1" LAST_MODIFIED="1" TAGS="moz">Mozilla</A>
        <DD>The maker&#39;s site
        <DT><H3 ADD_DATE="1" LAST_MODIFIED="1">Empty</H3>
        <DL><p>
        </DL><p>
    </DL><p>
    <DT><A HREF="https://menu.example/" ADD_DATE="1" LAST_MODIFIED="1">In the menu</A>
</DL>
`;

describe('reading bookmark files', () => {
  test('Chromium: nested folders become pages named by their path, links in order', () => {
    expect(names(CHROMIUM)).toEqual([
      ['Bookmarks bar', ['https://news.example/', 'javascript:alert(document.cookie)']],
      ['Bookmarks bar / Tech', ['https://dev.example/a?b=1&c=2']],
      ['Other bookmarks', ['https://other.example/']],
    ]);
    expect(readBookmarkFile(CHROMIUM, 'x')[0]!.links[0]!.title).toBe('News & views');
  });

  test('Firefox: top links go to a page named by the heading; an empty folder stays a page', () => {
    expect(names(FIREFOX)).toEqual([
      ['Bookmarks Menu', ['place:parent=menu________&sort=8', 'https://menu.example/']],
      ['Bookmarks Toolbar', ['https://www.mozilla.org/']],
      ['Bookmarks Toolbar / Empty', []],
    ]);
  });

  test('markup in names and titles is text, never markup', () => {
    const file = `<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><p><DT><H3>&lt;img src=x onerror=alert(1)&gt; <b>bold</b></H3>
      <DL><p><DT><A HREF="https://a.example/">&lt;script&gt;alert(1)&lt;/script&gt;<i>x</i></A></DL></DL>`;
    const [group] = readBookmarkFile(file, 'x');
    expect(group!.name).toBe('<img src=x onerror=alert(1)> bold');
    expect(group!.links[0]!.title).toBe('<script>alert(1)</script>x');
  });

  test.each<[string, string, ImportProblemKind]>([
    ['plain text', 'just some words', 'unknownFormat'],
    ['a JSON file', '{"a": 1}', 'unknownFormat'],
    ['a web page without lists', '<html><body><a href="https://a.example/">a</a></body></html>', 'unknownFormat'],
    [
      'folders too deep',
      `<!DOCTYPE NETSCAPE-Bookmark-file-1>${'<DT><H3>f</H3><DL><p>'.repeat(MAX_FOLDER_DEPTH + 1)}`,
      'tooDeep',
    ],
    ['lists too deep', `<!DOCTYPE NETSCAPE-Bookmark-file-1>${'<DL>'.repeat(100_000)}`, 'tooDeep'],
    [
      'too many folders',
      `<!DOCTYPE NETSCAPE-Bookmark-file-1><DL>${'<DT><H3>f</H3><DL></DL>'.repeat(MAX_IMPORT_FOLDERS + 1)}</DL>`,
      'tooManyFolders',
    ],
    ['too large', `<!DOCTYPE NETSCAPE-Bookmark-file-1><DL>${' '.repeat(11 * 1024 * 1024)}`, 'tooLarge'],
  ])('%s is refused', (_, text, kind) => {
    expect(problemOf(() => readBookmarkFile(text, 'x'))).toBe(kind);
  });

  test('deep nesting of other elements costs no more than its length', () => {
    const text = `<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><DT><A HREF="https://a.example/">${'<b>'.repeat(2_000_000)}x</A></DL>`;
    expect(names(text)).toEqual([['Bookmarks', ['https://a.example/']]]);
  });
});

describe('writing bookmark files', () => {
  test('one folder per page, links in order, titles escaped, the address when there is none', () => {
    const text = writeBookmarkFile(
      [
        {
          name: 'Work & "play"',
          links: [{ url: 'https://a.example/?x=1&y=<2>', title: '<b>A</b>' }, { url: 'https://b.example/' }],
        },
        { name: '', links: [] },
      ],
      NOW,
    );
    expect(text).toContain('<DT><H3 ADD_DATE="1741305600" LAST_MODIFIED="1741305600">Work &amp; &quot;play&quot;</H3>');
    expect(text).toContain(
      '<DT><A HREF="https://a.example/?x=1&amp;y=&lt;2&gt;" ADD_DATE="1741305600">&lt;b&gt;A&lt;/b&gt;</A>',
    );
    expect(text).toContain('<DT><A HREF="https://b.example/" ADD_DATE="1741305600">https://b.example/</A>');
    expect(text).not.toContain('<b>');
  });

  test('what is written reads back as the same pages, links and order', () => {
    const pages = [
      { name: 'Reading', links: [{ url: 'https://a.example/1', title: 'One' }, { url: 'https://a.example/2#part' }] },
      { name: 'Wörk <tools>', links: [{ url: 'https://b.example/?q=a&r=b', title: "It's" }] },
      { name: 'Empty', links: [] },
    ];
    const back = readBookmarkFile(writeBookmarkFile(pages, NOW), 'x');
    expect(back.map((g) => [g.name, g.links.map((l) => l.url)])).toEqual(
      pages.map((p) => [p.name, p.links.map((l) => l.url)]),
    );
    expect(back[0]!.links.map((l) => l.title)).toEqual(['One', 'https://a.example/2#part']);
  });
});

describe("telling our bookmark file from a browser's", () => {
  const pages = [
    { name: '  two  spaces ', links: [{ url: 'https://a.example/', title: 'A' }] },
    { name: 'W', links: [{ url: 'https://b.example/' }] },
    { name: 'W', links: [{ url: 'https://a.example/' }] },
  ];
  const ours = writeBookmarkFile(pages, NOW);
  const unmarked = ours.replace(/<!-- vellumo-pages [^\n]*\n/, '');

  test.each<[string, string, boolean]>([
    ['ours', ours, true],
    ['ours, of a build that wrote no mark', unmarked, true],
    ['Chromium', CHROMIUM, false],
    ['Firefox', FIREFOX, false],
    ['ours with a link of another date', unmarked.replace(/ADD_DATE="\d+">A</, 'ADD_DATE="1700000000">A<'), false],
    [
      'ours with an icon',
      unmarked.replace('ADD_DATE="1741305600">A<', 'ADD_DATE="1741305600" ICON="data:,">A<'),
      false,
    ],
    [
      "a browser's file with the mark only inside its lists",
      CHROMIUM.replace('<DL><p>', '<DL><p><!-- vellumo-pages 1 -->'),
      false,
    ],
  ])('%s: ours %s', (_, text, own) => {
    expect(readBookmarks(text, 'x').own).toBe(own);
  });

  test("each folder of ours is a page with its name as written; another's folders of one path make one page", () => {
    expect(readBookmarks(ours, 'x').groups.map((g) => [g.name, g.links.map((l) => l.url)])).toEqual([
      ['  two  spaces ', ['https://a.example/']],
      ['W', ['https://b.example/']],
      ['W', ['https://a.example/']],
    ]);
    expect(names(unmarked.replace('ADD_DATE="1741305600">A<', 'ADD_DATE="1741305600" ICON="data:,">A<'))).toEqual([
      ['two spaces', ['https://a.example/']],
      ['W', ['https://b.example/', 'https://a.example/']],
    ]);
  });
});
