// Whose reading list an e-reader reads, end to end: the real app in reading mode with
// PAGELARK_ACCESS=code on loopback, two e-readers (plain node:http clients from addresses of their
// own, each keeping its cookie) paired with the codes read off the real screen, and a site of
// two articles. Each saves, lists, reads and removes in its own list and catalogue only; a reading
// app that keeps no cookies reads an e-reader's catalogue by the key in its address.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { articleCases } from "../article/articles.js";
import { parseFeed } from "../article/books/feeds.js";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { loopbackAt } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";
import { lan } from "../http/http-client.js";

const APP = loopbackAt("e2e/lists", 0);
const SITE = loopbackAt("e2e/lists", 1);
const READERS = [loopbackAt("e2e/lists", 2), loopbackAt("e2e/lists", 3)] as const;
const LINKED_APP = loopbackAt("e2e/lists", 4);
const READING_APP = loopbackAt("e2e/lists", 5);

/**
 * Looked up by name, in the order that TITLES and READERS also follow: index 0 is the first
 * e-reader's article and index 1 the second's. A renamed fixture stops the file here, before a
 * browser or an app is started.
 */
const fixtures = ["news-with-figure", "blog-introduction"].map((name) => {
  const found = articleCases().find((article) => article.name === name);
  if (found === undefined) throw new Error(`the ${name} fixture is missing`);
  return found;
});
/**
 * The apostrophe may come as itself or as a character reference, so the first pattern takes either
 * and serves for both pages and parsed feeds.
 */
