// The sync code: the library's secret in a form a person can read out and type. 128 random bits in
// Crockford's base 32 (no I, L, O or U to mistake; those typed anyway are read as 1 and 0), two
// check symbols after them, in groups of four. The check catches every single mistyped symbol and
// every swap of two symbols, and all but one in a thousand other damages, so a code that would
// only fail at the server is refused here, with the reason.
//
// The link form, for the QR code, carries the code in the fragment (`#sync=…`): browsers never
// send a fragment to a server, so the secret never travels in a request.

export const SECRET_BYTES = 16;
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const DATA_SYMBOLS = Math.ceil((SECRET_BYTES * 8) / 5); // 26, the last one with 2 unused bits
const CHECK_PRIME = 1021; // the largest prime below 32², so the check fits two symbols
export const SYNC_FRAGMENT = 'sync';

export type SyncCodeProblem =
  /** Nothing was typed. */
  | 'empty'
  /** A character that is no symbol of the code. */
  | 'characters'
  /** Too few or too many symbols. */
  | 'length'
  /** The symbols do not add up: a typo, or a damaged code. */
  | 'check';

export type ParsedSyncCode =
  { ok: true; secret: Uint8Array<ArrayBuffer>; code: string } | { ok: false; problem: SyncCodeProblem };

export function newSecret(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
}

function checkOf(values: readonly number[]): number {
  return values.reduce((sum, v, i) => (sum + (i + 1) * v) % CHECK_PRIME, 0);
}

/** The code of a secret, e.g. `8FJ2-K0QW-…`. */
export function formatSyncCode(secret: Uint8Array): string {
  if (secret.length !== SECRET_BYTES) throw new Error(`a sync secret has ${SECRET_BYTES} bytes`);
  const values: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const byte of secret) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      values.push((acc >> bits) & 31);
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) values.push((acc << (5 - bits)) & 31);
  const check = checkOf(values);
  const symbols = [...values, Math.floor(check / 32), check % 32].map((v) => ALPHABET[v]).join('');
  return symbols.match(/.{1,4}/g)!.join('-');
}

/** The link that opens the app and joins: the app's origin and the code in the fragment. */
export function syncLink(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, '')}/#${SYNC_FRAGMENT}=${code}`;
}

/** Reads a code as typed or pasted, or a link holding one; says what is wrong with it if anything. */
export function parseSyncCode(text: string): ParsedSyncCode {
  let typed = text.trim();
  const inLink = new RegExp(`#(?:.*&)?${SYNC_FRAGMENT}=([^&]*)`).exec(typed);
  if (inLink) {
    try {
      typed = decodeURIComponent(inLink[1]!);
    } catch {
      return { ok: false, problem: 'characters' };
    }
  }
  const compact = typed
    .toUpperCase()
    .replace(/[\s\-_.]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (compact === '') return { ok: false, problem: 'empty' };
  const values = [...compact].map((c) => ALPHABET.indexOf(c));
  if (values.includes(-1)) return { ok: false, problem: 'characters' };
  if (values.length !== DATA_SYMBOLS + 2) return { ok: false, problem: 'length' };
  const data = values.slice(0, DATA_SYMBOLS);
  const check = values[DATA_SYMBOLS]! * 32 + values[DATA_SYMBOLS + 1]!;
  const spare = (DATA_SYMBOLS * 5) % 8; // bits past the secret in the last data symbol
  if (check !== checkOf(data) || (data[DATA_SYMBOLS - 1]! & ((1 << spare) - 1)) !== 0)
    return { ok: false, problem: 'check' };
  const secret = new Uint8Array(SECRET_BYTES);
  let bits = 0;
  let acc = 0;
  let n = 0;
  for (const v of data) {
    acc = (acc << 5) | v;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      secret[n++] = (acc >> bits) & 255;
      acc &= (1 << bits) - 1;
    }
  }
  return { ok: true, secret, code: formatSyncCode(secret) };
}
