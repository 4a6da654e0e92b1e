/*
 * Checks what the e-reader, the screen and the log say when no search instance can be reached, and
 * when the device has no network address at all. The first group starts an app for each mode on
 * three unreachable instances, sends it one search and compares all three places. The last test
 * starts an app without an address and, where a separate network can be made, adds an interface to
 * it and follows the app until it serves. One shared browser shows the screens, except in that
 * separate network, where a browser has to be started inside it.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { chooseAddress } from "../../src/adapters/os-address/os-address.js";
import { validityErrors } from "../article/html-validity.js";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { startButton } from "../helpers/screen-press.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

/**
 * Each mode's app has an address of its own because both serve on port 8080 and run side by side:
 * they are stopped only when the whole group is done.
 */
const TEXT_APP = LOOPBACK["e2e/offline"][0];
const READING_APP = LOOPBACK["e2e/offline"][1];
// Nothing listens here: a connection to it is refused at once.
const NOBODY = LOOPBACK["e2e/offline"][2];

// A documentation address, given to an interface in the app's own network only.
const WIFI_ADDRESS = "198.51.100.7";
/**
 * Serves both as the text on the screen and as the start of the log line, so the two must read
 * alike.
 */
const NO_ADDRESS = "This device has no Wi-Fi address: connect it, or set PAGELARK_ADDRESS";
const NO_INTERNET_LINE = "No internet: no search instance can be reached";

// Names the browser resolves to nothing, as on a device without internet, and a refused port.
const INSTANCES = [
  "https://searx-one.invalid/",
  `http://${NOBODY}:8890/`,
  "https://searx-two.invalid/",
];
/**
 * In the order of INSTANCES, since the answers are compared with this list as a whole. Names under
 * .invalid are reserved never to resolve, while the loopback address is found but refuses the
 * connection, hence the two kinds of error.
 */
const TRIED = [
  "searx-one.invalid: not reachable (net::ERR_NAME_NOT_RESOLVED)",
  `${NOBODY}:8890: not reachable (net::ERR_CONNECTION_REFUSED)`,
  "searx-two.invalid: not reachable (net::ERR_NAME_NOT_RESOLVED)",
];

let viewer: Browser;
before(async () => {
  viewer = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([TEXT_APP, READING_APP])],
  });
});
after(() => viewer.close());

/** The app on instances none of which can be reached, its server started from its screen. */
async function offlineApp(
  cleanups: (() => Promise<unknown>)[],
  address: string,
  env: Readonly<Record<string, string>> = {},
): Promise<{ app: RunningApp; screen: Page }> {
  // The caller's variables are spread last, so they win over the browser arguments set here.
  const app = await startApp({
    address,
    searchUrl: INSTANCES.join(" "),
    env: { PAGELARK_BROWSER_ARGS: testBrowserArgs([address, NOBODY]), ...env },
  });
  // Each cleanup is noted as soon as there is something to clean up, so a failure further down
  // leaves nothing running.
  cleanups.push(() => app.stop());
  const screen = await viewer.newPage();
  cleanups.push(() => screen.close());
  await startServerFromScreen(app, screen);
  // Searches are served once the browser's first page (the first instance's root) has failed.
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  return { app, screen };
}

describe("no search instance can be reached", () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  after(async () => {
    // Run backwards and one at a time, so each screen closes before the app that serves it stops.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it("text mode: the e-reader hears the device seems offline, each instance, and how to search locally", async () => {
    const { app, screen } = await offlineApp(cleanups, TEXT_APP);
    const answer = await fetch(`http://${TEXT_APP}:8080/search?searchBox=cats`);
    assert.equal(answer.status, 502);
    assert.equal(
      await answer.text(),
      "<html><head><title>No internet</title></head><body><h3>No internet</h3>" +
        "<p>This device seems to have no internet: no search instance could be reached.</p>" +
        `<ul>${TRIED.map((line) => `<li>${line}</li>`).join("")}</ul>` +
        "<p>To search without the internet, run a SearX instance on this network and set " +
        "PAGELARK_SEARCH_URL to its address.</p>" +
        '<p><a href="/">Back to search</a></p></body></html>',
    );
    await screen.getByText(NO_INTERNET_LINE).waitFor();
    // count() looks once and does not wait, so it has to come after the wait for the offline line.
    assert.equal(await screen.getByText("Searching on ").count(), 0);
    assert.ok(
      app.log.includes(
        "No search instance could be reached: this device seems to have no internet",
      ),
      app.log.join("\n"),
    );
  });

  it("reading mode: a reading page says the same, with the words kept in the search field", async () => {
    const { app, screen } = await offlineApp(cleanups, READING_APP, { PAGELARK_PAGES: "readable" });
    // A plus sign in a query stands for a space, so the field is expected to hold "red apples".
    const answer = await fetch(`http://${READING_APP}:8080/search?searchBox=red+apples`);
    assert.equal(answer.status, 502);
    const html = await answer.text();
    assert.deepEqual(await validityErrors(html), []);
    assert.match(html, /<title>No internet - Pagelark<\/title>/);
    assert.match(html, /<input type="text" id="searchBox" name="searchBox" value="red apples">/);
    assert.ok(
      html.includes(
        "<h1>No internet</h1>\n" +
          "<p>This device seems to have no internet: no search instance could be reached.</p>\n" +
          `<ul>\n${TRIED.map((line) => `<li>${line}</li>\n`).join("")}</ul>\n` +
          "<p>To search without the internet, run a SearX instance on this network and set " +
          "PAGELARK_SEARCH_URL to its address.</p>\n",
      ),
      html,
    );
    await screen.getByText(NO_INTERNET_LINE).waitFor();
    assert.ok(
      app.log.includes(
        "No search instance could be reached: this device seems to have no internet",
      ),
      app.log.join("\n"),
    );
  });
});

