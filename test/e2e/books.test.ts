// E-books, the reading list and the catalogue end to end: the real app in reading mode on
// loopback, a real article served by a site of its own, as the e-reader a Chromium with its
// JavaScript off, books checked by epubcheck and opened in Calibre, feeds read by a feed parser.
import assert from "node:assert/strict";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import sharp from "sharp";
import { articleCases, articleF1 } from "../article/articles.js";
import { calibreText, ebookMeta, epubcheck, scratch } from "../article/books/book-tools.js";
import { parseFeed } from "../article/books/feeds.js";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { loopbackAt } from "../helpers/loopback.js";
import { lynx, lynxPath } from "../helpers/lynx.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

/**
 * The app is reached on port 8080 wherever it runs, so the second app, started while the first
 * still runs, needs an address of its own.
 */
const APP = loopbackAt("e2e/books", 0);
const SITE = loopbackAt("e2e/books", 1);
const PICTURES_APP = loopbackAt("e2e/books", 2);
const ORIGIN = `http://${APP}:8080`;
const fixture = articleCases().find((found) => found.name === "news-with-figure");
// Stops the whole file at load, before a browser or server has been started.
if (fixture === undefined) throw new Error("the news-with-figure fixture is missing");

const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==";

/**
 * All the tests share these and run in order, each building on the state the last one left. The
 * list is empty again after the restart test and after the lynx test, the catalogue test leaves
 * one article on it, and the last test reads that article back. Both site and app are replaced on
 * the way, so they must be read afresh and not copied.
 */
let browser: Browser;
let ereader: BrowserContext;
let searx: SearxServer;
let site: Server;
let siteOrigin: string;
let articleUrl: string;
let app: RunningApp;
let dataDir: string;

/**
 * Port 0 takes any free port. Passing the earlier port brings the site back at its old origin, so
 * that addresses already saved or configured still hold.
 */
function serveSite(port = 0): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.url === "/news-with-figure") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // The check for a missing fixture does not narrow the type inside a hoisted function, hence
      // the ?. here.
      response.end(fixture?.html);
    } else if (request.url === "/gone") {
      // A site's own error page, with text of its own.
      response.writeHead(404, { "content-type": "text/html; charset=utf-8" });
      response.end("<html><head><title>no</title></head><body><p>no</p></body></html>");
    } else if (request.url === "/broken") {
      response.writeHead(500, { "content-type": "text/html; charset=utf-8" });
      response.end("<html><body><p>Something broke on our side, sorry.</p></body></html>");
    } else if (request.url === "/dot.png") {
      response.writeHead(200, { "content-type": "image/png" });
      response.end(Buffer.from(PNG, "base64"));
    } else {
      response.writeHead(404).end();
    }
  });
  // Resolves only once the server listens, so the caller can read its port straight away.
  return new Promise((resolve) => server.listen(port, SITE, () => resolve(server)));
}

/**
 * Needs searx, dataDir and siteOrigin to be set. Calling it again after a stop is a restart on the
 * same data folder, which is how the tests see what is kept on disk.
 */
async function runApp(): Promise<RunningApp> {
  const started = await startApp({
    address: APP,
    searchUrl: `${searx.origin}/`,
    dataDir,
    env: {
      PAGELARK_PAGES: "readable",
      PAGELARK_LOCAL_ALLOW: siteOrigin,
      PAGELARK_BROWSER_ARGS: testBrowserArgs([APP, SITE]),
    },
  });
  // Opened from the browser itself and not from the e-reader's context, because the start screen
  // is used here with JavaScript on.
  const screen = await browser.newPage();
  await startServerFromScreen(started, screen);
  // The app is handed over only when no progress bar is left on its screen; tests that fetch at
  // once rely on that.
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  await screen.close();
  return started;
}

/**
 * A missing header becomes an empty string, so the caller's pattern fails with a readable message.
 */
