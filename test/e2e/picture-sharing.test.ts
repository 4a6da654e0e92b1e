// Pictures beside other e-readers, end to end: the real app reading pages with pictures grey, a
// site whose pictures partly never answer, and two e-readers on their own loopback addresses.
// One floods the app with pictures that never come; the other's picture is still answered. A
// book of an article with slow pictures is an EPUB, the slow ones as their alt texts, and their
// fetches are cut once it is answered. A picture that failed is not fetched again; a drawing
// with the public SVG document type is read.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { setMaxListeners } from "node:events";
import { writeFileSync } from "node:fs";
import { createServer, get, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Browser, chromium } from "playwright-core";
import sharp from "sharp";
import { epubcheck, scratch } from "../article/books/book-tools.js";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { loopbackAt } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

/**
 * The app, the site and the two e-readers each get a loopback address of their own from the same
 * key. The app can then tell the e-readers apart by the address a request comes from, though they
 * all run on one machine.
 */
const APP = loopbackAt("e2e/picture-sharing", 0);
const SITE = loopbackAt("e2e/picture-sharing", 1);
/** The e-reader that floods, and the other one. */
const FLOODER = loopbackAt("e2e/picture-sharing", 2);
const OTHER = loopbackAt("e2e/picture-sharing", 3);
const ORIGIN = `http://${APP}:8080`;
/**
 * Pictures on the flood page. The same number sets how many distinct picture links the walk over
 * its parts must find.
 */
const FLOOD = 32;
/**
 * Slow pictures in the book's article. The book must ask the site for fewer than this before it is
 * answered.
 */
const SLOW = 16;

/**
 * It is 600 wide, more than the 560 a picture may have, so the test can also see that the drawing
 * was really drawn and narrowed.
 */
const MATPLOTLIB_SVG = `<?xml version="1.0" encoding="utf-8" standalone="no"?>
<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN"
  "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">
<svg xmlns:xlink="http://www.w3.org/1999/xlink" width="600" height="400" viewBox="0 0 600 400" xmlns="http://www.w3.org/2000/svg" version="1.1">
 <g id="figure_1"><path d="M 0 400 L 600 400 L 600 0 L 0 0 z" style="fill: #ffffff"/>
  <path d="M 60 360 L 540 360 L 540 60 L 60 60 z" style="fill: #1f77b4"/></g>
</svg>
`;

/**
 * What the tests watch of the site. The map and the set are the server's own live objects, so a
 * test sees them change while its requests are still running.
 */
interface Site {
  readonly origin: string;
  /** Requests of each path so far. */
  readonly asked: Map<string, number>;
  /** Requests of pictures that never answer, still open. */
  readonly open: Set<IncomingMessage>;
  close(): Promise<void>;
}

/**
 * Puts three sentences before each figure and more at both ends, so that the text outweighs the
 * pictures and the page reads as an article. Title and figures go into the markup unescaped, so
 * callers pass plain text without markup characters.
 */
