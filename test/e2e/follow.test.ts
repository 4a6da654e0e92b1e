// Following sites end to end: the real app in reading mode on loopback, two sites that announce
// their feeds (one article page of the first fails), an e-reader as a plain HTTP client. It
// follows from an article's address and by a typed one, imports and exports OPML, makes an
// edition (the failed page from its feed's content), and after a restart still follows both and
// finds nothing new.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { fileFolder } from "../../src/adapters/file-folder/file-folder.js";
import { urlUuid } from "../../src/adapters/system/book-id.js";
import { yazlZip } from "../../src/adapters/yazl-zip/yazl-zip.js";
import { makeEditionEpub } from "../../src/article/books/edition-epub.js";
import { editionIdOfEntry } from "../../src/article/reading-list/entries.js";
import { ReadingList } from "../../src/article/reading-list/reading-list.js";
import { articleCases } from "../article/articles.js";
import { epubcheck, scratch } from "../article/books/book-tools.js";
import { type RunningApp, repositoryRoot, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { loopbackAt } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

/**
 * The app and the sites have separate addresses; the sites share SITE and differ by port. READER
 * is the address the test's own requests come from.
 */
const APP = loopbackAt("e2e/follow", 0);
const SITE = loopbackAt("e2e/follow", 1);
const READER = loopbackAt("e2e/follow", 2);

/**
 * The first article is served at each site's first path and the second at its second. A missing
 * fixture stops the run here, before anything is started.
 */
const pages = ["news-with-figure", "blog-introduction"].map((name) => {
  const found = articleCases().find((article) => article.name === name);
  if (found === undefined) throw new Error(`the ${name} fixture is missing`);
  return found.html.toString();
});
/**
 * A template: the site's name, origin and two article paths are filled in when the feed is asked
 * for, as the port is not known until the server listens.
 */
const FEED = readFileSync(join(repositoryRoot, "test/fixtures/feeds/follow-site.xml"), "utf8");

interface Site {
  readonly server: Server;
  /**
   * Not readonly, because it is filled in only after the server has been given a port.
   */
  origin: string;
}

/** Holds the first request of a page until let go, telling when it came. */
interface Hold {
  readonly path: string;
  readonly came: Promise<void>;
  readonly letGo: () => void;
}

/**
 * Two promises, one for each direction: the site calls arrived, which settles came for the test,
 * and the test calls letGo, which settles held for the site. A promise runs its function at once,
 * so both empty placeholders are replaced before the object is returned. Once let go, held stays
 * settled, and later requests for the path pass without waiting.
 */
function hold(path: string): Hold & { arrived(): void; held: Promise<void> } {
  let arrived = (): void => {};
  let letGo = (): void => {};
  const came = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  return { path, came, letGo, arrived, held };
}

/** A site whose pages announce its feed; `broken` answers 500, `held` waits to be let go. */
async function startSite(
  name: string,
  first: string,
  second: string,
  broken?: string,
  held?: ReturnType<typeof hold>,
) {
  const site: Site = { server: createServer(), origin: "" };
  // The handler is added after the site object exists, since it reads the origin from it at each
  // request.
  site.server.on("request", async (req, res) => {
    const path = req.url ?? "/";
    // Comes before the routes and does not return, so a request let go still gets its normal
    // answer below.
    if (held !== undefined && path === held.path) {
      held.arrived();
      await held.held;
    }
    if (path === "/feed.xml") {
      res.writeHead(200, { "content-type": "application/rss+xml" });
      res.end(
        FEED.replaceAll("{{NAME}}", name)
          .replaceAll("{{ORIGIN}}", site.origin)
          .replaceAll("{{FIRST}}", first)
          .replaceAll("{{SECOND}}", second),
      );
      return;
    }
    // Must come before the articles are looked up. Site A has a2 both as its second article and as
    // the broken page, so /a1 gives the first fixture, /a2 gives 500 and /a3 gives 404. Without a
    // broken page this compares with /undefined, which no site here uses.
    if (path === `/${broken}`) {
      res.writeHead(500, { "content-type": "text/html" }).end("<p>Broken</p>");
      return;
    }
    const html = path === `/${first}` ? pages[0] : path === `/${second}` ? pages[1] : undefined;
    if (html === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // The feed is announced right after the opening head tag, whatever attributes that tag has.
    // The link is relative, so it leads to the site's own port.
    res.end(
      html.replace(
        /<head[^>]*>/i,
        (head) =>
          `${head}<link rel="alternate" type="application/rss+xml" title="${name}" href="/feed.xml">`,
      ),
    );
  });
  // Port 0 lets the system choose a free port, which is why the origin can be built only once the
  // server listens.
  await new Promise<void>((resolve) => site.server.listen(0, SITE, resolve));
  site.origin = `http://${SITE}:${(site.server.address() as AddressInfo).port}`;
  return site;
}

interface Reply {
  readonly status: number;
  readonly location: string | undefined;
  readonly text: string;
}

/**
 * Node's client does not follow redirects, so a caller sees the 303 itself and asks for its
 * location in a second step. Each call opens a connection of its own from the reader's address. An
 * empty string still counts as a body and gets the form content type; only an undefined body sends
 * no such header.
 */
function ask(target: string, method = "GET", body?: string, type?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: APP,
        port: 8080,
        path: target,
        method,
        localAddress: READER,
        agent: false,
        headers:
          body === undefined ? {} : { "content-type": type ?? "application/x-www-form-urlencoded" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            location: res.headers.location,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

let browser: Browser;
let searx: SearxServer;
let siteA: Site;
let siteB: Site;
let dataDir: string;

before(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([APP, SITE])],
  });
  searx = await startSearxServer("oscar");
  siteA = await startSite("Site A", "a1", "a2", "a2");
  siteB = await startSite("Site B", "b1", "b2");
  dataDir = mkdtempSync(join(tmpdir(), "pagelark-follow-"));
});
after(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  await browser?.close();
  await searx?.close();
  for (const site of [siteA, siteB]) {
    site?.server.close();
    // Closing a server only stops new connections; those a client still keeps open have to be
    // ended as well.
    site?.server.closeAllConnections();
  }
});

