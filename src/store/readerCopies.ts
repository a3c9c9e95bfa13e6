// What the store knows of reader copies: per link address, the kept copy's reading minutes. The
// rules of making and keeping them are the copier's (src/effects/readerRules.ts).

/** The copies kept on the device, by link address: their reading minutes. */
export type ReaderCopies = ReadonlyMap<string, number>;

/** The map with the copies read from the device; a copy made while they were being read is the newer one. */
export function withCopiesRead(copies: ReaderCopies, read: readonly { url: string; minutes: number }[]): ReaderCopies {
  const next = new Map(read.map((c) => [c.url, c.minutes]));
  for (const [url, minutes] of copies) next.set(url, minutes);
  return next;
}

export function withCopyKept(copies: ReaderCopies, url: string, minutes: number): ReaderCopies {
  return copies.get(url) === minutes ? copies : new Map(copies).set(url, minutes);
}

export function withoutCopies(copies: ReaderCopies, urls: readonly string[]): ReaderCopies {
  if (!urls.some((u) => copies.has(u))) return copies;
  const next = new Map(copies);
  for (const u of urls) next.delete(u);
  return next;
}
