// The one maker of ids: random base-62 text from the platform's crypto. Ids made on two devices
// never meet, so pages, links, devices and records can be told apart everywhere they travel.
const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** The largest multiple of 62 a byte holds: bytes from it up are drawn again, so every digit is as likely. */
const FAIR = 248;

/** `length` random base-62 digits (about 5.95 bits each), after `prefix`. */
export function randomId(length: number, prefix = ''): string {
  let id = prefix;
  while (id.length < prefix.length + length) {
    for (const b of crypto.getRandomValues(new Uint8Array(length))) {
      if (b < FAIR && id.length < prefix.length + length) id += DIGITS[b % 62];
    }
  }
  return id;
}
