// The connection guard on real sockets, driven as Chromium drives it.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { EgressProxy, SOCKS_FAILED } from "../../../src/browser/guard/egress-proxy.js";
import { parseHostRules } from "../../../src/browser/guard/host-rules.js";
import { EgressPolicy } from "../../../src/browser/guard/policy.js";
import { type LocalService, startLocalService } from "../../helpers/local-service.js";
import { LOOPBACK } from "../../helpers/loopback.js";
import { httpThrough, socksConnect } from "./socks-client.js";

/**
 * The secret service listens here, and this address is left out of the allowed origins.
 */
const FORBIDDEN = LOOPBACK["egress/egress-proxy"][0];
const ALLOWED = LOOPBACK["egress/egress-proxy"][1];
// Allowed on the open service's port, where nothing listens.
const ALLOWED_SILENT = LOOPBACK["egress/egress-proxy"][2];
// Nothing listens here, and it is allowed: connections to it are refused by the kernel.
const CLOSED_PORT = 9;

/**
 * Set up once and shared by the tests below, which therefore depend on their order: the one that
 * closes the proxy has to come last.
 */
let secret: LocalService;
let open: LocalService;
let proxy: EgressProxy;
let port: number;
/**
 * Not emptied between tests, so a test notes the length first and looks only at what was added.
 */
const lines: string[] = [];
/**
 * The proxy's time, read through now. It stands still until a test moves it.
 */
let clock = 0;
/** Answers of the test's resolver, one list per call, for the names it knows. */
const answers = new Map<string, string[][]>();
const resolved: string[] = [];

before(async () => {
  // Both services start before the proxy because the policy needs the open one's origins and port.
  secret = await startLocalService("TOP-SECRET", [FORBIDDEN]);
  open = await startLocalService("OPEN-PAGE", [ALLOWED]);
  proxy = new EgressProxy({
    policy: new EgressPolicy({
      allowedOrigins: [
        ...open.origins,
        `http://${ALLOWED}:${CLOSED_PORT}`,
        `http://${ALLOWED_SILENT}:${open.ports[0]}`,
      ],
      ownServer: () => undefined,
    }),
    hostRules: parseHostRules(
      `MAP secret.test ${FORBIDDEN} , MAP open.test ${ALLOWED} , MAP gone.test ~NOTFOUND`,
    ),
    log: (line) => lines.push(line),
    now: () => clock,
    resolve: async (name) => {
      resolved.push(name);
      const queue = answers.get(name);
      // Each call uses up one list, so a name can answer differently on its next lookup. An
      // unknown name and a used-up one both end in ENOTFOUND.
      const next = queue?.shift();
      if (next === undefined) throw Object.assign(new Error(`no ${name}`), { code: "ENOTFOUND" });
      return next;
    },
  });
  port = await proxy.start();
});
after(async () => {
  // The last test has already closed the proxy, so close has to bear a second call.
  await proxy.close();
  await secret.close();
  await open.close();
});

test("an allowed destination is tunnelled both ways", async () => {
  const { reply, socket } = await socksConnect(port, "open.test", open.ports[0] ?? 0);
  // 0 is the SOCKS5 reply for success.
  assert.equal(reply, 0);
  assert.match(await httpThrough(socket, "open.test"), /OPEN-PAGE/);
});

/**
 * The port is a function because this table is built while the module loads, before the services
 * have started and their ports are known. In the mapped spelling, 7f00:33 is 127.0.0.51.
 */
const refusals: ReadonlyArray<readonly [string, string, () => number, string]> = [
  [
    "an address on this device",
    FORBIDDEN,
    () => secret.ports[0] ?? 0,
    `is on this device's loopback (${FORBIDDEN})`,
  ],
  ["a name mapped to one", "secret.test", () => secret.ports[0] ?? 0, `leads to ${FORBIDDEN}`],
  [
    "an IPv4-mapped spelling",
    `0:0:0:0:0:ffff:7f00:33`,
    () => secret.ports[0] ?? 0,
    "is on this device's loopback",
  ],
  [
    "an allowed host on another port",
    ALLOWED,
    () => secret.ports[0] ?? 0,
    `is on this device's loopback (${ALLOWED})`,
  ],
];

