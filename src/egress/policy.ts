// Which destinations the off-screen browser may connect to: anything but this device itself,
// apart from the origins the user chose.
import {
  canonicalAddress,
  canonicalHost,
  type DeviceRange,
  deviceRange,
  effectiveAddress,
} from "./address.js";

/** Why a connection was kept from its destination. */
export type Refusal =
  | { readonly kind: "device"; readonly range: DeviceRange; readonly address: string }
  | { readonly kind: "own-server"; readonly address: string; readonly port: number };

/** A host and port as a connection asks for them. */
export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

export interface EgressPolicyOptions {
  /**
   * Origins that may be on this device: the search instances and the user's own list. An origin
   * named localhost, 127.0.0.1 or [::1] stands for all three.
   */
  readonly allowedOrigins: readonly string[];
  /** Pagelark's own LAN server, refused whatever the lists say; nothing before it is known. */
  readonly ownServer: () => Endpoint | undefined;
}

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "::1"];

export class EgressPolicy {
  readonly #allowedHosts = new Set<string>();
  readonly #allowedAddresses = new Set<string>();
  readonly #ownServer: () => Endpoint | undefined;

  constructor(options: EgressPolicyOptions) {
    this.#ownServer = options.ownServer;
    for (const text of options.allowedOrigins) {
      const origin = originEndpoint(text);
      if (origin === undefined) continue;
      const hosts = LOOPBACK_NAMES.includes(origin.host) ? LOOPBACK_NAMES : [origin.host];
      for (const host of hosts) {
        this.#allowedHosts.add(key(host, origin.port));
        const address = canonicalAddress(host);
        if (address !== undefined) this.#allowedAddresses.add(key(address, origin.port));
      }
    }
  }

  /**
   * Why a connection asked for as `requested` may not go to `address` on `port` (the port after
   * any host rule), or nothing when it may. An allowed origin is matched by the name asked for or
   * by the address it was given.
   */
  refusal(requested: Endpoint, address: string, port: number): Refusal | undefined {
    const own = this.#ownServer();
    const effective = effectiveAddress(address) ?? address;
    if (own !== undefined && port === own.port && effective === effectiveAddress(own.host)) {
      return { kind: "own-server", address, port };
    }
    const range = deviceRange(address);
    if (range === undefined) return undefined;
    const host = canonicalHost(requested.host)?.replace(/\.$/, "");
    if (host !== undefined && this.#allowedHosts.has(key(host, requested.port))) return undefined;
    if (this.#allowedAddresses.has(key(canonicalAddress(address) ?? address, port))) {
      return undefined;
    }
    return { kind: "device", range, address };
  }
}

/** The words that finish "the page address ... " on the e-reader's refusal page. */
export function refusalText(requestedHost: string, refusal: Refusal): string {
  if (refusal.kind === "own-server") return "points back at this server";
  const where = {
    loopback: "this device's loopback",
    unspecified: "this device's unspecified address",
    "link-local": "this device's link-local network",
  }[refusal.range];
  return canonicalAddress(requestedHost) === canonicalAddress(refusal.address)
    ? `is on ${where} (${refusal.address}), which the e-reader may not reach`
    : `leads to ${refusal.address} on ${where}, which the e-reader may not reach`;
}

function originEndpoint(text: string): Endpoint | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const host = canonicalHost(url.hostname)?.replace(/\.$/, "");
  if (host === undefined) return undefined;
  return { host, port: url.port === "" ? defaultPort(url.protocol) : Number(url.port) };
}

export function defaultPort(protocol: string): number {
  return protocol === "https:" || protocol === "wss:" ? 443 : 80;
}

function key(host: string, port: number): string {
  return `${host} ${port}`;
}