async function download(url: string) {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get("content-type") ?? "",
    disposition: response.headers.get("content-disposition") ?? "",
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

before(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([APP, SITE, PICTURES_APP])],
  });
  // This stops the scripts of the pages themselves; Playwright's own evaluate calls still work and
  // the tests use them to read the pages.
  ereader = await browser.newContext({ javaScriptEnabled: false, acceptDownloads: true });
  searx = await startSearxServer("oscar");
  site = await serveSite();
  // The site's port has to be known before the app starts, since runApp passes this origin in the
  // app's environment.
  siteOrigin = `http://${SITE}:${(site.address() as AddressInfo).port}`;
  articleUrl = `${siteOrigin}/news-with-figure`;
  dataDir = mkdtempSync(join(tmpdir(), "pagelark-books-"));
  app = await runApp();
});
after(async () => {
  // The optional calls let the cleanup go on when before failed halfway and left some of these
  // unset.
  await app?.stop();
  await browser?.close();
  await searx?.close();
  site?.close();
  // Idle keep-alive connections would otherwise hold the closed server open.
  site?.closeAllConnections();
  // Comes last, after the app that writes to this folder has stopped.
  rmSync(dataDir, { recursive: true, force: true });
});

describe("an article read in reading mode, JavaScript off", () => {
  it("downloads as an EPUB that epubcheck passes and Calibre reads, and as text", async (t) => {
    const folder = scratch(t);
    const page = await ereader.newPage();
    t.after(() => page.close());
    await page.goto(`${ORIGIN}/webpage?site=${encodeURIComponent(articleUrl)}`);
    assert.match((await page.locator("h1").textContent()) ?? "", /Titan/);
    // The answer page's own text: the search field, the site line and our links left out.
    await page.evaluate(() => {
      // Both downloads are measured against the remaining text, so anything the app adds around
      // the article would lower their score.
      for (const ours of document.querySelectorAll("form, .n, .a")) ours.remove();
    });
    const shown = await page.innerText("body");
    // Brings back the links just removed, which the next steps click.
    await page.reload();

    // The wait for the download is set up before the click, so the event cannot pass unnoticed.
    const [epubDownload] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("link", { name: "Save as e-book" }).click(),
    ]);
    assert.match(
      epubDownload.suggestedFilename(),
      /^The-First-Map-of-Saturn-s-Moon-Titan[A-Za-z-]*\.epub$/,
    );
    const epub = new Uint8Array(readFileSync((await epubDownload.path()) ?? ""));
    const check = await epubcheck(folder, epub);
    assert.deepEqual(check.messages, []);
    const meta = await ebookMeta(folder, epub, "epub");
    assert.match(meta.get("Title") ?? "", /Titan/);
    assert.equal(meta.get("Languages"), "eng");
    const text = await calibreText(folder, epub, "epub");
    // The title page first, then the article under its title as the answer page has it.
    const from = text.indexOf(`From ${articleUrl}`);
    // Has to be above 0: -1 would mean the line is missing, and 0 that no title page text comes
    // before it.
    assert.ok(from > 0);
    // The 5 is the length of "From " with its space, so the slice starts right behind the address.
    // With the line found at 40 and an address of 42 characters, it starts at 87.
    const f1 = articleF1(shown, text.slice(from + articleUrl.length + 5));
    assert.ok(f1 >= 0.99, `F1 ${f1}`);

    const [textDownload] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("link", { name: "Save as text" }).click(),
    ]);
    assert.match(textDownload.suggestedFilename(), /\.txt$/);
    const plain = readFileSync((await textDownload.path()) ?? "", "utf8");
    // Node keeps the byte order mark when it decodes UTF-8, so it can be checked as the first
    // character.
    assert.ok(plain.startsWith("\uFEFF"));
    // Its head: the title, the site line and the address; the title stays, as the page has it.
    const [head = "", ...body] = plain.split("\n\n");
    assert.equal(head.split("\n")[2], articleUrl);
    // Of the head's lines only the title goes back in front of the body, because the site line was
    // taken out of the shown text as well.
    const plainF1 = articleF1(shown, [head.split("\n")[0], ...body].join("\n\n"));
    assert.ok(plainF1 >= 0.99, `F1 ${plainF1}`);

    // No format is given here, and the answer must then be an EPUB.
    const direct = await download(`${ORIGIN}/book?site=${encodeURIComponent(articleUrl)}`);
    assert.equal(direct.type, "application/epub+zip");
    // The name comes twice: quoted in plain ASCII, and as filename* in percent-encoded UTF-8.
    assert.match(
      direct.disposition,
      /^attachment; filename="[A-Za-z0-9-]+\.epub"; filename\*=UTF-8''[A-Za-z0-9%-]+\.epub$/,
    );
  });

  it("is saved, listed, read from the list with its site gone, kept across a restart, and removed", async (t) => {
    const page = await ereader.newPage();
    t.after(() => page.close());
    await page.goto(`${ORIGIN}/webpage?site=${encodeURIComponent(articleUrl)}`);
    // A button of a form that posts, which looks like the links beside it.
    const button = page.getByRole("button", { name: "Save for later" });
    // Reads computed styles, so the button and the link are compared as drawn, whatever rules lead
    // there.
    const looks = (found: typeof button) =>
      found.evaluate((node) => {
        const style = getComputedStyle(node);
        return [style.borderTopWidth, style.textDecorationLine, style.paddingLeft, style.display];
      });
    assert.deepEqual(
      (await looks(button)).slice(0, 3),
      (await looks(page.getByRole("link", { name: "Reading list" }))).slice(0, 3),
    );
    // Posting ends on an address of its own, and that is the page the reload below asks for again.
    await Promise.all([page.waitForURL(/\/list\/saved\?/), button.click()]);
    assert.equal(await page.locator("h1").textContent(), "Saved for later");
    // Reloading the page shown saves nothing again.
    await page.reload();
    assert.equal(await page.locator("h1").textContent(), "Saved for later");
    await Promise.all([
      page.waitForURL(/\/list$/),
      page.getByRole("link", { name: "Reading list" }).click(),
    ]);
    const entries = page.locator(".r");
    // Still one entry, though the saved page was loaded twice.
    assert.equal(await entries.count(), 1);
    assert.match(
      (await entries.first().innerText()) ?? "",
      new RegExp(`${SITE}:\\d+ · saved \\d{4}-\\d{2}-\\d{2} · [\\d,]+ words`),
    );

    // The site goes away: the list needs no network.
    await new Promise((resolve) => {
      // The order matters: close stops new connections and calls back when the old ones have
      // ended, and closeAllConnections then ends them. Without the second call a kept-alive
      // connection could hold up the promise.
      site.close(resolve);
      site.closeAllConnections();
    });
    await Promise.all([
      page.waitForURL(/\/list\/read\?/),
      page.getByRole("link", { name: "Read", exact: true }).click(),
    ]);
    assert.match((await page.locator("h1").textContent()) ?? "", /Titan/);
    assert.match(await page.innerText("body"), /global geological map/);
    // The book too has to come from the saved copy, since nothing answers at the article's address
    // now.
    const epub = await download(`${ORIGIN}/book?site=${encodeURIComponent(articleUrl)}`);
    assert.equal(epub.type, "application/epub+zip");

    // The stop is awaited because the new process takes the same address and data folder.
    await app.stop();
    app = await runApp();
    await page.goto(`${ORIGIN}/list`);
    assert.equal(await page.locator(".r").count(), 1);
    // Remove asks once; only its button removes.
    await Promise.all([
      page.waitForURL(/\/list\/remove\?/),
      page.getByRole("link", { name: "Remove" }).click(),
    ]);
    assert.match(await page.innerText("body"), /Remove ".*Titan.*" from your reading list\?/);
    // Fetched apart from the browser, to show that opening the question has removed nothing yet.
    assert.equal((await (await fetch(`${ORIGIN}/list`)).text()).match(/class="r"/g)?.length, 1);
    await Promise.all([
      page.waitForURL(/\/list\?done=removed$/),
      page.getByRole("button", { name: "Remove" }).click(),
    ]);
    assert.equal(await page.locator(".r").count(), 0);
    assert.match(await page.innerText("body"), /Removed\./);
    // The old port is needed: siteOrigin, articleUrl and the running app's environment all still
    // name it, and the later tests load from there.
    site = await serveSite(Number(new URL(siteOrigin).port));
  });
});