const TITLES = [/Saturn&#39;s Moon Titan|Saturn's Moon Titan/, /Junior Gaspard/] as const;

let browser: Browser;
let searx: SearxServer;
let site: Server;
let siteOrigin: string;

before(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([APP, SITE, LINKED_APP])],
  });
  searx = await startSearxServer("oscar");
  // The whole request target has to match, so an article's address with a query added gets the
  // 404.
  site = createServer((req, res) => {
    const found = fixtures.find((article) => req.url === `/${article.name}`);
    if (found === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(found.html);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  // runApp passes siteOrigin to the app, so it must be set before any app starts.
  await new Promise<void>((resolve) => site.listen(0, SITE, resolve));
  siteOrigin = `http://${SITE}:${(site.address() as AddressInfo).port}`;
});
after(async () => {
  await browser?.close();
  await searx?.close();
  // close() only stops new connections from being taken; those kept alive are then cut, as they
  // would otherwise hold the server open.
  site?.close();
  site?.closeAllConnections();
});

/**
 * Starts an app on the given data folder and brings it up through its screen, returning once the
 * progress bar is gone. The screen page is left open because the tests read codes and press
 * buttons on it. The env given comes last, so it can override the settings here.
 */
async function runApp(address: string, dataDir: string, env: Record<string, string> = {}) {
  const app = await startApp({
    address,
    searchUrl: `${searx.origin}/`,
    dataDir,
    env: {
      PAGELARK_PAGES: "readable",
      PAGELARK_LOCAL_ALLOW: siteOrigin,
      PAGELARK_BROWSER_ARGS: testBrowserArgs([address, SITE]),
      ...env,
    },
  });
  const screen = await browser.newPage();
  await startServerFromScreen(app, screen);
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  return { app, screen };
}

/** Pairs the e-reader at this address with the code its screen shows: its cookie. */
async function pair(screen: Page, from: string): Promise<string> {
  // The first request is refused, and that refusal is what makes the screen show a code for this
  // address. The wait for the line below therefore has to come after it.
  const asked = await lan(APP, "/list", from);
  assert.equal(asked.status, 403);
  const line = screen.getByText(`An e-reader at ${from} asks to read: code`, { exact: true });
  await line.waitFor();
  // The code is not in the line itself but in the element after the line's row. If either is
  // missing the result is an empty string, and the 303 expected below fails.
  const code = await line.evaluate(
    (node) => node.closest(".item")?.nextElementSibling?.textContent ?? "",
  );
  // The first space is taken out before the code is sent: one shown as "123 456" would go as
  // "123456".
  const typed = await lan(APP, "/list", from, { code: code.replace(" ", "") });
  assert.equal(typed.status, 303);
  // Keeps the name and value only, up to the first semicolon: "pagelark=abc; Path=/" gives
  // "pagelark=abc", which can be sent back as it is.
  const cookie = /^(pagelark=[^;]+)/.exec(typed.headers["set-cookie"]?.[0] ?? "")?.[1];
  assert.ok(cookie !== undefined);
  // The browser's next request, with its cookie, shows that it keeps cookies.
  assert.equal((await lan(APP, "/list", from, { cookie })).status, 200);
  return cookie;
}

const article = (n: number) => `${siteOrigin}/${fixtures[n]?.name}`;
const siteField = (n: number) => encodeURIComponent(article(n));

// These tests share one data folder, the two cookies and the catalogue address, and each builds on
// what the one before left: the first saves, the second restarts the app and empties the first
// e-reader's list, the third needs the second's article still there, and the last forgets that
// e-reader. They cannot be reordered or run alone.
describe("each paired e-reader has a reading list and a catalogue of its own", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "pagelark-lists-"));
  let app: RunningApp;
  let screen: Page;
  const cookies: string[] = [];
  // Asks as e-reader n, with its address and its cookie together; both arrays must keep the same
  // order.
  const ask = (n: number, target: string, method = "GET") =>
    lan(APP, target, READERS[n] ?? "", { cookie: cookies[n] ?? "", method });
  /** The second e-reader's own catalogue, as its list page gives it. */
  let catalogue = "";
  // Sends no cookie, and takes only the path and query from the address, so the request reaches
  // the app whatever host a link names. That is why the links followed below are first checked to
  // start with the catalogue's address.
  const readingApp = (address: string) => {
    const url = new URL(address);
    return lan(APP, url.pathname + url.search, READING_APP);
  };
  /** A change as its form's button sends it, and the page its answer sends the e-reader to. */
  const change = async (n: number, target: string) => {
    const posted = await ask(n, target, "POST");
    assert.equal(posted.status, 303, posted.text);
    assert.equal(posted.headers["cache-control"], "no-store");
    const location = String(posted.headers.location);
    assert.match(location, /^\/list/);
    return { posted, shown: await ask(n, location) };
  };
  before(async () => {
    ({ app, screen } = await runApp(APP, dataDir, { PAGELARK_ACCESS: "code" }));
    // Paired one after the other, so that cookies[n] belongs to READERS[n].
    for (const from of READERS) cookies.push(await pair(screen, from));
  });
  after(async () => {
    // Stops whichever app is current, as the restart test replaces it, and does so before its data
    // folder is deleted.
    await app?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("saves go to the e-reader's own list; neither sees, reads or removes the other's", async () => {
    // By the second turn the first e-reader has already saved its article, so finding "Nothing
    // saved yet" there also shows that the save did not reach the other list.
    for (const n of [0, 1]) {
      // A HEAD or a GET of the change's address only asks.
      for (const method of ["HEAD", "GET"]) {
        const asked = await ask(n, `/list/save?site=${siteField(n)}`, method);
        assert.equal(asked.status, 200);
        assert.match((await ask(n, "/list")).text, /Nothing saved yet/);
      }
      const { shown: saved } = await change(n, `/list/save?site=${siteField(n)}`);
      assert.equal(saved.status, 200, saved.text);
      assert.match(saved.text, /Saved for later/);
      assert.match(saved.text, TITLES[n] ?? /./);
      assert.equal(saved.headers["cache-control"], "no-store");
    }
    // Run only after both have saved, so that each list has something the other could wrongly
    // show. The fixed pairs also let TITLES be indexed without a fallback.
    for (const [n, other] of [
      [0, 1],
      [1, 0],
    ] as const) {
      const list = await ask(n, "/list");
      assert.equal(list.status, 200);
      assert.equal(list.headers["cache-control"], "no-store");
      assert.match(list.text, TITLES[n]);
      assert.doesNotMatch(list.text, TITLES[other]);
      const feed = await ask(n, "/opds/list");
      assert.equal(feed.headers["cache-control"], "no-store");
      const entries = (await parseFeed(feed.text)).entries;
      assert.equal(entries.length, 1);
      assert.match(entries[0]?.title ?? "", TITLES[n]);
      assert.equal((await ask(n, `/list/read?site=${siteField(n)}`)).status, 200);
      const theirs = await ask(n, `/list/read?site=${siteField(other)}`);
      assert.equal(theirs.status, 404);
      assert.match(theirs.text, /Not in your reading list/);
    }
    // The second e-reader tries to remove the first's article. It is told that the article was not
    // in the list, and the first still has it.
    const { shown: removed } = await change(1, `/list/remove?site=${siteField(0)}`);
    assert.match(removed.text, /That article was not in the list/);
    assert.equal(removed.headers["cache-control"], "no-store");
    assert.match((await ask(0, "/list")).text, TITLES[0]);
    // Each list in a folder of its own; no shared list was written.
    const folder = join(dataDir, "reading-list");
    const own = readdirSync(folder).filter((name) => name.startsWith("e-reader-"));
    assert.equal(own.length, 2);
    assert.ok(!readdirSync(folder).includes("list.json"));
  });

  it("after a restart each e-reader finds its own list again, and removes from it", async () => {
    await app.stop();
    // The same data folder and the cookies from before the restart are used, with no new pairing,
    // so both the pairings and the lists must have been kept on disk.
    ({ app, screen } = await runApp(APP, dataDir, { PAGELARK_ACCESS: "code" }));
    assert.match((await ask(0, "/list")).text, TITLES[0]);
    assert.doesNotMatch((await ask(1, "/list")).text, TITLES[0]);
    // Without its pairing, a POST is the pairing's business, not the list's.
    const unpaired = await lan(APP, `/list/remove?site=${siteField(0)}`, READERS[0], {
      method: "POST",
    });
    // The request comes from a paired address but without the cookie, so the address alone does
    // not count as the pairing.
    assert.match(unpaired.text, /Type the code/);
    assert.match((await ask(0, "/list")).text, TITLES[0]);
    // HEAD and GET of the list's Remove change nothing; its page's button removes.
    for (const method of ["HEAD", "GET", "GET"]) {
      await ask(0, `/list/remove?site=${siteField(0)}`, method);
      assert.match((await ask(0, "/list")).text, TITLES[0]);
    }
    assert.match(
      (await ask(0, `/list/remove?site=${siteField(0)}`)).text,
      /<form method="post" action="\/list\/remove\?site=[^"]+"[^>]*><input type="hidden" name="site" value="[^"]+"><input type="submit" value="Remove"/,
    );
    // The same address that changed nothing when asked with HEAD or GET removes the article once
    // it is posted.
    const { shown: removed } = await change(0, `/list/remove?site=${siteField(0)}`);
    assert.match(removed.text, /Removed\./);
    assert.match((await ask(0, "/list")).text, /Nothing saved yet/);
    assert.match((await ask(1, "/list")).text, TITLES[1]);
  });

  it("a reading app without cookies reads the e-reader's own catalogue by its key, and nothing else", async () => {
    const page = await ask(1, "/list");
    // If the page gives no such address this becomes an empty string, which the pattern below
    // rejects. The last test uses the value again, after the pairing is forgotten.
    catalogue =
      /Catalogue for a reading app on this e-reader \(OPDS\): <code>([^<]+)<\/code>/.exec(
        page.text,
      )?.[1] ?? "";
    assert.match(
      catalogue,
      new RegExp(`^http://${APP.replaceAll(".", "\\.")}:8080/opds/k/[0-9a-f]{32}/$`),
    );
    // The screen gives the same address beside the pairing.
    await screen
      .getByText(`Its catalogue for reading apps: ${catalogue}`, { exact: true })
      .waitFor();

    const rootAnswer = await readingApp(catalogue);
    assert.equal(rootAnswer.status, 200, rootAnswer.text);
    assert.match(
      String(rootAnswer.headers["content-type"]),
      /^application\/atom\+xml;profile=opds-catalog;kind=navigation/,
    );
    const root = await parseFeed(rootAnswer.text);
    // The walk goes as a reading app would: root feed, then its subsection, then the book's link,
    // with no address put together by hand. Each link must carry the key, as this client has
    // nothing else to show.
    const subsection = root.entries[0]?.links.find((link) => link.rel === "subsection");
    assert.ok(subsection !== undefined);
    assert.ok(subsection.href.startsWith(catalogue), subsection.href);
    const list = await parseFeed((await readingApp(subsection.href)).text);
    assert.equal(list.entries.length, 1);
    assert.match(list.entries[0]?.title ?? "", TITLES[1]);
    const book = list.entries[0]?.links.find((link) => link.type === "application/epub+zip");
    assert.ok(book !== undefined);
    assert.ok(book.href.startsWith(catalogue), book.href);
    const epub = await readingApp(book.href);
    assert.equal(epub.status, 200, epub.text);
    assert.equal(epub.headers["content-type"], "application/epub+zip");
    // An EPUB is a ZIP archive, and those begin with the letters PK.
    assert.equal(epub.body.subarray(0, 2).toString(), "PK");

    const search = root.links.find((link) => link.rel === "search");
    assert.ok(search !== undefined);
    assert.ok(search.href.startsWith(catalogue), search.href);
    const description = (await readingApp(search.href)).text;
    // In the XML attribute an ampersand is written as a reference, so it is turned back before the
    // address is used. A missing template gives an empty string and fails the next check.
    const template = /template="([^"]+)"/.exec(description)?.[1]?.replaceAll("&amp;", "&") ?? "";
    assert.ok(template.startsWith(catalogue), template);
    const results = await parseFeed(
      (await readingApp(template.replace("{searchTerms}", "cats"))).text,
    );
    assert.ok(results.entries.length > 0);
    for (const entry of results.entries) {
      for (const link of entry.links.filter((l) => l.rel === "http://opds-spec.org/acquisition")) {
        assert.ok(link.href.startsWith(catalogue), link.href);
      }
    }

    // The key opens nothing else, and another key opens nothing.
    const origin = `http://${APP}:8080`;
    // The address ends in 32 hex digits and a slash, so the slice from -33 to -1 is the key
    // without its slash. Reversed, it keeps its length and its characters, so only its value is
    // wrong.
    const key = catalogue.slice(-33, -1);
    const wrong = catalogue.replace(key, [...key].reverse().join(""));
    for (const address of [
      `${wrong}list`,
      `${catalogue}webpage?site=${siteField(1)}`,
      `${catalogue}list/remove?site=${siteField(1)}`,
      `${origin}/`,
      `${origin}/search?searchBox=cats`,
      `${origin}/webpage?site=${siteField(1)}`,
      `${origin}/list`,
      `${origin}/list?k=${key}`,
    ]) {
      // Tried in turn are a wrong key, the right key before paths outside the catalogue, the app's
      // own pages with no key, and the key moved into the query. Each must get the pairing page.
      const refused = await readingApp(address);
      assert.equal(refused.status, 403, address);
      assert.match(refused.text, /Type the code shown on Pagelark's screen/, address);
    }
    // The remove address tried above under the key has left the article in place.
    assert.match((await ask(1, "/list")).text, TITLES[1]);
    // Refused as an e-reader that is not paired: the screen shows a code for it.
    await screen
      .getByText(`An e-reader at ${READING_APP} asks to read: code`, { exact: true })
      .waitFor();
  });

  it("Forget on the screen keeps the e-reader's articles on the device, out of its reach", async () => {
    const line = `${READERS[1]}, paired `;
    // The button is not inside the e-reader's row but in the first div after it, so the row is
    // found by its text and the step to its neighbour keeps the click off the other e-reader's
    // button.
    await screen
      .locator(".item", { has: screen.getByText(line) })
      .locator("xpath=following-sibling::div[1]")
      .getByRole("button")
      .click();
    await app.waitForLog(/Reading list: the forgotten e-reader's article stays in .*e-reader-/);
    assert.equal((await ask(1, "/list")).status, 403);
    // Its catalogue's key went with the pairing.
    assert.equal((await readingApp(catalogue)).status, 403);
    const folder = join(dataDir, "reading-list");
    const own = readdirSync(folder).filter((name) => name.startsWith("e-reader-"));
    // Both folders remain: the forgotten e-reader's, with its article, and that of the first,
    // whose list is empty by now.
    assert.equal(own.length, 2);
    // The first e-reader is still paired, and the article left behind does not turn up in its
    // list.
    assert.match((await ask(0, "/list")).text, /Nothing saved yet/);
  });
});

