// Which network addresses the page fetcher may connect to: globally routable unicast only,
// unless an operator-given range allows it. ipaddr.js parses the addresses and knows the IANA
// special-purpose ranges (loopback, private, link-local, CGNAT, multicast, reserved,
// documentation, benchmarking, 6to4, Teredo, NAT64…); the rules below add what it leaves to
// the caller: the IPv4 inside IPv4-mapped and NAT64 forms, and IPv6 outside 2000::/3 (where
// IPv4-compatible ::a.b.c.d and site-local fec0::/10 live), which it calls "unicast".
import ipaddr from 'ipaddr.js';

type Address = ipaddr.IPv4 | ipaddr.IPv6;
export type AddressRanges = readonly [Address, number][];

const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');
const NAT64_WELL_KNOWN = ipaddr.parseCIDR('64:ff9b::/96');

export class AddressRangeError extends Error {}

/** Parses CIDR ranges ("127.0.0.1/32", "fd00::/8"); a bare address means just itself. */
export function parseRanges(cidrs: readonly string[]): AddressRanges {
  return cidrs.map((raw) => {
    const text = raw.trim();
    try {
      if (text.includes('/')) return ipaddr.parseCIDR(text);
      const addr = ipaddr.parse(text);
      return [addr, addr.kind() === 'ipv4' ? 32 : 128] as [Address, number];
    } catch {
      throw new AddressRangeError(`"${text}" is not an address range (CIDR)`);
    }
  });
}

/** Whether `address` (an IP literal) lies in one of `ranges`; unparsable input does not. */
export function inAddressRanges(address: string, ranges: AddressRanges): boolean {
  if (ranges.length === 0) return false;
  try {
    return inRanges(ipaddr.process(address.replace(/^\[|\]$/g, '')), ranges);
  } catch {
    return false;
  }
}

function inRanges(addr: Address, ranges: AddressRanges): boolean {
  return ranges.some(([base, bits]) => base.kind() === addr.kind() && addr.match([base, bits] as never));
}

function publicV4(addr: ipaddr.IPv4): boolean {
  return addr.range() === 'unicast';
}

function embeddedV4(addr: ipaddr.IPv6): ipaddr.IPv4 {
  const b = addr.toByteArray();
  return new ipaddr.IPv4(b.slice(12) as [number, number, number, number]);
}

function publicV6(addr: ipaddr.IPv6): boolean {
  if (addr.isIPv4MappedAddress()) return publicV4(addr.toIPv4Address());
  // A NAT64 gateway reaches the IPv4 address written in the last 32 bits.
  if (addr.match(NAT64_WELL_KNOWN)) return publicV4(embeddedV4(addr));
  return addr.range() === 'unicast' && addr.match(GLOBAL_UNICAST_V6);
}

/**
 * Whether the fetcher may connect to `address` (an IP literal as a resolver or the URL parser
 * gives it). Unparsable input is refused.
 */
export function isAllowedAddress(address: string, allow: AddressRanges): boolean {
  let addr: Address;
  try {
    addr = ipaddr.parse(address.replace(/^\[|\]$/g, ''));
  } catch {
    return false;
  }
  if (inRanges(addr, allow)) return true;
  if (
    addr.kind() === 'ipv6' &&
    (addr as ipaddr.IPv6).isIPv4MappedAddress() &&
    inRanges((addr as ipaddr.IPv6).toIPv4Address(), allow)
  )
    return true;
  return addr.kind() === 'ipv4' ? publicV4(addr as ipaddr.IPv4) : publicV6(addr as ipaddr.IPv6);
}
