// Who sent a request, and over which scheme, name and port the browser reached us. The
// connection's address says who, unless it is a reverse proxy the operator trusts
// (VELLUMO_TRUST_PROXY): then the client is the nearest address in X-Forwarded-For that is not
// such a proxy, the scheme is the one X-Forwarded-Proto names, and the name and port those of
// X-Forwarded-Host and X-Forwarded-Port. Headers from anyone else are ignored, since any client
// can write them.
import ipaddr from 'ipaddr.js';
import { type AddressRanges, inAddressRanges } from './fetch/addresses.ts';

export interface RequestSource {
  /** The key that the client's share of the service is counted under. */
  client: string;
  /** The scheme of the origin the browser sees: "http" or "https". */
  scheme: string;
}

/** Requests made without a connection (tests calling the routes directly). */
const NO_PEER = 'local';

/**
 * The key of a client's address: IPv4 as it is, IPv6 by its /64, since one device or one
 * household gets a whole /64 and could otherwise take a share per address.
 */
export function clientKey(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address);
  } catch {
    return address;
  }
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`;
}

export class RequestSources {
  private readonly trusted: AddressRanges;
  private readonly ownScheme: string;
  /** Keys of the addresses seen lately: parsing an address is most of the cost of a cached answer's lookup. */
  private readonly keys = new Map<string, string>();

  constructor(trusted: AddressRanges, tls: boolean) {
    this.trusted = trusted;
    this.ownScheme = tls ? 'https' : 'http';
  }

  private keyOf(address: string): string {
    let key = this.keys.get(address);
    if (key === undefined) {
      if (this.keys.size >= 1024) this.keys.clear();
      key = clientKey(address);
      this.keys.set(address, key);
    }
    return key;
  }

  private isProxy(address: string): boolean {
    return this.trusted.length > 0 && inAddressRanges(address, this.trusted);
  }

  /**
   * `remote` is the connection's peer; the headers are read only when that peer is a trusted
   * proxy.
   */
  of(remote: string | undefined, forwardedFor: string | undefined, forwardedProto: string | undefined): RequestSource {
    if (remote === undefined) return { client: NO_PEER, scheme: this.ownScheme };
    if (!this.isProxy(remote)) return { client: this.keyOf(remote), scheme: this.ownScheme };
    let client = remote;
    // Right to left: each trusted proxy appended the address it was reached from.
    const hops = (forwardedFor ?? '').split(',').map((h) => h.trim().replace(/^\[|\]$/g, ''));
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i]!;
      if (!ipaddr.isValid(hop)) break;
      client = hop;
      if (!this.isProxy(hop)) break;
    }
    const proto = forwardedProto?.split(',')[0]?.trim().toLowerCase();
    const scheme = proto === 'http' || proto === 'https' ? proto : this.ownScheme;
    return { client: this.keyOf(client), scheme };
  }

  /**
   * The name and port the browser reached, as a Host header writes them: `host` (the request's
   * Host), or from a trusted proxy the first name in X-Forwarded-Host, since a proxy may put its
   * upstream's name in Host. X-Forwarded-Port adds the port only to a name without one: nginx's
   * `$host` drops the port, while a name that carries one is what the browser itself sent.
   */
  authority(
    remote: string | undefined,
    host: string,
    forwardedHost: string | undefined,
    forwardedPort: string | undefined,
  ): string {
    if (forwardedHost === undefined && forwardedPort === undefined) return host;
    if (remote === undefined || !this.isProxy(remote)) return host;
    const name = forwardedHost?.split(',')[0]?.trim() || host;
    const port = forwardedPort?.split(',')[0]?.trim();
    if (port === undefined || !/^\d{1,5}$/.test(port) || HAS_PORT.test(name)) return name;
    return `${name}:${port}`;
  }
}

/** A Host value that ends in a port: a name or a bracketed IPv6 address, a colon, digits. */
const HAS_PORT = /^(?:\[[^\]]*\]|[^:]*):\d*$/;
