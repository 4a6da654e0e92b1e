// Pictures in reading mode, end to end: the real app on loopback reads a local article holding a
// large colour photo, a chart, a srcset, a lazy image, a picture element, an icon, a tracking
// pixel and a picture on a local-only address. With the switch off the answer has none; with
// "Pictures: grey" the article's pictures come through our route, grey, within the width and
// the size, and the icon, the pixel and the local-only one never do. The e-reader is a Chromium
// with JavaScript off at 600 × 800.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, get, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import sharp, { type Metadata } from "sharp";
import { validityErrors } from "../article/html-validity.js";
import { type RunningApp, repositoryRoot, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

const ADDRESS = LOOPBACK["e2e/pictures"][0];
const SITE = LOOPBACK["e2e/pictures"][1];
/**
 * Unlike the site, this address is not in the app's PAGELARK_LOCAL_ALLOW, so a picture on it must
 * be refused even though the article links to it.
 */
const LOCAL_ONLY = LOOPBACK["e2e/pictures"][2];
/** Another e-reader on the Wi-Fi. */
const OTHER_READER = LOOPBACK["e2e/pictures"][3];
const OUTPUT = join(repositoryRoot, ".screenshots", "pictures");

/**
 * The headers are kept so that a test can check the referrer and the user agent a picture was
 * asked with.
 */
interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** Serves fixed bodies by path and notes every request. */
async function serve(address: string, files: Map<string, [string, Buffer]>) {
  // Grows for as long as the server runs and is never cleared, so tests that read it depend on
  // their order.
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "";
    // Noted before the file is looked up, with the query still on it, so a request for something
    // not served here shows up as well.
    seen.push({ path, headers: request.headers });
    // The query is dropped for the lookup only: "/pixel.gif?id=7" is answered with the file
    // "/pixel.gif".
    const file = files.get(path.split("?")[0] ?? "");
    if (file === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": file[0] }).end(file[1]);
  });
  // The port is chosen by the system and known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const origin = `http://${address}:${(server.address() as AddressInfo).port}`;
  // Closing waits for connections still in use, so the app, which holds them, is stopped before
  // its sites are closed.
  return { seen, origin, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** The status of a GET sent from another address of this machine. */
function statusFrom(localAddress: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { localAddress }, (response) => {
      // Only the status is wanted, but an unread body would hold the connection, so it is read and
      // thrown away.
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on("error", reject);
  });
}

/** A photo: colour noise over gradients, as a camera's picture spreads over every tone. */
async function photo(width: number, height: number): Promise<Buffer> {
  // Three bytes a pixel, red, green and blue, row after row. At a width of 1600, pixel 1601 is x
  // 1, y 1 and starts at byte 4803.
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    // Red grows from left to right and green from top to bottom, each with up to 40 of noise. A
    // sum above 255 wraps round in the buffer, so 290 is stored as 34; blue stays below 228 and
    // never wraps.
    data[i * 3] = (x * 255) / width + Math.random() * 40;
    data[i * 3 + 1] = (y * 255) / height + Math.random() * 40;
    data[i * 3 + 2] = 128 + Math.random() * 100;
  }
  // Bare pixels carry no header, so sharp has to be told their size and channels.
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A chart: black bars and lines on white, with labels. */
function chart(): Promise<Buffer> {
  // Each bar starts at 440 less its height, so all stand on the line drawn at 440. The second, 260
  // high, is at x 220 and reaches from y 180 down to 440.
  const bars = [120, 260, 180, 340, 90]
    .map(
      (h, i) =>
        `<rect x="${80 + i * 140}" y="${440 - h}" width="90" height="${h}" fill="#1f4fa0"/>`,
    )
    .join("");
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500">' +
    '<rect width="800" height="500" fill="#fff"/>' +
    `${bars}<line x1="60" y1="440" x2="780" y2="440" stroke="#000" stroke-width="3"/>` +
    '<text x="300" y="480" font-size="28" fill="#000">Cats per year</text></svg>';
  // Few flat colours with sharp edges, the opposite of the noisy photo: the app is expected to
  // send this one as a PNG and the photo as a JPEG.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Each figure offers its picture in a different way, with enough text between them to read as an
 * article. The alt texts are how the tests name the pictures, so they must stay distinct and in
 * this order. The local-only origin is passed in because its port is not known before that server
 * runs.
 */
function article(localOnly: string): string {
  const words =
    "Cats have lived beside people for thousands of years, and each of them has its own ways. ";
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Cats in pictures</title></head>
<body><header><img src="/logo.png" class="site-logo" alt="Cat News"></header>
<article><h1>Cats in pictures</h1>
<p>${words.repeat(4)}<img src="/icon.png" width="16" height="16" alt="paw"></p>
<figure><img src="/photo.jpg" width="1600" height="1000" alt="A colour photo of a cat"><figcaption>The cat in the garden.</figcaption></figure>
<p>${words.repeat(3)}</p>
<figure><img src="/chart.png" alt="A chart of cats per year"><figcaption>Cats per year.</figcaption></figure>
<p>${words.repeat(3)}</p>
<figure><img src="/photo-800.jpg" srcset="/photo-400.jpg 400w, /photo-800.jpg 800w, /photo-1600.jpg 1600w" sizes="100vw" width="800" height="500" alt="A srcset photo"><figcaption>Chosen by its width.</figcaption></figure>
<p>${words.repeat(3)}</p>
<figure><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" data-src="/lazy.jpg" class="lazyload" width="900" height="600" alt="A lazy photo"><figcaption>Loaded late by the page.</figcaption></figure>
<p>${words.repeat(3)}</p>
<figure><picture><source type="image/jxl" srcset="/cat.jxl"><source type="image/webp" srcset="/cat.webp"><img src="/cat-fallback.jpg" width="700" height="450" alt="A picture element"></picture><figcaption>From its sources.</figcaption></figure>
<p>${words.repeat(3)}<img src="/pixel.gif?id=7" width="1" height="1" alt=""></p>
<figure><svg width="480" height="240" viewBox="0 0 480 240" role="img" aria-label="A drawn chart"><rect width="480" height="240" fill="#fff"/><rect x="40" y="60" width="80" height="160" fill="#c00"/><rect x="200" y="20" width="80" height="200" fill="#00c"/></svg><figcaption>Drawn in the page.</figcaption></figure>
<p>${words.repeat(3)}</p>
<figure><div class="hero" style="background-image:url(/backdrop.jpg);width:500px;height:300px" aria-label="A backdrop photo"></div><figcaption>Painted by the style.</figcaption></figure>
<p>${words.repeat(3)}</p>
<figure><img src="${localOnly}/secret.png" width="640" height="400" alt="A local-only picture"><figcaption>On this device only.</figcaption></figure>
<p>${words.repeat(3)}</p>
</article></body></html>`;
}

// The order of the tests matters: the first needs pictures off and a site log without picture
// requests, and the second turns the switch and leaves it on grey.
describe("pictures in reading mode", () => {
  let browser: Browser;
  let ereader: BrowserContext;
  let searx: SearxServer;
  let app: RunningApp;
  let screen: Page;
  let site: Awaited<ReturnType<typeof serve>>;
  let local: Awaited<ReturnType<typeof serve>>;
  let articleUrl: string;

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    // Served under two names, as the plain photo and as the largest srcset candidate, so the
    // site's log tells by path which of them was fetched.
    const big = await photo(1600, 1000);
    // The article also names /cat.jxl, which has no entry here. A request for it would get a 404
    // but still be noted.
    const files = new Map<string, [string, Buffer]>([
      ["/photo.jpg", ["image/jpeg", big]],
      ["/chart.png", ["image/png", await chart()]],
      ["/photo-400.jpg", ["image/jpeg", await photo(400, 250)]],
      ["/photo-800.jpg", ["image/jpeg", await photo(800, 500)]],
      ["/photo-1600.jpg", ["image/jpeg", big]],
      ["/lazy.jpg", ["image/jpeg", await photo(900, 600)]],
      [
        "/cat.webp",
        [
          "image/webp",
          await sharp(await photo(700, 450))
            .webp()
            .toBuffer(),
        ],
      ],
      ["/cat-fallback.jpg", ["image/jpeg", await photo(700, 450)]],
      [
        "/icon.png",
        [
          "image/png",
          await sharp(await photo(16, 16))
            .png()
            .toBuffer(),
        ],
      ],
      [
        "/pixel.gif",
        [
          "image/gif",
          await sharp(await photo(1, 1))
            .gif()
            .toBuffer(),
        ],
      ],
      ["/logo.png", ["image/png", await chart()]],
      ["/backdrop.jpg", ["image/jpeg", await photo(1000, 600)]],
    ]);
    // The local-only server starts first because the article's markup needs its origin, and the
    // article is added to the files before the site serves them.
    local = await serve(LOCAL_ONLY, new Map([["/secret.png", ["image/png", await chart()]]]));
    files.set("/article", ["text/html; charset=utf-8", Buffer.from(article(local.origin))]);
    site = await serve(SITE, files);
    articleUrl = `${site.origin}/article`;

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [hostResolverRule([ADDRESS])],
    });
    // The e-reader gets a context of its own without scripts. The control screen is opened outside
    // it, with scripts on.
    ereader = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 600, height: 800 },
    });
    searx = await startSearxServer("oscar");
    // No picture setting is passed, so the app starts with its switch at off, where the first test
    // needs it. Only the site's origin is allowed among local addresses; the local-only one is
    // left out.
    app = await startApp({
      address: ADDRESS,
      searchUrl: `${searx.origin}/`,
      env: {
        PAGELARK_PAGES: "readable",
        PAGELARK_LOCAL_ALLOW: site.origin,
        PAGELARK_BROWSER_ARGS: testBrowserArgs([ADDRESS, SITE, LOCAL_ONLY]),
      },
    });
    // Stays open after the start, because the second test turns the picture switch on it.
    screen = await browser.newPage();
    await startServerFromScreen(app, screen);
    await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  });
  after(async () => {
    // The app goes first, so that it no longer holds connections to the servers closed after it.
    // The optional calls cover a setup that stopped halfway.
    await app?.stop();
    await searx?.close();
    await site?.close();
    await local?.close();
    await browser?.close();
  });

  // Opens the article through the app in a new e-reader page and waits for its heading, so a test
  // never looks at a page still on its way. The caller closes the page.
  const open = async (): Promise<Page> => {
    const page = await ereader.newPage();
    await page.goto(`http://${ADDRESS}:8080/webpage?site=${encodeURIComponent(articleUrl)}`);
    await page.locator("h1").waitFor();
    return page;
  };

  it("off: the pictures are their alt texts, and nothing is fetched", async () => {
    const page = await open();
    assert.equal(await page.locator("img").count(), 0);
    const text = await page.innerText("body");
    // The alt text in brackets has to be followed by the caption with nothing but white space
    // between, so the text stands where the picture was.
    assert.match(text, /\[A colour photo of a cat\]\s*The cat in the garden\./);
    assert.doesNotMatch(await page.content(), /\/picture\?/);
    // The page load itself may ask for the article and the site's icon. Comparing the rest with an
    // empty list makes a failure name the paths that were fetched.
    assert.deepEqual(
      site.seen.filter((seen) => seen.path !== "/article" && seen.path !== "/favicon.ico"),
      [],
    );
    await page.close();
  });

  it("grey: the article's pictures come grey through our route; the rest never", async () => {
    await screen.getByRole("switch", { name: "Pictures: off" }).click();
    // The switch carries its state in its name, so waiting for the new name makes sure the change
    // has arrived before the article is opened.
    await screen.getByRole("switch", { name: "Pictures: grey" }).waitFor();
    await screen.screenshot({ path: join(OUTPUT, "control-screen.png") });
    const page = await open();
    // Opening the page waited for its load event, so by now each picture has loaded or failed. A
    // natural width of 0 means it failed.
    const images = await page.locator("img").evaluateAll((all) =>
      all.map((image) => ({
        src: image.getAttribute("src") ?? "",
        alt: image.getAttribute("alt") ?? "",
        width: image.getAttribute("width"),
        height: image.getAttribute("height"),
        loaded: (image as HTMLImageElement).naturalWidth,
      })),
    );
    // Compares the whole list, so an icon, logo or tracking pixel among the pictures would fail
    // it. The local-only picture is in the list because its link is written into the page; it is
    // refused only when its picture is asked for.
    assert.deepEqual(
      images.map((image) => image.alt),
      [
        "A colour photo of a cat",
        "A chart of cats per year",
        "A srcset photo",
        "A lazy photo",
        "A picture element",
        "A drawn chart",
        "A backdrop photo",
        "A local-only picture",
      ],
    );
    for (const image of images) assert.match(image.src, /^\/picture\?doc=[^&]+&n=\d+$/);
    // No size of their own: each is made at the page's size within the width (below), and one
    // that cannot be had, such as the local-only one, is its alt text, not an empty box.
    assert.deepEqual(
      images.map((image) => [image.width, image.height]),
      images.map(() => [null, null]),
    );
    assert.match(await page.innerText("body"), /The cat in the garden\./);
    await page.screenshot({ path: join(OUTPUT, "grey-600x800.png"), fullPage: true });
    // The answer as sent: valid, and within the page's size with its pictures' markup.
    const sent = await (await fetch(page.url())).text();
    assert.deepEqual(await validityErrors(sent), []);
    // Counted in bytes as sent, since a character outside ASCII takes more than one.
    assert.ok(Buffer.byteLength(sent) <= 60_000);

    // Holds the pictures that were answered; the local-only one is checked and skipped before it
    // would be added.
    const made: { alt: string; type: string; bytes: number; meta: Metadata }[] = [];
    for (const image of images) {
      // Asks for the same links again from Node, to see the headers and bytes that the browser's
      // image elements do not show.
      const response = await fetch(`http://${ADDRESS}:8080${image.src}`);
      if (image.alt === "A local-only picture") {
        assert.equal(response.status, 404);
        assert.equal(image.loaded, 0, "the e-reader shows its alt text");
        continue;
      }
      assert.equal(response.status, 200, image.alt);
      assert.ok(image.loaded > 0, `${image.alt} shows on the e-reader`);
      // Private keeps shared caches from storing the picture, and 86400 seconds let the e-reader
      // reuse it for a day.
      assert.equal(response.headers.get("cache-control"), "private, max-age=86400");
      const body = Buffer.from(await response.arrayBuffer());
      const meta = await sharp(body).metadata();
      made.push({
        alt: image.alt,
        type: response.headers.get("content-type") ?? "",
        bytes: body.length,
        meta,
      });
    }
    for (const picture of made) {
      assert.ok(picture.bytes <= 60_000, `${picture.alt}: ${picture.bytes} bytes`);
      // The limit is 560 in a window 600 wide.
      assert.ok((picture.meta.width ?? 0) <= 560, `${picture.alt}: ${picture.meta.width} wide`);
      // One channel means the file itself is grey, not a colour picture whose channels happen to
      // be equal.
      assert.equal(picture.meta.channels, 1, `${picture.alt} is grey`);
      assert.equal(picture.meta.space, "b-w");
    }
    const byAlt = new Map(made.map((picture) => [picture.alt, picture]));
    const photoMade = byAlt.get("A colour photo of a cat");
    assert.equal(photoMade?.type, "image/jpeg");
    assert.equal(photoMade?.meta.isProgressive, false, "baseline JPEG");
    // The photo is 1600 wide at the site, so it must have been narrowed to exactly the limit.
    assert.equal(photoMade?.meta.width, 560);
    const chartMade = byAlt.get("A chart of cats per year");
    assert.equal(chartMade?.type, "image/png");
    assert.equal(byAlt.get("A drawn chart")?.type, "image/png");
    // Already under 560, the drawing keeps its own 480.
    assert.equal(byAlt.get("A drawn chart")?.meta.width, 480);
    // The srcset's candidate nearest the width; never enlarged.
    assert.equal(byAlt.get("A srcset photo")?.meta.width, 400);

    const paths = site.seen.map((seen) => seen.path);
    for (const wanted of [
      "/photo.jpg",
      "/chart.png",
      "/photo-400.jpg",
      "/lazy.jpg",
      "/cat.webp",
      "/backdrop.jpg",
    ]) {
      assert.ok(paths.includes(wanted), `${wanted} was fetched`);
    }
    for (const unwanted of [
      "/photo-800.jpg",
      "/photo-1600.jpg",
      "/cat-fallback.jpg",
      "/icon.png",
      "/pixel.gif",
      "/logo.png",
      "/cat.jxl",
    ]) {
      // Compared by its beginning because the log keeps queries: the pixel would appear as
      // "/pixel.gif?id=7" and an exact comparison would miss it.
      assert.ok(!paths.some((path) => path.startsWith(unwanted)), `${unwanted} was not fetched`);
    }
    const photoSeen = site.seen.find((seen) => seen.path === "/photo.jpg");
    assert.equal(photoSeen?.headers.referer, articleUrl, "with the page as its referrer");
    assert.match(photoSeen?.headers["user-agent"] ?? "", /Chrome\/[\d.]+/, "as the browser asks");
    assert.doesNotMatch(photoSeen?.headers["user-agent"] ?? "", /Headless/);
    // That server notes a request before answering it, so an empty list means that none arrived.
    assert.deepEqual(local.seen, [], "nothing reached the local-only service");
    // The log line shows that the app did try the address and was stopped, so the empty list above
    // is not just a picture nobody asked for.
    await app.waitForLog(`Refused a connection to ${LOCAL_ONLY}:`);

    // Another e-reader has none of this reading's pictures.
    assert.equal(await statusFrom(OTHER_READER, `http://${ADDRESS}:8080${images[0]?.src}`), 404);

    // Asked again, it comes from memory.
    const before = site.seen.length;
    const again = await fetch(`http://${ADDRESS}:8080${images[0]?.src}`);
    assert.equal(again.status, 200);
    assert.equal(site.seen.length, before);
    await page.close();

    const settings = JSON.parse(readFileSync(join(app.dataDir, "settings"), "utf8")) as unknown;
    // Compares the whole file, so the turned switch must be there and the values given through the
    // environment must not be.
    assert.deepEqual(settings, { pictures: "grey" });
  });
});