describe("the reading list in lynx, a browser without scripts", () => {
  it("saves from the answer page's button and removes through the list's Remove", async (t) => {
    const path = lynxPath();
    if (path === undefined) {
      t.skip("lynx is not installed (npm test installs it when run as root): apt-get install lynx");
      return;
    }
    // From here to the end of the test, browser means lynx and site the encoded address, hiding
    // the shared variables of those names.
    const browser = lynx(path, scratch(t));
    const site = encodeURIComponent(articleUrl);
    // A pattern that finds nothing gives null, not an empty array, so an empty list is counted as
    // 0.
    const count = async () =>
      (await (await fetch(`${ORIGIN}/list`)).text()).match(/class="r"/g)?.length ?? 0;
    // Holds only because the test before removed its article; the key presses below count on a
    // list with a single entry.
    assert.equal(await count(), 0);
    // Off the search field, to the page's last link (Reading list), up to the button, pressed.
    await browser.keys(`${ORIGIN}/webpage?site=${site}`, ["Down Arrow", "End", "Up Arrow", "^J"]);
    assert.equal(await count(), 1);
    // The list's last link is its one article's Remove; the page it opens asks, and its first
    // button after the search field's removes.
    await browser.keys(`${ORIGIN}/list`, [
      "Down Arrow",
      "End",
      "^J",
      "Down Arrow",
      "Down Arrow",
      "^J",
    ]);
    // Leaves the list empty for the tests that follow.
    assert.equal(await count(), 0);
  });
});

