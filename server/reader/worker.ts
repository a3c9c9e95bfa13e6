// A worker thread of the reader pool (see pool.ts): the page's bytes in, its clean copy out. All
// the parsing happens here, away from the event loop that answers requests.
import type { ReaderCopyAnswer } from '../../link_preview/protocol.ts';
import { sniffEncoding } from '../extract/charset.ts';
import { TooManyElements, readerCopyOf } from './extract.ts';
import { sanitizeCopy } from './sanitize.ts';

export type ReaderTask =
  /** A fetched page: its body as sent, its Content-Type, its final address. */
  | { kind: 'copy'; body: Uint8Array; contentType: string | undefined; url: string }
  /** Markup read back from the shared cache, made safe again before it is served. */
  | { kind: 'sanitize'; html: string; base: string };

export type ReaderResult = { copy: ReaderCopyAnswer } | { html: string } | { none: 'not_article' | 'too_large' };

export default function run(task: ReaderTask): ReaderResult {
  if (task.kind === 'sanitize') return { html: sanitizeCopy(task.html, task.base) };
  const encoding = sniffEncoding(task.body, task.contentType, true) ?? 'utf-8';
  const html = new TextDecoder(encoding).decode(task.body);
  try {
    const copy = readerCopyOf(html, task.url);
    return copy ? { copy } : { none: 'not_article' };
  } catch (e) {
    if (e instanceof TooManyElements) return { none: 'too_large' };
    throw e;
  }
}
