// The ES module build of punycode.js: the bare name "punycode" means Node's deprecated built-in.
declare module 'punycode/punycode.es6.js' {
  /** Decodes the "xn--" labels of a domain name; other labels pass unchanged. Throws on a malformed label. */
  export function toUnicode(domain: string): string;
}
