/*
 * Checks which connections the egress policy refuses and how a refusal is worded. The first table
 * judges address and port pairs against one shared policy with a stubbed name lookup. Three
 * further tests build their own policies to show what is asked anew on each judgment, and the last
 * table turns ready-made refusals into text without a policy.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  EgressPolicy,
  type Refusal,
  type ResolveEndpoint,
  refusalText,
} from "../../../src/browser/guard/policy.js";

const policy = new EgressPolicy({
  allowedOrigins: [
    "http://127.0.0.1:8888",
    "http://wiki.test:8000",
    "http://gone.test:8000",
    "https://[::1]",
    "http://192.168.1.5:8080",
    "http://172.17.0.1:5432",
  ],
  ownServer: () => ({ host: "192.168.1.5", port: 8080 }),
  // The Wi-Fi, a docker bridge, a VPN: documentation and private addresses, never sent to.
  ownAddresses: () => ["192.168.1.5", "172.17.0.1", "10.8.0.2", "fd00::5"],
});

/** The allowed names as they resolve now: wiki.test to one loopback address, gone.test to none. */
const resolve: ResolveEndpoint = async ({ host, port }) => {
  // Any other name throws, and gone.test shares port 8000 with wiki.test. A failed lookup of one
  // allowed name must neither reject the judgment nor keep the other name from matching.
  if (host === "wiki.test") return [{ host: "127.0.0.9", port }];
  throw new Error(`${host} is not known`);
};

/**
 * An undefined last field means the connection is allowed. Several addresses are IPv4 written
 * inside IPv6: in ::ffff:c0a8:105, c0a8 is 192.168 and 105 is 1.5, so it must be judged as
 * 192.168.1.5. The 64:ff9b:: prefix is the NAT64 form of the same idea.
 */
type Case = readonly [string, string, number, Refusal["kind"] | undefined];

// title, address connected to, port connected to, what is refused
const cases: ReadonlyArray<Case> = [
  ["a web address", "93.184.215.14", 443, undefined],
  ["a LAN address", "192.168.1.20", 80, undefined],
  ["another host of the LAN over IPv6", "fd00::20", 80, undefined],
  ["the search instance", "127.0.0.1", 8888, undefined],
  ["the search instance IPv4-mapped", "::ffff:7f00:1", 8888, undefined],
  ["an allowed name at the address it resolves to now", "127.0.0.9", 8000, undefined],
  ["an https origin on its default port", "::1", 443, undefined],
  ["an allowed origin on this device's own address", "172.17.0.1", 5432, undefined],
  ["[::1] at the search instance's port, set as 127.0.0.1", "::1", 8888, "device"],
  ["127.0.0.1 at the https origin's port, set as [::1]", "127.0.0.1", 443, "device"],
  ["the search instance's host on another port", "127.0.0.1", 9099, "device"],
  ["an allowed name on another port", "127.0.0.9", 8001, "device"],
  ["another loopback address on an allowed name's port", "127.0.0.10", 8000, "device"],
  ["another loopback address", "127.0.0.31", 8888, "device"],
  ["the unspecified address", "0.0.0.0", 8888, "device"],
  ["the metadata address", "169.254.169.254", 80, "device"],
  ["NAT64 loopback", "64:ff9b::7f00:1", 8888, "device"],
  ["this device's Wi-Fi address on another port", "192.168.1.5", 22, "own-address"],
  ["this device's docker bridge", "172.17.0.1", 6379, "own-address"],
  ["this device's VPN address", "10.8.0.2", 80, "own-address"],
  ["this device's IPv6 address", "fd00::5", 80, "own-address"],
  ["this device's address IPv4-mapped", "::ffff:ac11:1", 6379, "own-address"],
  ["Pagelark's own server, though listed", "192.168.1.5", 8080, "own-server"],
  ["Pagelark's own server IPv4-mapped", "::ffff:c0a8:105", 8080, "own-server"],
  ["Pagelark's own server in NAT64 form", "64:ff9b::c0a8:105", 8080, "own-server"],
];

for (const [title, address, port, refused] of cases) {
  test(`policy: ${title} is ${refused === undefined ? "allowed" : "refused"}`, async () => {
    // Compares the kind alone; an allowed connection gives undefined on both sides.
    assert.equal((await policy.refusal(address, port, resolve))?.kind, refused);
  });
}

// The same address and port are refused as own-server by the shared policy. Here no server address
// is known and ownAddresses is left out, so it passes as an ordinary LAN address.
test("policy: nothing is our own server before its address is known", async () => {
  const early = new EgressPolicy({ allowedOrigins: [], ownServer: () => undefined });
  assert.equal(await early.refusal("192.168.1.5", 8080, resolve), undefined);
});

test("policy: an allowed name is resolved as the connection is made", async () => {
  let now = "127.0.0.9";
  const moving: ResolveEndpoint = async ({ port }) => [{ host: now, port }];
  const named = new EgressPolicy({
    allowedOrigins: ["http://wiki.test:8000"],
    ownServer: () => undefined,
  });
  assert.equal(await named.refusal("127.0.0.9", 8000, moving), undefined);
  now = "127.0.0.10";
  assert.equal((await named.refusal("127.0.0.9", 8000, moving))?.kind, "device");
  assert.equal(await named.refusal("127.0.0.10", 8000, moving), undefined);
});

// The closure returns the current value of own, so replacing the array models an interface coming
// up. The policy must call the function each time; any caching belongs to the lookup passed in.
test("policy: the interfaces are asked on every judgment", async () => {
  let own: string[] = [];
  const judged = new EgressPolicy({
    allowedOrigins: [],
    ownServer: () => undefined,
    ownAddresses: () => own,
  });
  assert.equal(await judged.refusal("10.9.0.2", 80, resolve), undefined);
  own = ["10.9.0.2"];
  assert.equal((await judged.refusal("10.9.0.2", 80, resolve))?.kind, "own-address");
});

/**
 * Each row gives title, host asked for, refusal and text. When the host equals the refused address
 * the sentence says "is"; when it is a name it says "leads to" and gives the address, so that a
 * reader learns where the name went. The own-server text mentions no address.
 */
const texts: ReadonlyArray<readonly [string, string, Refusal, string]> = [
  [
    "an address asked for by itself",
    "127.0.0.31",
    { kind: "device", range: "loopback", address: "127.0.0.31" },
    "is on this device's loopback (127.0.0.31), which the e-reader may not reach",
  ],
  [
    "a name",
    "secret.test",
    { kind: "device", range: "loopback", address: "127.0.0.31" },
    "leads to 127.0.0.31 on this device's loopback, which the e-reader may not reach",
  ],
  [
    "the metadata address",
    "169.254.169.254",
    { kind: "device", range: "link-local", address: "169.254.169.254" },
    "is on this device's link-local network (169.254.169.254), which the e-reader may not reach",
  ],
  [
    "one of this device's own addresses",
    "172.17.0.1",
    { kind: "own-address", address: "172.17.0.1" },
    "is one of this device's own addresses (172.17.0.1), which the e-reader may not reach",
  ],
  [
    "a name leading to one of them",
    "db.test",
    { kind: "own-address", address: "172.17.0.1" },
    "leads to 172.17.0.1, one of this device's own addresses, which the e-reader may not reach",
  ],
  [
    "our own server",
    "192.168.1.5",
    { kind: "own-server", address: "192.168.1.5", port: 8080 },
    "points back at this server",
  ],
];

for (const [title, host, refusal, text] of texts) {
  test(`refusal text names the address: ${title}`, () => {
    assert.equal(refusalText(host, refusal), text);
  });
}
