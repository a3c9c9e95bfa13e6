// Filling channel requests by their measured size. A request's body is its JSON text in UTF-8,
// so a count of addresses says little about it: 400 short addresses fit many times over, 400
// long ones do not. Each request here takes as many addresses as fit under the body limit.
import { MAX_REQUEST_BYTES, type ChannelMethod } from './protocol.ts';

/** Bytes of a string in UTF-8, counted without encoding it. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export interface SliceOptions {
  /** Largest body, in bytes; the channel's own limit by default. */
  maxBytes?: number;
  /** Most addresses in one request, when the method takes only so many. */
  maxCount?: number;
}

/**
 * The addresses of `urls`, in order, in requests of `method` ({"method", "arguments": {"urls"}}
 * as the transport sends it) whose bodies each fit in the limit. An address too long to fit
 * even alone is left out: it would be refused whatever it came with.
 */
export function requestSlices(method: ChannelMethod, urls: readonly string[], options: SliceOptions = {}): string[][] {
  const { maxBytes = MAX_REQUEST_BYTES, maxCount = Infinity } = options;
  const empty = utf8Bytes(JSON.stringify({ method, arguments: { urls: [] } }));
  const slices: string[][] = [];
  let slice: string[] = [];
  let size = empty;
  for (const url of urls) {
    const item = utf8Bytes(JSON.stringify(url));
    if (empty + item > maxBytes) continue;
    // Every address after the first takes a comma too.
    if (slice.length > 0 && (size + 1 + item > maxBytes || slice.length >= maxCount)) {
      slices.push(slice);
      slice = [];
      size = empty;
    }
    size += (slice.length > 0 ? 1 : 0) + item;
    slice.push(url);
  }
  if (slice.length > 0) slices.push(slice);
  return slices;
}