for (const [title, host, portOf, why] of refusals) {
  test(`the guard refuses ${title}, and the service sees nothing`, async () => {
    const before = lines.length;
    const { reply, socket } = await socksConnect(port, host, portOf());
    socket.destroy();
    // Chromium asks again at once after a failed proxy connection: the same refusal.
    const again = await socksConnect(port, host, portOf());
    again.socket.destroy();
    // 2 is the SOCKS5 reply for a connection the rules do not allow.
    assert.equal(reply, 2);
    assert.equal(again.reply, 2);
    assert.deepEqual(secret.accessLog, []);
    const logged = lines.slice(before);
    // Two attempts at the same clock reading leave one line in the log.
    assert.equal(logged.length, 1);
    // A later attempt is a refusal of its own.
    clock += 5000;
    (await socksConnect(port, host, portOf())).socket.destroy();
    // With the clock 5000 further on, the third attempt is logged again: one line from the first
    // pair, one from this.
    assert.equal(lines.length, before + 2);
    assert.ok(logged[0]?.startsWith("Refused a connection to "), logged[0]);
    assert.ok(logged[0]?.includes(`: it ${why}`), logged[0]);
    // An IPv6 host needs brackets in a URL, or its colons would be read as the start of a port.
    const url = `http://${host.includes(":") ? `[${host}]` : host}:${portOf()}/secret`;
    const failure = proxy.failures(url, SOCKS_FAILED);
    assert.equal(failure?.kind, "refused");
    // The kind is tested again so that the type narrows to the variant that has why.
    assert.ok(failure?.kind === "refused" && failure.why.startsWith(why));
  });
}

test("a name resolves once per connection, and the connection goes where the check looked", async () => {
  const service = open.ports[0] ?? 0;
  // A rebinding name: allowed the first time, this device the next.
  answers.set("rebind.test", [[ALLOWED], [FORBIDDEN]]);
  const first = await socksConnect(port, "rebind.test", service);
  assert.equal(first.reply, 0);
  assert.match(await httpThrough(first.socket, "rebind.test"), /OPEN-PAGE/);
  const second = await socksConnect(port, "rebind.test", secret.ports[0] ?? 0);
  second.socket.destroy();
  assert.equal(second.reply, 2);
  // Two connections, two lookups. Had the first connection looked the name up again after its
  // check, it would have received the list with the forbidden address.
  assert.deepEqual(
    resolved.filter((name) => name === "rebind.test"),
    ["rebind.test", "rebind.test"],
  );
  assert.deepEqual(secret.accessLog, []);
});

test("of several addresses, only the allowed ones are tried, in turn", async () => {
  // The forbidden address is skipped, the silent one passes the policy but has no listener on this
  // port, and the third answers.
  answers.set("both.test", [[FORBIDDEN, ALLOWED_SILENT, ALLOWED]]);
  const { reply, socket } = await socksConnect(port, "both.test", open.ports[0] ?? 0);
  assert.equal(reply, 0);
  assert.match(await httpThrough(socket, "both.test"), /OPEN-PAGE/);
  assert.deepEqual(secret.accessLog, []);
});

/**
 * The closed port is among the allowed origins, so its failure comes from the connection attempt
 * and not from the policy.
 */
const unreachable: ReadonlyArray<readonly [string, string, number, string]> = [
  ["a name the rules leave unresolved", "gone.test", 80, "net::ERR_NAME_NOT_RESOLVED"],
  ["a name the resolver does not know", "unknown.test", 80, "net::ERR_NAME_NOT_RESOLVED"],
  ["an allowed port nobody listens on", ALLOWED, CLOSED_PORT, "net::ERR_CONNECTION_REFUSED"],
];

for (const [title, host, toPort, error] of unreachable) {
  test(`the guard reports ${title} as Chromium would name it`, async () => {
    const { reply, socket } = await socksConnect(port, host, toPort);
    socket.destroy();
    // Any reply but success will do; the exact cause is read from failures.
    assert.notEqual(reply, 0);
    assert.deepEqual(proxy.failures(`http://${host}:${toPort}/`, SOCKS_FAILED), {
      kind: "unreachable",
      error,
    });
  });
}

test("a load that failed for another reason is not the guard's to explain", () => {
  // Earlier tests had this very destination refused, yet with an error other than SOCKS_FAILED
  // there is nothing to report.
  assert.equal(
    proxy.failures(`http://${FORBIDDEN}:${secret.ports[0]}/`, "net::ERR_ABORTED"),
    undefined,
  );
  // The reverse case: the matching error, but for a host no test connected to.
  assert.equal(proxy.failures("http://never.test/", SOCKS_FAILED), undefined);
});

test("closing the guard ends the tunnels still open", async () => {
  const { reply, socket } = await socksConnect(port, "open.test", open.ports[0] ?? 0);
  assert.equal(reply, 0);
  // The listener is attached before the proxy closes; otherwise the event could pass unseen and
  // the wait would not end.
  const closed = new Promise((resolve) => socket.once("close", resolve));
  await proxy.close();
  await closed;
});