describe("a saved article's pictures, with pictures on", () => {
  it("are kept with it: read, made into a book and offered with its site stopped", async (t) => {
    const folder = scratch(t);
    const picture = await sharp({
      create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 90, b: 40 } },
    })
      .png()
      .toBuffer();
    // Twelve repeats of an eleven-word sentence make 132 words, so the page has 264 words of
    // running text around its picture.
    const words = "Ice moons keep their oceans under a crust of frozen water. ".repeat(12);
    const page =
      '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Ice moons</title></head>' +
      `<body><article><h1>Ice moons</h1><p>${words}</p>` +
      '<figure><img src="/moon.png" width="400" height="300" alt="A moon"><figcaption>A moon.</figcaption></figure>' +
      `<p>${words}</p></article></body></html>`;
    // A server of its own, so that stopping it leaves the shared site running.
    const own = createServer((request, response) => {
      if (request.url === "/moon.png") {
        response.writeHead(200, { "content-type": "image/png" }).end(picture);
      } else if (request.url === "/ice-moons") {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
      } else response.writeHead(404).end();
    });
    // Must be listening before the app starts, because the app is given this origin in its
    // environment.
    await new Promise<void>((resolve) => own.listen(0, SITE, resolve));
    const origin = `http://${SITE}:${(own.address() as AddressInfo).port}`;
    const address = `${origin}/ice-moons`;
    const site = encodeURIComponent(address);
    // A separate data folder keeps this article out of the shared list, whose entries other tests
    // count.
    const data = mkdtempSync(join(tmpdir(), "pagelark-book-pictures-"));
    const started = await startApp({
      address: PICTURES_APP,
      searchUrl: `${searx.origin}/`,
      dataDir: data,
      env: {
        PAGELARK_PAGES: "readable",
        PAGELARK_PICTURES: "grey",
        PAGELARK_LOCAL_ALLOW: origin,
        PAGELARK_BROWSER_ARGS: testBrowserArgs([PICTURES_APP, SITE]),
      },
    });
    // Registered right after the start, so the app is stopped and the folder removed even when a
    // later check fails.
    t.after(async () => {
      await started.stop();
      // The test may have closed this server already. A second close hands its error to a callback
      // only, and there is none here.
      own.close();
      own.closeAllConnections();
      rmSync(data, { recursive: true, force: true });
    });
    const screen = await browser.newPage();
    await startServerFromScreen(started, screen);
    await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
    await screen.close();
    const at = `http://${PICTURES_APP}:8080`;

    // fetch follows redirects, so the status and text checked are those of the last page reached.
    const saved = await fetch(`${at}/list/save?site=${site}`, { method: "POST" });
    assert.equal(saved.status, 200);
    assert.match(await saved.text(), /Saved for later/);
    const list = join(data, "reading-list");
    // A picture's file name is a 36-character id, the number 1 and the type, which sets it apart
    // from the article's file and list.json.
    const pictures = readdirSync(list).filter((name) => /^[0-9a-f-]{36}\.1\.(png|jpg)$/.test(name));
    assert.equal(pictures.length, 1);
    // Counted in the list's size: the entry's bytes are its file's and its picture's.
    const index = JSON.parse(readFileSync(join(list, "list.json"), "utf8"));
    const entry = index.entries[0];
    assert.equal(
      entry.bytes,
      statSync(join(list, entry.file)).size + statSync(join(list, pictures[0] ?? "")).size,
    );

    // The site is gone.
    await new Promise((resolve) => {
      own.close(resolve);
      own.closeAllConnections();
    });
    const read = await (await fetch(`${at}/list/read?site=${site}`)).text();
    // The address stands escaped in the HTML, so &amp; must become & again before it can be
    // requested.
    const src = /<img src="([^"]+)"/.exec(read)?.[1]?.replaceAll("&amp;", "&");
    assert.ok(src !== undefined, read);
    // The picture's address is a path on the app itself, which is why it can still be shown with
    // the site stopped.
    const shown = await fetch(`${at}${src}`);
    assert.equal(shown.status, 200);
    assert.match(shown.headers.get("content-type") ?? "", /^image\/(png|jpeg)$/);
    const book = await download(`${at}/book?site=${site}`);
    assert.equal(book.type, "application/epub+zip");
    // A ZIP archive stores its entry names uncompressed. Reading the bytes as latin1 gives one
    // character for each byte, so the name can be found without unpacking.
    assert.match(Buffer.from(book.body).toString("latin1"), /EPUB\/images\/1\.(png|jpg)/);
    assert.deepEqual((await epubcheck(folder, book.body)).messages, []);

    // Asking for the live page still fails, with 502, but the error page has to point to the saved
    // copy.
    const offline = await fetch(`${at}/webpage?site=${site}`);
    assert.equal(offline.status, 502);
    const offered = await offline.text();
    const day = String(entry.saved).slice(0, 10);
    assert.ok(
      offered.includes(`<a href="/list/read?site=${site}">Read the copy saved on ${day}</a>`),
      offered,
    );

    const removed = await fetch(`${at}/list/remove?site=${site}`, { method: "POST" });
    assert.equal(removed.status, 200);
    // Removing an article deletes its picture and its own file too, so only the index is left.
    assert.deepEqual(
      readdirSync(list).filter((name) => name !== "list.json"),
      [],
    );
  });
});

