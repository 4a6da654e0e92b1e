// Which IP addresses are this device itself, however they are spelled.
import ipaddr from "ipaddr.js";

/** The ranges a connection from the off-screen browser must not reach. */
export type DeviceRange = "loopback" | "unspecified" | "link-local";

type Ip = ipaddr.IPv4 | ipaddr.IPv6;

/**
 * An IP address in one spelling: IPv4 dotted (also for an IPv4-mapped IPv6 address, which reaches
 * the same socket), IPv6 as RFC 5952 writes it, without brackets or zone. Nothing for a name.
 * IPv4 may be written as the URL parser reads it (decimal, hex, octal, fewer parts).
 */
export function canonicalAddress(text: string): string | undefined {
  const ip = parseIp(text);
  if (ip === undefined) return undefined;
  if (ip.kind() === "ipv6" && (ip as ipaddr.IPv6).isIPv4MappedAddress()) {
    return (ip as ipaddr.IPv6).toIPv4Address().toString();
  }
  return ip.kind() === "ipv6" ? (ip as ipaddr.IPv6).toRFC5952String() : ip.toString();
}

/**
 * The device-local range of an address, or nothing for any other address (the LAN, the web) and
 * for a name. IPv4 inside the IPv4-mapped, -compatible, -translated and NAT64 forms counts as
 * itself: the kernel, a dual-stack socket or a NAT64 gateway turns them back into it.
 */
export function deviceRange(text: string): DeviceRange | undefined {
  const ip = parseIp(text);
  if (ip === undefined) return undefined;
  const own = DEVICE_RANGES[ip.range()];
  if (own !== undefined || ip.kind() === "ipv4") return own;
  const embedded = embeddedIPv4(ip as ipaddr.IPv6);
  return embedded === undefined ? undefined : DEVICE_RANGES[embedded.range()];
}

/** The IPv4 address an IPv6 address carries in its last 32 bits, for the forms that carry one. */
export function embeddedIPv4(v6: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const [a, b, c, d, e, f] = v6.parts;
  const compatible = a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && f === 0;
  const mapped = v6.range() === "ipv4Mapped";
  const translated = v6.range() === "rfc6145";
  const nat64 = v6.range() === "rfc6052";
  if (!(compatible || mapped || translated || nat64)) return undefined;
  const bytes = v6.toByteArray().slice(12);
  return new ipaddr.IPv4(bytes);
}

/** The embedded IPv4 of an address in the forms above, else the address itself, canonical. */
export function effectiveAddress(text: string): string | undefined {
  const ip = parseIp(text);
  if (ip === undefined) return undefined;
  if (ip.kind() === "ipv4") return ip.toString();
  const embedded = embeddedIPv4(ip as ipaddr.IPv6);
  return embedded?.toString() ?? (ip as ipaddr.IPv6).toRFC5952String();
}

/** ipaddr's ranges of either family that lead to this device. */
const DEVICE_RANGES: Readonly<Record<string, DeviceRange>> = {
  loopback: "loopback",
  // 0.0.0.0/8 and ::: connecting to the unspecified address reaches this host on Linux.
  unspecified: "unspecified",
  linkLocal: "link-local",
};

// The URL parser first, as Chromium's reads a host: it gives every IPv4 spelling in dotted form
// and IPv6 in one compressed form (ipaddr.js alone reads "::1.2.3.4" as IPv4-mapped).
function parseIp(text: string): Ip | undefined {
  const bracketed = text.startsWith("[") && text.endsWith("]");
  // A zone is written only on link-local addresses; the URL parser takes none.
  const bare = (bracketed ? text.slice(1, -1) : text).replace(/%[^%]*$/, "");
  const host = urlHost(bare.includes(":") ? `[${bare}]` : bare);
  if (host === undefined) return undefined;
  if (host.startsWith("[")) return ipaddr.IPv6.parse(host.slice(1, -1));
  return ipaddr.IPv4.isValidFourPartDecimal(host) ? ipaddr.IPv4.parse(host) : undefined;
}

/** A host as the URL parser writes it; nothing when it is not a host alone. */
export function urlHost(host: string): string | undefined {
  // Anything that would make the text more than a host (user, path, port) is not a host.
  if (host === "" || /[/?#@\\\s]/.test(host) || /:\d*$/.test(host.replace(/^\[.*\]/, ""))) {
    return undefined;
  }
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    // Not a host the parser takes: no host.
    return undefined;
  }
}

/**
 * A host name or address as Chromium's URL parser writes it, IPv6 without brackets: the one
 * spelling rules and lists are compared in. Nothing when the text is not a host.
 */
export function canonicalHost(text: string): string | undefined {
  const bare = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  const host = urlHost(bare.includes(":") ? `[${bare}]` : bare);
  return host?.startsWith("[") ? host.slice(1, -1) : host;
}
