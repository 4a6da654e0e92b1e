/*
 * Runs the app with several search instances in a set order and checks which one answers, which
 * ones are asked and what the e-reader is told when all refuse. Two refusing instances are shared
 * by the three suites, so their request logs grow through the whole run and tests compare against
 * a count taken beforehand. Each suite starts its own app through appOn and its own working
 * instance. What they open goes on one cleanup list, emptied at the very end, and within a suite
 * the tests build on each other in order.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { startRefusingInstance } from "../helpers/refusing-instance.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

// The apps serve on the first two; the instances live on the others.
const FIRST_APP = LOOPBACK["e2e/failover"][0];
const SECOND_APP = LOOPBACK["e2e/failover"][1];
/**
 * An address apart from the other two, since the apps of finished suites keep running until the
 * last cleanup and each one serves on port 8080.
 */
const THIRD_APP = LOOPBACK["e2e/failover"][5];
const HOSTS = {
  limited: LOOPBACK["e2e/failover"][2],
  captcha: LOOPBACK["e2e/failover"][3],
  working: LOOPBACK["e2e/failover"][4],
};

/**
 * Resolved from this module's own location, so the folder the tests are run from does not matter.
 * A missing recording throws.
 */
const expected = (name: string) =>
  readFileSync(
    fileURLToPath(new URL(`../../../test/fixtures/capture/${name}/expected.html`, import.meta.url)),
    "utf8",
  );
// The recorded oscar pages link to this origin; the working instance stands in for it.
const RECORDED_ORIGIN = "http://127.0.0.1:8889";

let browser: Browser;
let limited: SearxServer;
let captcha: SearxServer;
/**
 * Works as a stack: a suite pushes its working instance, then the app, then the screen, and they
 * are closed from the last to the first, so an app stops before the instance it uses.
 */
const cleanups: (() => Promise<unknown>)[] = [];

before(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([FIRST_APP, SECOND_APP, THIRD_APP])],
  });
  limited = await startRefusingInstance("too-many-requests", HOSTS.limited);
  captcha = await startRefusingInstance("captcha", HOSTS.captcha);
});
after(async () => {
  // One at a time, as the order counts. The shared refusing instances and the browser come after
  // the loop, because apps and screens still use them until then.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await limited.close();
  await captcha.close();
  await browser.close();
});

/** The app on the instances given in order, its server started from its screen (left open). */
async function appOn(
  address: string,
  instances: readonly SearxServer[],
): Promise<{ app: RunningApp; screen: Page }> {
  // The order of the instances is the order in the space-separated setting, which the tests depend
  // on.
  const app: RunningApp = await startApp({
    address,
    searchUrl: instances.map((instance) => `${instance.origin}/`).join(" "),
    env: { PAGELARK_BROWSER_ARGS: testBrowserArgs([address, ...Object.values(HOSTS)]) },
  });
  // Registered as soon as the app runs, so it is stopped even if a later step of this function
  // throws.
  cleanups.push(() => app.stop());
  const screen = await browser.newPage();
  cleanups.push(() => screen.close());
  await startServerFromScreen(app, screen);
  // Searches are served once the browser's first page (the first instance's root) has loaded.
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  return { app, screen };
}

/**
 * The log also holds other requests, such as "GET /" for the root page, which must not count as
 * searches.
 */
const searches = (instance: SearxServer) =>
  instance.seen.filter((line) => line.startsWith("GET /search?"));

/**
 * The words go into the address as they are, so the caller encodes them: "red+apples" stands for
 * two words.
 */
function search(address: string, words: string): Promise<Response> {
  return fetch(`http://${address}:8080/search?searchBox=${words}`);
}

