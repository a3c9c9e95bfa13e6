/*
 * Checks the backup writer and reader against each other and then the reader alone against files
 * it must refuse. The round trip goes through `writeBackup`; the bad files are built by hand or
 * with `file`, which supplies a valid head so that only the body is at fault. Each refusal is
 * compared by its kind, since that kind picks the message the user sees.
 */
import { describe, expect, test } from 'vitest';
import { BACKUP_FORMAT, writeBackup, type BackupPreview } from './backupFile.ts';
import { readBackup } from './backupReader.ts';
import { MAX_IMPORT_LINKS, type ImportProblemKind } from './imported.ts';
import { problemOf } from './testing.ts';

const NOW = Date.UTC(2025, 2, 7);
/**
 * Holds no `url`: the reader fills that in from the link the preview belongs to.
 */
const preview: BackupPreview = {
  title: 'A',
  sitename: 'Site',
  mediatype: 'article',
  imageurl: 'https://a.example/p.png',
  framable: true,
  fetchedAt: 5,
};
/**
 * `body` is spread last, so it could also override the format or version.
 */
const file = (body: object) => JSON.stringify({ format: BACKUP_FORMAT, version: 1, ...body });

describe('the backup', () => {
  test('reads back what it wrote: pages with their exact names, links in order, previews', () => {
    // The name with outer spaces and the empty name would both change if either side trimmed or
    // replaced names.
    const pages = [
      { name: ' spaced ', links: [{ url: 'https://a.example/', preview }, { url: 'https://b.example/#x' }] },
      { name: '', links: [] },
    ];
    const text = writeBackup(pages, NOW);
    expect(JSON.parse(text)).toMatchObject({
      format: 'vellumo-backup',
      version: 1,
      exportedAt: '2025-03-07T00:00:00.000Z',
    });
    // The title comes from the preview, so the link without one reads back with an empty title.
    expect(readBackup(text)).toEqual([
      {
        name: ' spaced ',
        links: [
          { url: 'https://a.example/', title: 'A', preview: { ...preview, url: 'https://a.example/' } },
          { url: 'https://b.example/#x', title: '' },
        ],
      },
      { name: '', links: [] },
    ]);
  });

  test('a picture that is no web address is dropped from its preview', () => {
    const [page] = readBackup(
      file({
        pages: [
          {
            name: 'P',
            links: [{ url: 'https://a.example/', preview: { ...preview, imageurl: 'javascript:alert(1)' } }],
          },
        ],
      }),
    );
    // Only the picture address is emptied; the link and its preview are still read.
    expect(page!.links[0]!.preview?.imageurl).toBe('');
  });

  // The newer version has pages of the wrong type yet must give `newerVersion`, so the version is
  // judged before the shape. The link limit counts across pages: half plus one on P and half on Q
  // make one too many, though neither page passes it alone.
  test.each<[string, string, ImportProblemKind]>([
    ['broken JSON', '{"format": "vellumo-backup", "version": 1, "pages": [', 'damaged'],
    ['another JSON file', '{"bookmarks": []}', 'unknownFormat'],
    ['a JSON list', '[1, 2]', 'unknownFormat'],
    [
      'a newer version',
      JSON.stringify({ format: BACKUP_FORMAT, version: 2, pages: 'whatever it is now' }),
      'newerVersion',
    ],
    ['pages that are no list', file({ pages: { a: 1 } }), 'damaged'],
    ['a link without an address', file({ pages: [{ name: 'P', links: [{ title: 'x' }] }] }), 'damaged'],
    ['a name that is no text', file({ pages: [{ name: 3, links: [] }] }), 'damaged'],
    [
      'a preview of the wrong shape',
      file({ pages: [{ name: 'P', links: [{ url: 'https://a.example/', preview: { title: 1 } }] }] }),
      'damaged',
    ],
    [
      'deeply nested lists',
      `{"format": "vellumo-backup", "version": 1, "pages": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      'damaged',
    ],
    [
      'too many links',
      file({
        pages: [
          { name: 'P', links: Array.from({ length: MAX_IMPORT_LINKS / 2 + 1 }, () => ({ url: 'x' })) },
          { name: 'Q', links: Array.from({ length: MAX_IMPORT_LINKS / 2 }, () => ({ url: 'x' })) },
        ],
      }),
      'tooManyLinks',
    ],
  ])('%s is refused', (_, text, kind) => {
    // The read is wrapped in a function because it throws, and `problemOf` has to make the call
    // itself to get at the kind.
    expect(problemOf(() => readBackup(text))).toBe(kind);
  });
});
