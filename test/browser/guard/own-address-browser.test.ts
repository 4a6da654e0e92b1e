// The device's own interface addresses, as the address lookup reads them, kept from real Chromium
// by the guard. A loopback address stands for a second interface (a docker bridge, a VPN): no
// real interface is ever sent to.
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { after, before, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { osOwnAddresses } from "../../../src/adapters/os-address/os-address.js";
import { guardArgs } from "../../../src/browser/guard/chromium-args.js";
import { EgressProxy } from "../../../src/browser/guard/egress-proxy.js";
import { parseHostRules } from "../../../src/browser/guard/host-rules.js";
import { EgressPolicy } from "../../../src/browser/guard/policy.js";
import { chromiumPath } from "../../helpers/chromium.js";
import { type LocalService, startLocalService } from "../../helpers/local-service.js";
import { LOOPBACK } from "../../helpers/loopback.js";

const BRIDGE = LOOPBACK["egress/own-address-browser"][0];

/**
 * Fills in just three fields, and the cast hides the rest from the type checker. The lookup under
 * test must not come to need netmask, mac or cidr here.
 */
const external = (address: string) =>
  ({ address, family: "IPv4", internal: false }) as NetworkInterfaceInfo;

let secret: LocalService;
let chosen: LocalService;
let proxy: EgressProxy;
let browser: Browser;
/**
 * Shared by the whole file and not cleared between tests, so the exact comparison in the first
 * test relies on running before anything else is logged.
 */
const lines: string[] = [];

before(async () => {
  secret = await startLocalService("TOP-SECRET-226", [BRIDGE]);
  chosen = await startLocalService("CHOSEN-226", [BRIDGE]);
  // Both services listen on the bridge address, and only the origins of the chosen one are
  // allowed. The two tests therefore differ in nothing but that list.
  proxy = new EgressProxy({
    policy: new EgressPolicy({
      // The user's own service on that interface stays theirs to open.
      allowedOrigins: chosen.origins,
      ownServer: () => undefined,
      ownAddresses: osOwnAddresses({
        read: () => ({
          lo: [{ ...external("127.0.0.1"), internal: true }],
          docker0: [external(BRIDGE)],
        }),
      }),
    }),
    hostRules: parseHostRules(""),
    log: (line) => lines.push(line),
  });
  // The proxy has to be listening first, because its port goes into Chromium's command line.
  const port = await proxy.start();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: guardArgs(port) });
});

after(async () => {
  // The optional calls let cleanup run when the setup failed halfway and left some of these unset.
  // The browser goes first, while the proxy it talks to is still up.
  await browser?.close();
  await proxy?.close();
  await secret?.close();
  await chosen?.close();
});

test("a service on another interface of this device is refused, naming it as this device's", async () => {
  const page = await browser.newPage();
  // Chromium sees just a failed SOCKS connection; the reason for the refusal is found in the
  // proxy's log line checked next.
  await assert.rejects(page.goto(`${secret.origins[0]}/secret`), /ERR_SOCKS_CONNECTION_FAILED/);
  assert.deepEqual(lines, [
    `Refused a connection to ${BRIDGE}:${secret.ports[0]}: it is one of this device's own addresses (${BRIDGE}), which the e-reader may not reach`,
  ]);
  // An empty access log shows that the request never reached the service, not merely that the page
  // failed to load.
  assert.deepEqual(secret.accessLog, []);
  await page.close();
});

test("an origin the user chose on that interface is reached", async () => {
  const page = await browser.newPage();
  await page.goto(`${chosen.origins[0]}/secret`);
  assert.match(await page.content(), /CHOSEN-226/);
  await page.close();
});