describe("an address that gives no article", () => {
  // A missing page keeps its 404, a failure on the site's side becomes 502, and a picture, though
  // delivered with 200, is answered 415.
  const cases = [
    { path: "/gone", status: 404, says: /The site answered 404 Not Found/ },
    { path: "/broken", status: 502, says: /The site answered 500 Internal Server Error/ },
    { path: "/dot.png", status: 415, says: /a picture \(image\/png\), not a page/ },
  ];
  for (const { path, status, says } of cases) {
    it(`${path} is answered as an error page by /book and is not saved`, async () => {
      // Built inside the test because siteOrigin is still unset while the describe callback
      // registers the cases.
      const address = `${siteOrigin}${path}`;
      const site = encodeURIComponent(address);
      // As the e-reader saw it first: a site's error page offers no book and no save.
      const shown = await fetch(`${ORIGIN}/webpage?site=${site}`);
      assert.doesNotMatch(await shown.text(), /Save as e-book|Save for later/);
      // Both formats must refuse with an HTML page, so that no error is downloaded as if it were a
      // book.
      for (const format of ["epub", "text"]) {
        const book = await fetch(`${ORIGIN}/book?format=${format}&site=${site}`);
        assert.equal(book.status, status);
        assert.match(book.headers.get("content-type") ?? "", /^text\/html/);
        assert.match(await book.text(), says);
      }
      const saved = await fetch(`${ORIGIN}/list/save?site=${site}`, { method: "POST" });
      assert.equal(saved.status, status);
      assert.match(await saved.text(), says);
      // The answer alone does not prove that nothing was stored, so the list itself is looked at.
      assert.doesNotMatch(await (await fetch(`${ORIGIN}/list`)).text(), new RegExp(path));
    });
  }
});

