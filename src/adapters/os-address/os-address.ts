import { existsSync } from "node:fs";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { LookupLocalIp, OwnAddresses } from "../../platform/address.js";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Linux marks wireless interfaces in sysfs; the usual names cover systems without it. */
function isWirelessByName(name: string): boolean {
  return (
    /^(wl\w*|wifi\d+|ath\d+|ra\d+)$/.test(name) || existsSync(`/sys/class/net/${name}/wireless`)
  );
}

/** The current Wi-Fi IPv4 address: a wireless interface's first, else the first external one. */
export function chooseAddress(
  interfaces: Interfaces,
  isWireless: (name: string) => boolean = isWirelessByName,
): string | undefined {
  const candidates = Object.entries(interfaces).flatMap(([name, infos]) =>
    (infos ?? [])
      .filter((info) => info.family === "IPv4" && !info.internal)
      .map((info) => ({ name, address: info.address })),
  );
  return (candidates.find((c) => isWireless(c.name)) ?? candidates[0])?.address;
}

export function osAddressLookup(fixed: string | undefined): LookupLocalIp {
  return async () => fixed ?? chooseAddress(networkInterfaces());
}

export interface OwnAddressOptions {
  /** The interfaces as the system lists them; a test gives its own. */
  readonly read?: () => Interfaces;
  /** Milliseconds on a steady clock. */
  readonly now?: () => number;
}

// Interfaces come and go (a VPN, a docker bridge) and Node tells nobody: the list is read again
// when it is older than this, which costs about 50 µs.
const OWN_ADDRESSES_MAX_AGE_MS = 1000;

/**
 * The addresses of every interface but the internal ones (loopback, whose whole range is refused
 * anyway), read again each second at most.
 */
export function osOwnAddresses(options: OwnAddressOptions = {}): OwnAddresses {
  const read = options.read ?? networkInterfaces;
  const now = options.now ?? (() => performance.now());
  let addresses: readonly string[] = [];
  let readAt: number | undefined;
  return () => {
    const at = now();
    if (readAt === undefined || at - readAt >= OWN_ADDRESSES_MAX_AGE_MS) {
      addresses = Object.values(read()).flatMap((infos) =>
        (infos ?? []).filter((info) => !info.internal).map((info) => info.address),
      );
      readAt = at;
    }
    return addresses;
  };
}