/**
 * Two runs with the default folder share their data, which is how a restart is played. The given
 * settings are spread last and replace a default whole: a test that sets PAGELARK_LOCAL_ALLOW to
 * its own site no longer allows the other two.
 */
async function runApp(env: Record<string, string> = {}, folder = dataDir): Promise<RunningApp> {
  const app = await startApp({
    address: APP,
    searchUrl: `${searx.origin}/`,
    dataDir: folder,
    env: {
      PAGELARK_PAGES: "readable",
      PAGELARK_EDITION_HOUR: "off",
      PAGELARK_LOCAL_ALLOW: `${siteA.origin} ${siteB.origin}`,
      PAGELARK_BROWSER_ARGS: testBrowserArgs([APP, SITE]),
      ...env,
    },
  });
  const screen = await browser.newPage();
  await startServerFromScreen(app, screen);
  // The bar goes once the app's browser has loaded its first page, so requests sent after this do
  // not meet a browser still starting.
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  await screen.close();
  return app;
}

/**
 * An edition is made after the POST has been answered, so the page is asked again every 100 ms, up
 * to 600 times, which is at least a minute. The pattern has to fit the finished wording, since any
 * other edition line counts as not ready yet. The apostrophe may be written as an entity or
 * plainly.
 */
async function editionLine(match: RegExp): Promise<string> {
  for (let i = 0; i < 600; i++) {
    const page = await ask("/follow");
    const line = /Today&#39;s edition: [^<]*|Today's edition: [^<]*/.exec(page.text)?.[0];
    if (line !== undefined && match.test(line)) return line;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("no edition line");
}

describe("following sites", { timeout: 180_000 }, () => {
  it("follows from an article and by address, round-trips OPML, makes an edition and keeps it all over a restart", async (t) => {
    let app = await runApp();
    try {
      const article = `${siteA.origin}/a1`;
      // The GET only asks for confirmation; it is the POST below that follows the site.
      const asked = await ask(`/follow/add?site=${encodeURIComponent(article)}`);
      assert.equal(asked.status, 200);
      assert.match(asked.text, /Follow this site/);
      const followed = await ask("/follow/add", "POST", form({ site: article }));
      assert.equal(followed.status, 303);
      const listed = await ask(followed.location ?? "");
      assert.match(listed.text, /Found the feed “Site A” \(2 items\)/);

      const typed = await ask("/follow/typed", "POST", form({ address: `${siteB.origin}/b1` }));
      assert.equal(typed.status, 303);
      assert.match((await ask(typed.location ?? "")).text, /Found the feed “Site B” \(2 items\)/);

      const refused = await ask(
        "/follow/import",
        "POST",
        "<html><body>no</body></html>",
        "text/html",
      );
      assert.equal(refused.status, 400);
      assert.match(refused.text, /This file is not an OPML list of feeds\./);

      const opml = await ask("/follow/opml");
      assert.equal(opml.status, 200);
      // One outline for each of the two sites followed so far.
      assert.equal((opml.text.match(/<outline /g) ?? []).length, 2);
      const boundary = "----pagelark";
      // A multipart body written by hand: each line ends in CRLF, the boundary is preceded by two
      // hyphens, and the last one is also followed by two.
      const upload =
        `--${boundary}\r\nContent-Disposition: form-data; name="opml"; filename="f.opml"\r\n` +
        `Content-Type: text/x-opml\r\n\r\n${opml.text}\r\n--${boundary}--\r\n`;
      // The app's own export is given back to it, so both feeds must be recognised as followed
      // already and none added twice.
      const imported = await ask(
        "/follow/import",
        "POST",
        upload,
        `multipart/form-data; boundary=${boundary}`,
      );
      assert.equal(imported.status, 303);
      assert.match(
        (await ask(imported.location ?? "")).text,
        /Imported 0 feeds, 2 followed already\./,
      );

      // Sent without the helper, which has no way to set an Origin header. A form posted from
      // another site's page would carry such a header, and must not be able to start an edition.
      const cross = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: APP,
            port: 8080,
            path: "/follow/make",
            method: "POST",
            localAddress: READER,
            agent: false,
            headers: {
              origin: "http://elsewhere.example",
              "content-type": "application/x-www-form-urlencoded",
            },
          },
          (res) => {
            // The body is not needed, but it has to be read off for the response to end.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end("");
      });
      assert.equal(cross, 403);

      // The same POST as the refused one, now without a foreign Origin, is accepted.
      assert.equal((await ask("/follow/make", "POST", "")).status, 303);
      // Two articles from each site: a2 counts although its page answers 500, because its feed
      // supplies the content.
      assert.equal(await editionLine(/articles/), "Today's edition: 4 articles from 2 sites");
      const kept = readdirSync(join(app.dataDir, "reading-list")).filter((f) =>
        f.startsWith("edition-"),
      );
      assert.ok(kept.length >= 1, `no edition kept: ${kept.join(", ")}`);
      const saved = readFileSync(
        join(app.dataDir, "reading-list", kept.find((f) => f.endsWith(".json")) ?? kept[0] ?? ""),
        "utf8",
      );
      // The broken page's article is its feed's, marked as such; the others were read.
      assert.match(saved, /only in its feed: its page fails/);
      // Both values must occur: true for the article of the broken page, false for those read from
      // their pages.
      assert.match(saved, /"fromFeed":true/);
      assert.match(saved, /"fromFeed":false/);
    } finally {
      // The app is stopped before the test opens the same folder itself, so the two never work on
      // the reading list at once.
      await app.stop();
    }

    // The edition kept in the reading list makes an EPUB that epubcheck passes.
    const list = new ReadingList({
      folder: fileFolder(join(dataDir, "reading-list")),
      maxBytes: 200_000_000,
      clock: { now: () => new Date() },
      log: () => undefined,
      idOf: urlUuid,
    });
    // The list has to finish loading its folder before its editions can be looked at.
    await list.ready;
    const [entry] = list.editions;
    const id = entry === undefined ? undefined : editionIdOfEntry(entry);
    assert.ok(id !== undefined, "an edition is listed");
    const kept = await list.savedEdition(id);
    assert.ok(kept !== undefined);
    // The article taken from the feed stays in its site's section, so Site A has two as well.
    assert.deepEqual(
      kept.edition.sections.map((section) => [section.title, section.articles.length]),
      [
        ["Site A", 2],
        ["Site B", 2],
      ],
    );
    const epub = await makeEditionEpub(
      kept.edition,
      {
        uuid: urlUuid(`edition:${id}`),
        address: `http://${APP}:8080/edition`,
        pageRoute: (address) => `http://${APP}:8080/webpage?site=${encodeURIComponent(address)}`,
      },
      yazlZip,
    );
    assert.deepEqual((await epubcheck(scratch(t), epub)).messages, []);

    // Started again on the same folder. The sites' feeds have not changed, so whatever is found as
    // new now would mean that the app forgot what it had already used.
    app = await runApp();
    try {
      const listed = await ask("/follow");
      assert.match(listed.text, /Site A/);
      assert.match(listed.text, /Site B/);
      assert.equal((await ask("/follow/make", "POST", "")).status, 303);
      // Waits for the words "no new", because a line about the first edition would satisfy a
      // looser pattern.
      assert.equal(await editionLine(/no new/), "Today's edition: no new articles");
    } finally {
      await app.stop();
    }
  });

  it("gives its one tab up to an e-reader's search at once, and reads the page again after", async () => {
    const slow = hold("/c1");
    const siteC = await startSite("Site C", "c1", "c2", undefined, slow);
    // A folder of its own keeps the two sites of the first test out of this edition's count.
    const folder = mkdtempSync(join(tmpdir(), "pagelark-follow-"));
    // With a single tab, the edition and the search cannot load side by side: one has to give way.
    const app = await runApp({ PAGELARK_TABS: "1", PAGELARK_LOCAL_ALLOW: siteC.origin }, folder);
    try {
      // Followed by its second article, because a request for /c1 would wait until the test lets
      // it go.
      assert.equal(
        (await ask("/follow/typed", "POST", form({ address: `${siteC.origin}/c2` }))).status,
        303,
      );
      assert.equal((await ask("/follow/make", "POST", "")).status, 303);
      // The edition's tab is loading the held page: the e-reader's search needs that tab.
      await slow.came;
      const search = await ask("/search?searchBox=cats");
      assert.equal(search.status, 200);
      assert.match(search.text, /cats/i);
      // Let go only after the search was answered, so the search cannot have got the tab just
      // because the held page had finished.
      slow.letGo();
      assert.equal(await editionLine(/articles/), "Today's edition: 2 articles from 1 site");
      const kept = readdirSync(join(folder, "reading-list")).find(
        (f) => f.startsWith("edition-") && f.endsWith(".json"),
      );
      const saved = readFileSync(join(folder, "reading-list", kept ?? ""), "utf8");
      // Were the interrupted page counted as failed, its article would have come from the feed and
      // be marked so, though the edition would still have two articles.
      assert.doesNotMatch(saved, /"fromFeed":true/, "the page given up was read again");
    } finally {
      await app.stop();
      siteC.server.close();
      siteC.server.closeAllConnections();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("is covered by pairing: an e-reader not paired neither sees nor changes the followed sites", async () => {
    const folder = mkdtempSync(join(tmpdir(), "pagelark-follow-"));
    // Pairing by code is turned on and the test never pairs, so each request below comes from a
    // stranger.
    const app = await runApp({ PAGELARK_ACCESS: "code" }, folder);
    try {
      for (const [target, method] of [
        ["/follow", "GET"],
        ["/follow/opml", "GET"],
        ["/follow/make", "POST"],
      ] as const) {
        const answer = await ask(target, method, method === "POST" ? "" : undefined);
        assert.equal(answer.status, 403, `${method} ${target}`);
        // The status alone would not show a leak: the refusal must not carry the list or the OPML
        // in its body either.
        assert.doesNotMatch(answer.text, /Followed sites|<opml/);
      }
      // A refused POST must also have had no effect, so the log is searched for a trace of an
      // edition begun all the same.
      assert.ok(!app.log.some((line) => line.startsWith("Edition:")), "no edition was made");
    } finally {
      await app.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