describe("the catalogue, as a reading app's OPDS browser sees it", () => {
  it("has a root, the list as an acquisition feed and a search of the web whose books download", async (t) => {
    const folder = scratch(t);
    // This article stays on the list afterwards, and the last test depends on its files.
    const saved = await fetch(`${ORIGIN}/list/save?site=${encodeURIComponent(articleUrl)}`, {
      method: "POST",
    });
    assert.equal(saved.status, 200);

    const rootAnswer = await fetch(`${ORIGIN}/opds`);
    assert.match(
      rootAnswer.headers.get("content-type") ?? "",
      /^application\/atom\+xml;profile=opds-catalog;kind=navigation/,
    );
    const root = await parseFeed(await rootAnswer.text());
    assert.equal(root.type, "atom");
    const search = root.links.find((link) => link.rel === "search");
    assert.equal(search?.type, "application/opensearchdescription+xml");
    // The reading list has to be the root's first entry.
    const subsection = root.entries[0]?.links.find((link) => link.rel === "subsection");
    assert.ok(subsection !== undefined);

    // fetch takes only absolute addresses here, so the parsed link has to be one.
    const list = await parseFeed(await (await fetch(subsection.href)).text());
    assert.equal(list.entries.length, 1);
    const entry = list.entries[0];
    assert.match(entry?.title ?? "", /Titan/);
    assert.equal(entry?.author, "Reuters");
    assert.match(entry?.summary ?? "", /WASHINGTON/);
    assert.match(entry?.id ?? "", /^urn:uuid:[0-9a-f-]{36}$/);
    // Only links with exactly this relation count as downloads, and the check below fixes their
    // order: the EPUB first, then the text.
    const acquisitions =
      entry?.links.filter((link) => link.rel === "http://opds-spec.org/acquisition") ?? [];
    assert.deepEqual(
      acquisitions.map((link) => link.type),
      ["application/epub+zip", "text/plain"],
    );

    const description = await (await fetch(search?.href ?? "")).text();
    // The template stands in an XML attribute, so its &amp; is turned back into & before the
    // search word replaces {searchTerms}.
    const template = /template="([^"]+)"/.exec(description)?.[1]?.replaceAll("&amp;", "&") ?? "";
    const results = await parseFeed(
      await (await fetch(template.replace("{searchTerms}", "cats"))).text(),
    );
    assert.ok(results.entries.length > 0);
    const hello = results.entries.find((found) => found.title === "Hello World page");
    const book = hello?.links.find((link) => link.type === "application/epub+zip");
    assert.ok(book !== undefined);
    // Follows one search result through to its book, using only addresses that the feeds gave.
    const epub = await download(book.href);
    assert.equal(epub.status, 200);
    assert.equal(epub.type, "application/epub+zip");
    assert.deepEqual((await epubcheck(folder, epub.body)).messages, []);
  });
});

describe("a list file that is not ours", () => {
  it("is moved aside at start, and the list is read back from the articles' own files", async () => {
    // Stopped first, so that the running app cannot write over the file put in place below.
    await app.stop();
    const folder = join(dataDir, "reading-list");
    // Valid JSON with a version, but its one entry has a number for an address. The file therefore
    // parses and fails at the check of entry 0, as the log line has to say.
    writeFileSync(join(folder, "list.json"), '{"version":1,"entries":[{"address":7}]}');
    app = await runApp();
    await app.waitForLog(/Reading list: .*list\.json has a bad entry at 0; moved aside to/);
    await app.waitForLog(/Reading list: 1 article read back from their files in /);
    // The bad file is kept under a new name and not deleted.
    assert.ok(readdirSync(folder).some((name) => name.startsWith("list.json.corrupt-")));
    const page = await (await fetch(`${ORIGIN}/list`)).text();
    // The title can only come from the article's own file, since the planted list did not have it.
    assert.match(page, /Titan/);
    assert.doesNotMatch(page, /Nothing saved yet/);
    assert.ok(existsSync(folder));
  });
});