describe("instances that refuse", () => {
  let working: SearxServer;
  let screen: Page;
  before(async () => {
    working = await startSearxServer("oscar", { host: HOSTS.working });
    cleanups.push(() => working.close());
    // The parentheses are needed, as a statement that starts with a brace would be read as a
    // block.
    ({ screen } = await appOn(FIRST_APP, [limited, captcha, working]));
  });

  it("the browser's first page is the first instance's root", () => {
    assert.ok(limited.seen.includes("GET /"));
    // Holds only until a search has gone out at the earliest, so this test stays ahead of those
    // that bring the working instance into use.
    assert.ok(!working.seen.includes("GET /"));
  });

  it("a search refused with 429 and with a captcha page is answered by the next instance, byte for byte", async () => {
    const limitedBefore = searches(limited).length;
    const captchaBefore = searches(captcha).length;
    const answer = await search(FIRST_APP, "cats");
    assert.equal(answer.status, 200);
    // The recording differs from this run only in the instance's origin, so that is replaced and
    // the rest has to match exactly.
    assert.equal(
      await answer.text(),
      expected("oscar-cats").replaceAll(RECORDED_ORIGIN, working.origin),
    );
    // Exactly one new request each: a refusal must lead to the next instance, not to a second try.
    // The working instance is new in this suite, so its whole log is compared.
    assert.deepEqual(searches(limited).slice(limitedBefore), ["GET /search?q=cats"]);
    assert.deepEqual(searches(captcha).slice(captchaBefore), ["GET /search?q=cats"]);
    assert.deepEqual(searches(working), ["GET /search?q=cats"]);
    // The screen says which instance is in use and what the last refusal said.
    await screen.getByText(`Searching on ${HOSTS.working}:`).waitFor();
    await screen
      .getByText(`${captcha.origin.slice("http://".length)}: not a result page, using another`)
      .waitFor();
  });

  // Relies on the search before it, which moved the app on to the working instance. Unchanged
  // counts show that the two refusing ones are not tried again first.
  it("the next search goes to the instance that answered, first", async () => {
    const limitedBefore = searches(limited).length;
    const captchaBefore = searches(captcha).length;
    const answer = await search(FIRST_APP, "red+apples");
    assert.equal(answer.status, 200);
    assert.match(await answer.text(), /apple/i);
    assert.equal(searches(working).at(-1), "GET /search?q=red+apples");
    assert.equal(searches(limited).length, limitedBefore);
    assert.equal(searches(captcha).length, captchaBefore);
  });

  it("an e-reader with JavaScript off searches from the form as before", async () => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`http://${FIRST_APP}:8080/`);
    await page.fill("#searchBox", "cats");
    await Promise.all([
      page.waitForURL(/\/search\?searchBox=cats$/),
      page.click("input[type=submit]"),
    ]);
    // An attribute selector, because the id is an address, and its colons and slashes would need
    // escaping after a hash sign.
    assert.ok((await page.locator(`div[id="${working.origin}/page/hello"]`).count()) > 0);
    await context.close();
  });
});

describe("the first instance refuses the first search, from the browser's first page", () => {
  let working: SearxServer;
  let app: RunningApp;
  before(async () => {
    working = await startSearxServer("oscar", { host: HOSTS.working });
    cleanups.push(() => working.close());
    // The app is new and nothing has been searched on it, so its browser is still on the refusing
    // instance's root page when the test's search arrives.
    ({ app } = await appOn(THIRD_APP, [limited, working]));
  });

  it("the next instance answers in the same tab: none is dropped", async () => {
    // Marks the end of the log, so lines written during the start are not examined.
    const from = app.log.length;
    const answer = await search(THIRD_APP, "cats");
    assert.equal(answer.status, 200);
    assert.equal(
      await answer.text(),
      expected("oscar-cats").replaceAll(RECORDED_ORIGIN, working.origin),
    );
    assert.deepEqual(searches(working), ["GET /search?q=cats"]);
    const lines = app.log.slice(from);
    // An empty list is expected. On a failure the message shows all the lines of this search, not
    // just the matching ones.
    assert.deepEqual(
      lines.filter((line) => /not accepted within|dropped/.test(line)),
      [],
      lines.join("\n"),
    );
  });
});

describe("an instance that answers no results, then vanishes", () => {
  let first: SearxServer;
  before(async () => {
    first = await startSearxServer("oscar", { host: HOSTS.working });
    cleanups.push(() => first.close());
    await appOn(SECOND_APP, [first, limited, captcha]);
  });

  // An empty result is a valid answer, not a refusal: the status is 200 and the counts of the
  // other two stay as they were.
  it("its no-results page is the answer; the others are not asked", async () => {
    const limitedBefore = searches(limited).length;
    const captchaBefore = searches(captcha).length;
    const answer = await search(SECOND_APP, "nothing");
    assert.equal(answer.status, 200);
    assert.equal(
      await answer.text(),
      expected("oscar-no-results").replaceAll(RECORDED_ORIGIN, first.origin),
    );
    assert.equal(searches(limited).length, limitedBefore);
    assert.equal(searches(captcha).length, captchaBefore);
  });

  it("once every instance refuses, the e-reader gets a page that says what each one said", async () => {
    const name = first.origin.slice("http://".length);
    // With its server gone, the port refuses connections, which gives the first of the three
    // reasons below.
    await first.close();
    const answer = await search(SECOND_APP, "cats");
    assert.equal(answer.status, 502);
    const text = await answer.text();
    assert.match(text, /Every search instance refused this search:/);
    const lines = [...text.matchAll(/<li>([^<]*)<\/li>/g)].map((match) => match[1]);
    // The lines have to come in the order in which the app was given the instances, each with its
    // own reason: no connection, a 429 and a captcha page.
    assert.deepEqual(lines, [
      `${name}: not reachable (net::ERR_CONNECTION_REFUSED)`,
      `${limited.origin.slice("http://".length)}: too many requests`,
      `${captcha.origin.slice("http://".length)}: not a result page`,
    ]);
    assert.doesNotMatch(text, /could not be read/);
    assert.match(text, /<a href="\/">Back to search<\/a>/);
  });
});
