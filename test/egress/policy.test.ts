/*
 * Checks the egress policy's decisions without opening a connection. Each row gives the host and
 * port asked for, the address the host resolved to and the port connected to, and compares the
 * kind of refusal with the one expected, where undefined means allowed. One policy is shared by
 * the table and the test of changed ports; a second has no own server yet. The last table passes
 * hand-made refusals to refusalText, so the wording is tested apart from the decision.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { EgressPolicy, type Refusal, refusalText } from "../../src/egress/policy.js";

const policy = new EgressPolicy({
  allowedOrigins: [
    "http://127.0.0.1:8888",
    "http://wiki.test:8000",
    "https://[::1]",
    "http://192.168.1.5:8080",
  ],
  ownServer: () => ({ host: "192.168.1.5", port: 8080 }),
});

type Case = readonly [
  string,
  string,
  number,
  string,
  number,
  Refusal["kind"] | "range" | undefined,
];

// title, host asked for, its port, address it resolved to, port connected to, what is refused
const cases: ReadonlyArray<Case> = [
  ["a web address", "example.org", 443, "93.184.215.14", 443, undefined],
  ["a LAN address", "printer.lan", 80, "192.168.1.20", 80, undefined],
  ["this device's LAN address on another port", "192.168.1.5", 22, "192.168.1.5", 22, undefined],
  ["the search instance", "127.0.0.1", 8888, "127.0.0.1", 8888, undefined],
  ["the search instance by localhost", "localhost", 8888, "127.0.0.1", 8888, undefined],
  ["the search instance by localhost over IPv6", "localhost", 8888, "::1", 8888, undefined],
  ["the search instance by [::1]", "::1", 8888, "::1", 8888, undefined],
  ["the search instance IPv4-mapped", "::ffff:7f00:1", 8888, "::ffff:7f00:1", 8888, undefined],
  ["the search instance by any name", "rebind.example", 8888, "127.0.0.1", 8888, undefined],
  ["a listed name, wherever it resolves", "wiki.test", 8000, "127.0.0.9", 8000, undefined],
  ["a listed name with a final dot", "wiki.test.", 8000, "127.0.0.9", 8000, undefined],
  ["an https origin on its default port", "localhost", 443, "127.0.0.1", 443, undefined],
  ["the search instance's host on another port", "127.0.0.1", 9099, "127.0.0.1", 9099, "device"],
  ["a listed name on another port", "wiki.test", 8001, "127.0.0.9", 8001, "device"],
  ["another loopback address", "127.0.0.31", 8888, "127.0.0.31", 8888, "device"],
  ["a name that resolves to loopback", "secret.test", 80, "127.0.0.31", 80, "device"],
  ["the unspecified address", "0.0.0.0", 8888, "0.0.0.0", 8888, "device"],
  ["the metadata address", "169.254.169.254", 80, "169.254.169.254", 80, "device"],
  ["NAT64 loopback", "64:ff9b::7f00:1", 8888, "64:ff9b::7f00:1", 8888, "device"],
  ["Pagelark's own server, though listed", "192.168.1.5", 8080, "192.168.1.5", 8080, "own-server"],
  ["Pagelark's own server by name", "me.lan", 8080, "192.168.1.5", 8080, "own-server"],
  ["Pagelark's own server IPv4-mapped", "x", 8080, "::ffff:c0a8:105", 8080, "own-server"],
  ["Pagelark's own server in NAT64 form", "x", 8080, "64:ff9b::c0a8:105", 8080, "own-server"],
];

for (const [title, host, port, address, toPort, refused] of cases) {
  test(`policy: ${title} is ${refused === undefined ? "allowed" : "refused"}`, () => {
    assert.equal(policy.refusal({ host, port }, address, toPort)?.kind, refused);
  });
}

test("policy: nothing is our own server before its address is known", () => {
  // The same host and port that the table refuses as the own server pass here, as an ordinary LAN
  // address.
  const early = new EgressPolicy({ allowedOrigins: [], ownServer: () => undefined });
  assert.equal(early.refusal({ host: "192.168.1.5", port: 8080 }, "192.168.1.5", 8080), undefined);
});

test("policy: an address is judged on the port connected to, which a host rule may change", () => {
  assert.equal(policy.refusal({ host: "other.test", port: 80 }, "127.0.0.1", 8888), undefined);
  assert.equal(policy.refusal({ host: "other.test", port: 8888 }, "127.0.0.1", 80)?.kind, "device");
});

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
