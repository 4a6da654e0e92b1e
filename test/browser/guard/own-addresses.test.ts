/*
 * Checks the lookup of the device's own addresses against a fake interface list and a fake clock.
 * It covers which addresses are kept, and how long one reading is reused before the list is read
 * again.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { test } from "node:test";
import { osOwnAddresses } from "../../../src/adapters/os-address/os-address.js";

/**
 * Derives the family from the colon, which IPv6 addresses have and IPv4 ones lack; netmask, mac
 * and cidr are filler.
 */
const info = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    internal,
    family: address.includes(":") ? "IPv6" : "IPv4",
    netmask: "255.255.255.0",
    mac: "00:00:00:00:00:00",
    cidr: null,
  }) as NetworkInterfaceInfo;

test("every external address of every interface is this device's, read again each second", () => {
  let now = 0;
  let reads = 0;
  let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {
    lo: [info("127.0.0.1", true), info("::1", true)],
    wlan0: [info("192.168.1.5"), info("fd00::5")],
    docker0: [info("172.17.0.1")],
  };
  const own = osOwnAddresses({
    read: () => {
      reads++;
      return interfaces;
    },
    now: () => now,
  });
  assert.deepEqual(own(), ["192.168.1.5", "fd00::5", "172.17.0.1"]);
  // A VPN comes up.
  interfaces = { ...interfaces, tun0: [info("10.8.0.2")] };
  // At 999 ms the reading taken at 0 is still used, so the new tun0 is not seen; at exactly 1000
  // ms it is read again.
  now = 999;
  assert.deepEqual(own(), ["192.168.1.5", "fd00::5", "172.17.0.1"]);
  now = 1000;
  assert.deepEqual(own(), ["192.168.1.5", "fd00::5", "172.17.0.1", "10.8.0.2"]);
  assert.equal(reads, 2);
});
