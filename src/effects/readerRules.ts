// The rules of reader copies: what the device keeps of an answer, when a failed copy is asked for
// again, which pictures and copies go when the device keeps too much, and where a copy's pictures
// are. Only the copier, loaded after the first screen, needs them.
import type { ReaderCopyAnswer } from '../../link_preview/protocol.ts';
import { failurePasses } from '../store/previews.ts';
import type { KeptCopy, StoredReaderCopy } from '../platform/readerCopies.ts';

/** The copies' own text (HTML and plain text) is kept within this; the oldest copies go past it. */
export const COPY_BUDGET_BYTES = 200 * 1024 * 1024;
/** The pictures are kept within this; the oldest copies' pictures go past it, their text stays. */
export const IMAGE_BUDGET_BYTES = 300 * 1024 * 1024;
/** A picture larger than this is not kept. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** The first pictures of a copy are kept, up to this many. */
export const MAX_IMAGES_PER_COPY = 40;

/** A page with no article, or too large, or not a web page, is not asked about again for this long. */
export const LASTING_FAILURE_WAIT_MS = 7 * 24 * 60 * 60 * 1000;
/** Other failures are asked again after these waits, the last one repeating (each 1 to 1.5 times as long). */
export const COPY_RETRY_WAITS_MS: readonly number[] = [30_000, 5 * 60_000, 60 * 60_000, 6 * 60 * 60_000];

/** What the device keeps of an answer for `url`, made at `at`. */
export function copyFromAnswer(answer: ReaderCopyAnswer, url: string, at: number): StoredReaderCopy {
  return { ...answer, url, madeAt: at, bytes: (answer.html.length + answer.text.length) * 2 };
}

/**
 * How long after its `tries`-th failure in a row a copy is asked for again (before jitter): a
 * failure that lasts (no article, too large, not a web page, a page or name that is not there, an
 * address the service will not reach) waits long; one that may pass grows its waits.
 */
export function copyRetryWait(code: string, message: string, tries: number): number {
  const lasting = ['not_article', 'too_large', 'not_html', 'no_such_name', 'blocked_address', 'invalid_argument'];
  if (lasting.includes(code) || (code === 'http_status' && !failurePasses(code, message)))
    return LASTING_FAILURE_WAIT_MS;
  return COPY_RETRY_WAITS_MS[Math.min(Math.max(tries - 1, 0), COPY_RETRY_WAITS_MS.length - 1)]!;
}

const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** The web addresses of a copy's pictures, each once, in the order they show. */
export function imageAddresses(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(IMG_SRC)) {
    const src = decodeEntities((m[1] ?? m[2] ?? '').trim());
    if (/^https?:\/\//i.test(src)) found.add(src);
  }
  return [...found];
}

/** The entities an attribute value may hold, as a serializer writes them. */
function decodeEntities(value: string): string {
  return value.replace(/&(amp|quot|#39|apos|lt|gt);/g, (_, name: string) =>
    name === 'amp' ? '&' : name === 'quot' ? '"' : name === 'lt' ? '<' : name === 'gt' ? '>' : "'",
  );
}

/**
 * What goes to keep the device within its budgets, oldest first: whole copies while their text
 * passes `copyBytes`, then the pictures of copies while the pictures kept pass `imageBytes` (a
 * copy keeps its text when its pictures go). A picture shared by copies counts once and goes with
 * the last copy that shows it.
 */
export function budgetCuts(
  kept: ReadonlyMap<string, KeptCopy>,
  budget: { copyBytes: number; imageBytes: number } = { copyBytes: COPY_BUDGET_BYTES, imageBytes: IMAGE_BUDGET_BYTES },
): { copies: string[]; pictures: string[] } {
  const oldest = [...kept].sort((a, b) => a[1].madeAt - b[1].madeAt);
  let copyTotal = 0;
  for (const [, c] of oldest) copyTotal += c.bytes;
  const copies: string[] = [];
  while (copyTotal > budget.copyBytes && copies.length < oldest.length) {
    const [url, c] = oldest[copies.length]!;
    copies.push(url);
    copyTotal -= c.bytes;
  }
  const left = oldest.slice(copies.length);
  const uses = new Map<string, { bytes: number; count: number }>();
  for (const [, c] of left)
    for (const image of c.images) {
      const use = uses.get(image.url);
      if (use) use.count++;
      else uses.set(image.url, { bytes: image.bytes, count: 1 });
    }
  let imageTotal = 0;
  for (const use of uses.values()) imageTotal += use.bytes;
  const pictures: string[] = [];
  for (const [url, c] of left) {
    if (imageTotal <= budget.imageBytes) break;
    if (c.images.length === 0) continue;
    pictures.push(url);
    for (const image of c.images) {
      const use = uses.get(image.url)!;
      if (--use.count === 0) imageTotal -= use.bytes;
    }
  }
  return { copies, pictures };
}
