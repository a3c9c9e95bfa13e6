// The Netscape bookmark file that every browser and link keeper reads and writes: one folder
// per page, the links in page order. Names and titles are escaped, so no text of the user's
// becomes markup in the file. A comment marks the file as ours, so that importing it restores the
// pages as they were; browsers skip comments, and one that imports the file and exports it again
// drops it, so a file a browser wrote is never taken for ours.

/** The word that opens the comment marking a bookmark file this app wrote. */
export const OWN_BOOKMARKS_MARK = 'vellumo-pages';

/** What is written of one page. */
export interface ExportedPage {
  name: string;
  /** `title` is what the card shows; `note` and `tags` are the user's, where the link has them. */
  links: readonly { url: string; title?: string; note?: string; tags?: readonly string[] }[];
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The file for `pages`; `now` (ms since the epoch) dates every entry, as browsers expect a date. */
export function writeBookmarkFile(pages: readonly ExportedPage[], now: number): string {
  const date = Math.floor(now / 1000);
  const lines = [
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
    '<!-- This is an automatically generated file.',
    '     It will be read and overwritten.',
    '     DO NOT EDIT! -->',
    `<!-- ${OWN_BOOKMARKS_MARK} 1: the pages of Vellumo, a folder each, their links in order. -->`,
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    '<TITLE>Bookmarks</TITLE>',
    '<H1>Bookmarks</H1>',
    '<DL><p>',
  ];
  for (const page of pages) {
    lines.push(`    <DT><H3 ADD_DATE="${date}" LAST_MODIFIED="${date}">${escapeHtml(page.name)}</H3>`, '    <DL><p>');
    for (const link of page.links) {
      const title = link.title?.trim() || link.url;
      // TAGS is how browsers and other keepers write a bookmark's tags, and <DD> its description.
      const tags = link.tags?.length ? ` TAGS="${escapeHtml(link.tags.join(','))}"` : '';
      lines.push(`        <DT><A HREF="${escapeHtml(link.url)}" ADD_DATE="${date}"${tags}>${escapeHtml(title)}</A>`);
      if (link.note) lines.push(`        <DD>${escapeHtml(link.note)}`);
    }
    lines.push('    </DL><p>');
  }
  lines.push('</DL><p>', '');
  return lines.join('\n');
}