describe("a reading list folder that is a link", () => {
  it("is named on a clear page and in the log, and nothing is written through it", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pagelark-linked-"));
    const elsewhere = join(dataDir, "elsewhere");
    mkdirSync(elsewhere);
    // The link has to be in place before the app starts, since the log line awaited below comes
    // from that start. Its target lies inside the same data folder, so the one removal at the end
    // clears both.
    symlinkSync(elsewhere, join(dataDir, "reading-list"));
    const { app } = await runApp(LINKED_APP, dataDir);
    try {
      await app.waitForLog(/Reading list: .*reading-list is a link, not a folder/);
      // No access code is set for this app, so a request without a cookie gets as far as the list
      // and meets the folder's error instead of the pairing page.
      for (const target of ["/list", `/list/save?site=${siteField(0)}`, "/opds/list"]) {
        const reply = await lan(LINKED_APP, target, READERS[0]);
        assert.equal(reply.status, 503, target);
        assert.match(reply.text, /reading-list is a link, not a folder/);
        assert.match(reply.text, /<!DOCTYPE html>/i);
        // The error page must not show lines of a stack trace, such as "at file.js:12".
        assert.doesNotMatch(reply.text, /at .*\.js:\d+/);
      }
      assert.deepEqual(readdirSync(elsewhere), []);
    } finally {
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