function article(title: string, figures: string[]): string {
  const words = "Words of the article around its figures, enough to make it one to read. ";
  const body = figures.map((figure) => `<p>${words.repeat(3)}</p>${figure}`).join("\n");
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body><article><h1>${title}</h1><p>${words.repeat(4)}</p>${body}<p>${words.repeat(3)}</p></article></body></html>`;
}

/**
 * The alt text also becomes the caption, with a full stop. A test that looks for the alt text
 * standing in for a picture must therefore look for its brackets: "[Slow 3]" is the replacement,
 * "Slow 3." only the caption.
 */
const figure = (src: string, alt: string) =>
  `<figure><img src="${src}" width="600" height="400" alt="${alt}"><figcaption>${alt}.</figcaption></figure>`;

async function serveSite(): Promise<Site> {
  const photo = await sharp({
    create: { width: 900, height: 600, channels: 3, background: "#6a8" },
  })
    .jpeg()
    .toBuffer();
  // Keyed by the exact request path. The never-answering pictures are numbered from 0, so the
  // flood page names /never/flood-0.jpg to /never/flood-31.jpg, and the slow book has one quick
  // photo before its 16 slow ones.
  const pages = new Map<string, string>([
    [
      "/flood",
      article(
        "Many pictures",
        Array.from({ length: FLOOD }, (_, n) => figure(`/never/flood-${n}.jpg`, `Never ${n}`)),
      ),
    ],
    ["/calm", article("One picture", [figure("/photo.jpg", "A calm photo")])],
    [
      "/slow-book",
      article("Slow pictures", [
        figure("/photo.jpg", "The quick photo"),
        ...Array.from({ length: SLOW }, (_, n) => figure(`/never/slow-${n}.jpg`, `Slow ${n}`)),
      ]),
    ],
    [
      "/odd",
      article("Odd pictures", [
        figure("/broken.png", "A broken picture"),
        figure("/matplotlib.svg", "A drawn chart"),
      ]),
    ],
  ]);
  const asked = new Map<string, number>();
  const open = new Set<IncomingMessage>();
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "";
    // Counted before the path is looked at, so requests that get a 404 or no answer are counted
    // too.
    asked.set(path, (asked.get(path) ?? 0) + 1);
    const page = pages.get(path);
    if (page !== undefined) {
      return void response.writeHead(200, { "content-type": "text/html" }).end(page);
    }
    if (path === "/photo.jpg") {
      return void response.writeHead(200, { "content-type": "image/jpeg" }).end(photo);
    }
    if (path === "/broken.png") {
      // The status and type promise a PNG but the bytes are text, so the fetch succeeds and the
      // failure comes when the picture is read.
      return void response.writeHead(200, { "content-type": "image/png" }).end("no picture");
    }
    if (path === "/matplotlib.svg") {
      return void response.writeHead(200, { "content-type": "image/svg+xml" }).end(MATPLOTLIB_SVG);
    }
    if (path.startsWith("/never/")) {
      // Never answers; the request stays open until the app lets it go.
      open.add(request);
      // The socket is watched because the request's own close event can come once it has been
      // read, while the app still waits. Only the closed connection shows that the app let the
      // fetch go.
      request.socket.once("close", () => open.delete(request));
      return;
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free one. The port can be read only after listening has begun,
  // so the origin is put together below this line.
  await new Promise<void>((resolve) => server.listen(0, SITE, resolve));
  return {
    origin: `http://${SITE}:${(server.address() as AddressInfo).port}`,
    asked,
    open,
    close: () => {
      // The never-answered requests would keep their connections open and server.close would wait
      // for them, so the connections are ended first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Got {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer;
}

/** A GET from one of this machine's addresses, as that e-reader sends it. */
function getFrom(localAddress: string, url: string, signal?: AbortSignal): Promise<Got> {
  // Binding localAddress makes the request come from that e-reader's address, and agent: false
  // gives each request its own connection, so none waits for or reuses another's. An HTTP error
  // status still resolves; only a broken connection or an aborted signal rejects.
  return new Promise((resolve, reject) => {
    const request = get(url, { localAddress, agent: false, signal }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers["content-type"] ?? "",
          body: Buffer.concat(chunks),
        }),
      );
      // A connection cut after the headers shows up here, on the response, and no longer on the
      // request.
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

/**
 * The whole address is encoded as one parameter, so its colon and slashes stay part of the value.
 */
const pageOf = (site: Site, path: string) =>
  `${ORIGIN}/webpage?site=${encodeURIComponent(site.origin + path)}`;

/**
 * Collects the picture links in page order and makes them absolute. The attribute is HTML, so
 * "doc=a&amp;n=0" has to become "doc=a&n=0" before it can be requested.
 */
const picturesOf = (html: string) =>
  [...html.matchAll(/<img src="(\/picture\?[^"]+)"/g)].map(
    (found) => ORIGIN + (found[1] ?? "").replaceAll("&amp;", "&"),
  );

/** Waits, without a bound of its own (the test's timeout is), until the check holds. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 100));
}

// The tests share one site and one app and run in order: request counts add up over them, and the
// second book test needs the reading the first one left.
describe("pictures beside other e-readers", () => {
  let searx: SearxServer;
  let site: Site;
  let app: RunningApp;
  let browser: Browser;

  before(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [hostResolverRule([APP])],
    });
    searx = await startSearxServer("oscar");
    // Search server and site start before the app, because their origins, with ports known only
    // now, go into its settings.
    site = await serveSite();
    app = await startApp({
      address: APP,
      searchUrl: `${searx.origin}/`,
      env: {
        PAGELARK_PAGES: "readable",
        PAGELARK_PICTURES: "grey",
        PAGELARK_ANSWER_TIMEOUT: "12",
        PAGELARK_LOCAL_ALLOW: site.origin,
        PAGELARK_BROWSER_ARGS: testBrowserArgs([APP, SITE]),
      },
    });
    const screen = await browser.newPage();
    await startServerFromScreen(app, screen);
    // Requests wait until the control screen's progress bar is gone, that is, until the start has
    // finished.
    await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
    await screen.close();
  });
  after(async () => {
    // If the setup failed halfway, some of these were never assigned, hence the optional calls.
    await app?.stop();
    await browser?.close();
    await site?.close();
    await searx?.close();
  });

  it("one e-reader's flood of pictures that never come does not hold another's picture", async () => {
    const flood = await getFrom(FLOODER, pageOf(site, "/flood"));
    assert.equal(flood.status, 200);
    const floodPictures = picturesOf(flood.body.toString());
    // At most 8 on one answer page; the rest are asked for from its later pages.
    const parts = (html: string) =>
      [...html.matchAll(/href="(\/part\?[^"]+)"/g)].map(
        (found) => ORIGIN + (found[1] ?? "").replaceAll("&amp;", "&"),
      );
    // The part links are walked as a queue. Parts may link to one another, and without this set a
    // link back would keep the loop going for good.
    const seen = new Set<string>();
    const next = parts(flood.body.toString());
    for (let part = next.shift(); part !== undefined; part = next.shift()) {
      if (seen.has(part)) continue;
      seen.add(part);
      const html = (await getFrom(FLOODER, part)).body.toString();
      floodPictures.push(...picturesOf(html));
      next.push(...parts(html));
    }
    // A picture link met on more than one part counts once, so this shows that the walk reached
    // all 32 pictures.
    assert.equal(new Set(floodPictures).size, FLOOD);
    const leave = new AbortController();
    // All 32 requests listen on this one signal, which is above Node's usual limit of 10
    // listeners; 64 keeps its leak warning away.
    setMaxListeners(FLOOD * 2, leave.signal);
    let floodAnswered = 0;
    // Started but not awaited. Both outcomes are handled, so the later abort causes no unhandled
    // rejection, and the counter rises only for pictures that were answered.
    const flooding = [...new Set(floodPictures)].map((url) =>
      getFrom(FLOODER, url, leave.signal).then(
        () => {
          floodAnswered++;
        },
        () => undefined,
      ),
    );
    // The flood must really occupy its fetches before the other e-reader asks, or the test would
    // show nothing. With the check for at most 3 below, this pins the share of one e-reader at
    // three.
    await until(() => site.open.size >= 3);

    const calm = await getFrom(OTHER, pageOf(site, "/calm"));
    const [photo] = picturesOf(calm.body.toString());
    assert.ok(photo !== undefined, calm.body.toString());
    const made = await getFrom(OTHER, photo);
    assert.equal(made.status, 200);
    assert.match(made.type, /^image\/(png|jpeg)$/);
    assert.equal(floodAnswered, 0, "the other's picture came while the flood still waited");
    assert.ok(site.open.size <= 3, `${site.open.size} fetches of one e-reader at once`);

    // The flooding e-reader goes away: its pictures are cut, their fetches let go.
    leave.abort();
    // First the e-reader's own requests settle, then the site is watched. The abort closes only
    // connections to the app, so an empty set proves that the app passed the cut on to its
    // fetches.
    await Promise.all(flooding);
    await until(() => site.open.size === 0);
  });

  // The first loads the page for the book; the second makes it of the reading kept since.
  for (const [n, how] of ["loaded for it", "kept from before"].entries()) {
    // The index n is 0 for the first run and 1 for the second, and the expected request counts
    // below are worked out from it.
    it(`a book of slow pictures is an EPUB in time, the slow ones as their alt texts (${how})`, async (t) => {
      const folder = scratch(t);
      // Sums the requests of all slow pictures since the site started. Each run subtracts the sum
      // from before it: had the first run asked 5 and the second 5 more, the second would count 10
      // - 5 = 5.
      const slowAsked = () =>
        [...site.asked]
          .filter(([path]) => path.startsWith("/never/slow-"))
          .reduce((all, [, count]) => all + count, 0);
      const askedBefore = slowAsked();
      const book = await getFrom(
        OTHER,
        `${ORIGIN}/book?site=${encodeURIComponent(`${site.origin}/slow-book`)}`,
      );
      assert.equal(book.status, 200, book.body.toString().slice(0, 400));
      // Still 1 in the second run, which shows that its book came from the kept reading.
      assert.equal(site.asked.get("/slow-book"), 1, "the page is loaded once");
      // Expects 1 and then 2: a picture cut off for time is tried again for the next book, unlike
      // one that failed, which the last test finds fetched once.
      assert.equal(site.asked.get("/never/slow-0.jpg"), n + 1, "a cut picture did not fail");
      assert.equal(book.type, "application/epub+zip");
      assert.deepEqual((await epubcheck(folder, book.body)).messages, []);
      const file = join(folder, "slow.epub");
      writeFileSync(file, book.body);
      const names = execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).split("\n");
      // The only image is the quick photo; a slow picture must leave no file behind.
      assert.equal(names.filter((name) => name.startsWith("EPUB/images/")).length, 1);
      // No shell is involved, so unzip itself expands the pattern and prints the matching chapters
      // one after another.
      const text = execFileSync("unzip", ["-p", file, "EPUB/*.xhtml"], { encoding: "utf8" });
      // The closing bracket matters: without it "[Slow 1" would also be found in "[Slow 10]". This
      // n is the picture's number and hides the run's n.
      for (let n = 0; n < SLOW; n++) assert.match(text, new RegExp(`\\[Slow ${n}\\]`));
      assert.equal(site.asked.get("/photo.jpg") !== undefined, true);
      // Answered, the book's pictures still on their way are cut, and those not begun by its
      // time are never fetched.
      await until(() => site.open.size === 0);
      const asked = slowAsked() - askedBefore;
      assert.ok(asked < SLOW, `${asked} of the ${SLOW} slow pictures asked`);
    });
  }

  it("a picture that failed is not made again; a drawing with the SVG document type is", async () => {
    const odd = await getFrom(OTHER, pageOf(site, "/odd"));
    // Links come in page order, so the broken picture is first and the drawing second.
    const [broken, drawn] = picturesOf(odd.body.toString());
    assert.ok(broken !== undefined && drawn !== undefined, odd.body.toString());
    // The site's markup gives both pictures a width and height, so this shows that the app leaves
    // them out.
    assert.doesNotMatch(odd.body.toString(), /<img [^>]*(width|height)=/);
    assert.equal((await getFrom(OTHER, broken)).status, 404);
    // The second request must give the same 404 without reaching the site, which the count below
    // confirms.
    assert.equal((await getFrom(OTHER, broken)).status, 404);
    assert.equal(site.asked.get("/broken.png"), 1, "fetched once");
    const chart = await getFrom(OTHER, drawn);
    assert.equal(chart.status, 200);
    assert.equal(chart.type, "image/png");
    // The drawing is 600 wide and comes out at the limit of 560.
    assert.equal((await sharp(chart.body).metadata()).width, 560);
  });
});
