import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/**
 * The key that every per-address limit counts a client under: an IPv4 address as it is, an
 * IPv4 address reached over IPv6 the IPv4 way, and an IPv6 address by its /64, since one
 * subscriber is given a whole /64 and can pick any address in it. Text that is no address at
 * all is its own key.
 */
export function addressKey(address: string): string {
  if (!address.includes(":")) return address;
  const plain = withoutZone(address);
  if (isIP(plain) !== 6) return plain;
  const groups = ipv6Groups(plain);
  if (groups === undefined) return plain;
  if (isIPv4Mapped(groups)) return ipv4Of(groups);
  return `${groups.slice(0, 4).map(hex).join(":")}::/64`;
}

/** Tells requests' client addresses, believing forwarded addresses from trusted proxies only. */
export interface ClientAddresses {
  /**
   * The client address of a request, as a key of `addressKey`: the connection's own address,
   * unless that is a trusted proxy; then the X-Forwarded-For header is read from its right end,
   * past each further trusted proxy, to the first address that is not one. A hop that is not an
   * address ends the walk at the proxy that passed it on. With no trusted proxies the header is
   * never read, so a client cannot choose the address it is counted under.
   */
  of(req: IncomingMessage): string;
  /** Whether a connection's address is a trusted proxy, which carries many clients. */
  isProxy(address: string): boolean;
}

/** Client addresses behind the given proxy addresses (none by default). */
export function clientAddresses(trustedProxies: readonly string[] = []): ClientAddresses {
  const trusted = new Set(trustedProxies.map(canonical));
  return {
    of(req) {
      const remote = req.socket.remoteAddress ?? "";
      if (trusted.size === 0) return addressKey(remote);
      let address = canonical(remote);
      if (trusted.has(address)) {
        const header = req.headers["x-forwarded-for"];
        const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
        for (let i = hops.length - 1; i >= 0 && trusted.has(address); i--) {
          const hop = canonical(hopAddress(hops[i]));
          if (isIP(hop) === 0) break;
          address = hop;
        }
      }
      return addressKey(address);
    },
    isProxy: (address) => trusted.has(canonical(address)),
  };
}

/** Whether `text` is an IPv4 or IPv6 address, as the trusted-proxy setting needs. */
export function isAddress(text: string): boolean {
  return isIP(withoutZone(text)) !== 0;
}

/** One form per address: IPv4 dotted, IPv6 as eight lower-case groups without leading zeros. */
function canonical(address: string): string {
  const plain = withoutZone(address.trim());
  if (isIP(plain) !== 6) return plain;
  const groups = ipv6Groups(plain);
  if (groups === undefined) return plain;
  return isIPv4Mapped(groups) ? ipv4Of(groups) : groups.map(hex).join(":");
}

/** A forwarded hop without the port or brackets that some proxies add. */
function hopAddress(hop: string): string {
  const text = hop.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) return bracketed[1];
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(text);
  return withPort ? withPort[1] : text;
}

function withoutZone(address: string): string {
  const percent = address.indexOf("%");
  return percent === -1 ? address : address.slice(0, percent);
}

/** The eight 16-bit groups of a valid IPv6 address, an embedded IPv4 tail included. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const lastColon = text.lastIndexOf(":");
  const tail = text.slice(lastColon + 1);
  if (tail.includes(".")) {
    const octets = tail.split(".").map(Number);
    const high = ((octets[0] << 8) | octets[1]).toString(16);
    const low = ((octets[2] << 8) | octets[3]).toString(16);
    text = `${text.slice(0, lastColon + 1)}${high}:${low}`;
  }
  const [head, rest] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = rest === undefined || rest === "" ? [] : rest.split(":");
  const missing = 8 - left.length - right.length;
  if (rest === undefined ? missing !== 0 : missing < 1) return undefined;
  const groups = [...left, ...Array<string>(rest === undefined ? 0 : missing).fill("0"), ...right];
  return groups.map((group) => Number.parseInt(group, 16));
}

function isIPv4Mapped(groups: readonly number[]): boolean {
  return groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
}

function ipv4Of(groups: readonly number[]): string {
  return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join(".");
}

function hex(group: number): string {
  return group.toString(16);
}