/** Root can give the app a network of its own, with only loopback, and then an address in it. */
function canMakeNetworks(): boolean {
  // Runs the command true in a new network namespace. It throws when the right to do so is lacking
  // and also when unshare is not installed; both mean no.
  try {
    execFileSync("unshare", ["-n", "true"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** A browser that runs inside the app's own network, where its screen is. */
async function viewerInNetworkOf(app: RunningApp, folder: string): Promise<Browser> {
  // Playwright takes a single program to launch, so entering the app's network is put into a small
  // script. Its exec lets the browser take the shell's place, and "$@" hands on Playwright's own
  // switches.
  const wrapper = join(folder, "chromium-in-app-network");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec nsenter --net=/proc/${app.child.pid}/ns/net -- ${JSON.stringify(chromiumPath())} "$@"\n`,
  );
  // A newly written file is not executable, and Playwright could not launch it.
  chmodSync(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, args: [hostResolverRule([WIFI_ADDRESS])] });
}

test("no network address: the screen says what to do, and once one appears the server starts", async (t) => {
  // Three cases follow: with a network of its own the whole test runs; without one, on a device
  // that has no address, only the first half; without one, on a device that has an address, it is
  // skipped.
  const own = canMakeNetworks();
  if (!own && chooseAddress(networkInterfaces()) !== undefined) {
    return t.skip("this network has an address, and no other network can be made here");
  }
  const folder = mkdtempSync(join(tmpdir(), "pagelark-no-address-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const app = await startApp({
    address: "",
    searchUrl: "https://searx.invalid/",
    ownNetwork: own,
    env: { PAGELARK_ADDRESS: "", PAGELARK_BROWSER_ARGS: testBrowserArgs() },
  });
  t.after(() => app.stop());
  const browser = own ? await viewerInNetworkOf(app, folder) : viewer;
  // The shared viewer is left open here, since the file's own after() closes it.
  if (own) t.after(() => browser.close());
  const screen = await browser.newPage();
  t.after(() => screen.close());

  await screen.goto(app.screenUrl);
  await screen.getByText(NO_ADDRESS).waitFor();
  // Checked once the message is on the screen, because count() does not wait and would also find
  // no button on a page not yet drawn.
  assert.equal(await startButton(screen).count(), 0, "nothing to press without an address");
  assert.equal(await screen.locator("[role=progressbar]").count(), 0);
  await app.waitForLog(`${NO_ADDRESS}; looking again every 2 s`);
  assert.deepEqual(
    app.log.filter((line) => line.startsWith("Uncaught")),
    [],
    app.log.join("\n"),
  );
  // Without a network of its own, the rest would have to change the interfaces of the machine
  // running the tests.
  if (!own) return;

  // A Wi-Fi address arrives: an interface named as wireless ones are, alone in the app's network.
  const inApp = (...words: string[]) =>
    execFileSync("nsenter", [`--net=/proc/${app.child.pid}/ns/net`, "--", "ip", ...words]);
  // A bridge can be made without any hardware behind it.
  inApp("link", "add", "wlpl0", "type", "bridge");
  // Keeps the kernel from giving the interface a link-local IPv6 address when it comes up, so the
  // IPv4 address below is the only one to find.
  inApp("link", "set", "dev", "wlpl0", "addrgenmode", "none");
  inApp("addr", "add", `${WIFI_ADDRESS}/24`, "dev", "wlpl0");
  inApp("link", "set", "wlpl0", "up");
  await app.waitForLog(`Network address found: ${WIFI_ADDRESS}`);
  await screen.getByText(NO_ADDRESS).waitFor({ state: "detached" });
  await startServerFromScreen(app, screen);
  assert.ok(
    app.log.some((line) => line.startsWith(`Server running on IP : ${WIFI_ADDRESS}`)),
    app.log.join("\n"),
  );
  await screen.getByText(`${WIFI_ADDRESS}:8080`).waitFor();
  const ereader = await browser.newPage();
  t.after(() => ereader.close());
  const form = await ereader.goto(`http://${WIFI_ADDRESS}:8080/`);
  assert.equal(form?.status(), 200);
  await ereader.locator("#searchBox").waitFor();
  // The app looks every 2 s but reports the missing address once, not at every look.
  assert.equal(app.log.filter((line) => line.startsWith(NO_ADDRESS)).length, 1);
});
