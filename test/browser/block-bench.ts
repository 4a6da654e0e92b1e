// Run by hand: node dist/test/browser/block-bench.js
// Times a page of 30 slow images with each way of keeping images out of the off-screen browser.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";

const IMAGES = 30;
const IMAGE_DELAY_MS = 50;
const RUNS = 15;
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/**
 * Counted by the server, so it shows what really got through a strategy; set back to 0 before each
 * kind of page.
 */
let imagesServed = 0;
const server = createServer((request, response) => {
  // Without this the browser could answer repeated loads from its cache and the delay would be
  // measured only once.
  const noStore = { "cache-control": "no-store" };
  if (request.url?.startsWith("/img/") === true || request.url?.startsWith("/pic?") === true) {
    imagesServed++;
    // The delay makes an image that gets through cost visible time in the load event.
    setTimeout(() => {
      response.writeHead(200, { ...noStore, "content-type": "image/gif" });
      response.end(GIF);
    }, IMAGE_DELAY_MS);
    return;
  }
  if (request.url?.startsWith("/css/") === true) {
    response.writeHead(200, { ...noStore, "content-type": "text/css" });
    response.end("p { margin: 0 }");
    return;
  }
  if (request.url?.startsWith("/styled") === true) {
    // Thirty stylesheets and no images: what blocking costs the resources it lets through.
    const links = Array.from(
      { length: IMAGES },
      (_, i) => `<link rel="stylesheet" href="/css/${i}.css">`,
    );
    response.writeHead(200, { ...noStore, "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>styled</title>${links.join("")}<p>Hello</p>`);
    return;
  }
  // /named has image addresses with an extension, / has addresses without one.
  const named = request.url?.startsWith("/named") === true;
  // The two forms tell blocking by address apart from blocking by type: "/pic?id=3" has no
  // extension for a pattern to match.
  const source = (i: number) => (named ? `/img/${i}.gif` : `/pic?id=${i}`);
  const images = Array.from({ length: IMAGES }, (_, i) => `<img src="${source(i)}">`).join("");
  response.writeHead(200, { ...noStore, "content-type": "text/html; charset=utf-8" });
  response.end(`<!doctype html><title>images</title><p>Hello</p>${images}`);
});
// Port 0 lets the system pick a free port, which is read back for the base address.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [hostResolverRule()],
});

const EXTENSIONS = ["gif", "png", "jpg", "jpeg", "webp", "avif", "svg", "ico", "mp4", "webm"];
const BLOCKED_TYPES = new Set(["image", "media", "font"]);

/** Sets a way of blocking up; the answer, when there is one, takes it down. */
type Strategy = (page: Page, cdp: CDPSession) => Promise<void | (() => Promise<void>)>;
/**
 * Each strategy gets a fresh page and its CDP session. Those that act on the page end with its
 * context; one that reaches further must return a function that undoes it.
 */
const strategies: Record<string, Strategy> = {
  "engine defaults": async () => {},
  "Network.setBlockedURLs": async (_page, cdp) => {
    await cdp.send("Network.enable");
    // Two patterns for each extension, such as "*.gif" and "*.gif?*", since an address may carry a
    // query behind its extension.
    const urls = EXTENSIONS.flatMap((ext) => [`*.${ext}`, `*.${ext}?*`]);
    await cdp.send("Network.setBlockedURLs", { urls });
  },
  "page.route by type": async (page) => {
    // Every request makes a round trip through this process, also those that go on, which is the
    // cost the stylesheet page shows.
    await page.route("**/*", (route) =>
      BLOCKED_TYPES.has(route.request().resourceType()) ? route.abort() : route.continue(),
    );
  },
  // On the browser's own session, so that the frames of other sites are covered too.
  "CDP Fetch by type": async () => {
    const cdp = await browser.newBrowserCDPSession();
    cdp.on("Fetch.requestPaused", (event) => {
      // Failing a request can itself fail, for instance when the page has already gone; the error
      // is printed so that it doesn't become an unhandled rejection.
      cdp
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" })
        .then(undefined, (error: unknown) => console.error(error));
    });
    // Only requests of these types are paused, so stylesheets and documents pass without a round
    // trip.
    await cdp.send("Fetch.enable", {
      patterns: (["Image", "Media", "Font"] as const).map((resourceType) => ({
        resourceType,
        requestStage: "Request" as const,
      })),
    });
    // The session belongs to the browser and would outlive the context, so it is detached before
    // another strategy is timed.
    return () => cdp.detach();
  },
};

try {
  for (const [name, setUp] of Object.entries(strategies)) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const takeDown = await setUp(page, cdp);
    for (const path of ["/named", "/", "/styled"]) {
      const times: number[] = [];
      imagesServed = 0;
      // Runs 0 to 15 make sixteen loads, of which fifteen are timed.
      for (let run = 0; run <= RUNS; run++) {
        const started = performance.now();
        await page.goto(`${base}${path}?run=${run}`, { waitUntil: "load" });
        if (run > 0) times.push(performance.now() - started); // the first run warms up
      }
      times.sort((a, b) => a - b);
      // With fifteen sorted times this is index 7, the middle one.
      const median = times[Math.floor(times.length / 2)] ?? Number.NaN;
      // The warm-up load is counted by the server as well, hence the extra one: 30 images in each
      // of 16 loads are 480, and 480 / 16 gives 30.
      const served = imagesServed / (RUNS + 1);
      const label =
        { "/named": "with .gif", "/": "no extension", "/styled": "stylesheets" }[path] ?? path;
      console.log(
        `${name.padEnd(24)} ${label.padEnd(13)} median ${median.toFixed(0).padStart(4)} ms, images served per load ${served.toFixed(0)}`,
      );
    }
    await takeDown?.();
    await context.close();
  }
} finally {
  // The browser goes first, since the server's close waits for connections that are still open.
  await browser.close();
  server.close();
}
