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
  /** One of the addresses of this device's own interfaces (its Wi-Fi, a bridge, a VPN). */
  | { readonly kind: "own-address"; readonly address: string }
  | { readonly kind: "own-server"; readonly address: string; readonly port: number };

/** A host and port as a connection asks for them. */
export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/** The addresses (and ports, after any host rule) a name on a port leads to, as of now. */
export type ResolveEndpoint = (endpoint: Endpoint) => Promise<readonly Endpoint[]>;

export interface EgressPolicyOptions {
  /**
   * Origins the user chose, which may be on this device: each allows the addresses it resolves to
   * when a connection is made, on its port, and no other spelling or socket.
   */
  readonly allowedOrigins: readonly string[];
  /** Pagelark's own LAN server, refused whatever the lists say; nothing before it is known. */
  readonly ownServer: () => Endpoint | undefined;
  /** Every address of this device's interfaces, as they are now. */
  readonly ownAddresses?: () => readonly string[];
}

export class EgressPolicy {
  readonly #allowedAddresses = new Set<string>();
  readonly #allowedNames: Endpoint[] = [];
  readonly #ownServer: () => Endpoint | undefined;
  readonly #ownAddresses: () => readonly string[];

  constructor(options: EgressPolicyOptions) {
    this.#ownServer = options.ownServer;
    this.#ownAddresses = options.ownAddresses ?? (() => []);
    for (const text of options.allowedOrigins) {
      const origin = originEndpoint(text);
      if (origin === undefined) continue;
      const address = canonicalAddress(origin.host);
      if (address !== undefined) this.#allowedAddresses.add(key(address, origin.port));
      else this.#allowedNames.push(origin);
    }
  }

  /**
   * Why a connection may not go to `address` on `port` (the port after any host rule), or nothing
   * when it may. An address on this device passes only as one an allowed origin leads to now.
   */
  async refusal(
    address: string,
    port: number,
    resolve: ResolveEndpoint,
  ): Promise<Refusal | undefined> {
    const own = this.#ownServer();
    const effective = effectiveAddress(address) ?? address;
    if (own !== undefined && port === own.port && effective === effectiveAddress(own.host)) {
      return { kind: "own-server", address, port };
    }
    const refusal = this.#deviceRefusal(address, effective);
    if (refusal === undefined) return undefined;
    const canonical = canonicalAddress(address) ?? address;
    if (this.#allowedAddresses.has(key(canonical, port))) return undefined;
    for (const origin of this.#allowedNames) {
      // A name that does not resolve now allows nothing now; the refusal says what was refused.
      const endpoints = await resolve(origin).catch(() => []);
      const same = (to: Endpoint) =>
        to.port === port && (canonicalAddress(to.host) ?? to.host) === canonical;
      if (endpoints.some(same)) return undefined;
    }
    return refusal;
  }

  #deviceRefusal(address: string, effective: string): Refusal | undefined {
    // Before the ranges: an interface's address says more than "loopback" where both hold.
    for (const own of this.#ownAddresses()) {
      if (effectiveAddress(own) === effective) return { kind: "own-address", address };
    }
    const range = deviceRange(address);
    return range === undefined ? undefined : { kind: "device", range, address };
  }
}

/** The words that finish "the page address ... " on the e-reader's refusal page. */
export function refusalText(requestedHost: string, refusal: Refusal): string {
  if (refusal.kind === "own-server") return "points back at this server";
  const asked = canonicalAddress(requestedHost) === canonicalAddress(refusal.address);
  if (refusal.kind === "own-address") {
    return asked
      ? `is one of this device's own addresses (${refusal.address}), which the e-reader may not reach`
      : `leads to ${refusal.address}, one of this device's own addresses, which the e-reader may not reach`;
  }
  const where = {
    loopback: "this device's loopback",
    unspecified: "this device's unspecified address",
    "link-local": "this device's link-local network",
  }[refusal.range];
  return asked
    ? `is on ${where} (${refusal.address}), which the e-reader may not reach`
    : `leads to ${refusal.address} on ${where}, which the e-reader may not reach`;
}

function originEndpoint(text: string): Endpoint | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not an address: no endpoint.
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
