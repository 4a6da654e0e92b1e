// Pictures in reading mode: the recorded article pages viewed through two apps reading pages, one
// with pictures off and one grey, in turn (the answer page alone: its pictures come only when an
// e-reader asks); then one picture of each kind asked of the grey app as an e-reader asks (the
// first time fetched through the guard and converted, the next from memory), and the conversion
// alone on this process, beside the original's size.
import { setMaxListeners } from "node:events";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { sharpPictures } from "../src/adapters/sharp-pictures/sharp-pictures.js";
import { PICTURE_LIMITS } from "../src/article/pictures/picture-service.js";
import type { RunningApp } from "../test/helpers/app-process.js";
import { hostResolverRule } from "../test/helpers/chromium.js";
import { descendants } from "../test/helpers/processes.js";
import {
  type ArticlePage,
  type ArticleServer,
  articlesDir,
  loadArticlePages,
  startArticleServer,
} from "./article-pages.js";
import { httpGet, median, sleep, startServing } from "./measure.js";
import { largePictures, rssMiB } from "./picture-memory.js";
import type { Figure } from "./table.js";

/**
 * Both apps answer on port 8080 and run at the same time, so offHost and greyHost must be
 * different addresses. picturesHost is a third server's address, on a port the system picks.
 */
export interface PicturesBench {
  /** The LAN addresses of the two apps, pictures off and grey. */
  readonly offHost: string;
  readonly greyHost: string;
  /** Where the pictures of the last part are served, a site of the "web". */
  readonly picturesHost: string;
  readonly searchUrl: string;
  /** Loopback hosts the apps' Chromium must reach. */
  readonly reachable: readonly string[];
  /**
   * Timed rounds for each page and mode. An untimed round comes before them, so 4 here means five
   * passes over a page. At 0 no times would be gathered and the medians would have nothing to work
   * on.
   */
  readonly rounds: number;
  readonly answerTimeoutS: number;
}

/**
 * How many times the conversion alone is run for each picture; the median of these times is the
 * reference, so one slow run barely moves it.
 */
const CONVERSIONS = 15;

/**
 * The pictures and their site come first, then the article server, then the apps: an app is
 * started with the origins of both servers in its allow list, and the site's port is known only
 * once it listens.
 */
export async function measurePictures(bench: PicturesBench, notes: string[]): Promise<Figure[]> {
  const figures: Figure[] = [];
  const originals = await originalPictures();
  const site = await pictureSite(bench.picturesHost, originals);
  // Stays empty when the recordings can't be read. The run then goes on with a note: the article
  // server starts without pages, the article views are left out, and the picture figures are still
  // made.
  let pages: ArticlePage[] = [];
  try {
    pages = loadArticlePages(articlesDir());
  } catch {
    notes.push("The recorded article pages were not found: no article views with pictures.");
  }
  const server = await startArticleServer(pages);
  // An app is added as soon as it is ready, so if the second fails to start, the finally block
  // still stops the first.
  const apps: RunningApp[] = [];
  try {
    const start = async (host: string, pictures: string) => {
      const app = await readyApp(host, bench, server, site.origin, pictures);
      apps.push(app);
      return app;
    };
    await start(bench.offHost, "off");
    await start(bench.greyHost, "grey");
    if (pages.length > 0) figures.push(...(await articleViews(bench, server, pages, notes)));

    // One picture of each kind, as the grey app's e-reader asks for it.
    const figurePage = await httpGet(
      `http://${bench.greyHost}:8080/webpage?site=${encodeURIComponent(`${site.origin}/article`)}`,
    );
    // The addresses stand in HTML attributes, so `&amp;` is turned back to `&` before they can be
    // requested: `/picture?a=1&amp;b=2` becomes `/picture?a=1&b=2`. Matches come in page order,
    // which is the order of originals.
    const addresses = [...figurePage.body.matchAll(/src="(\/picture\?[^"]+)"/g)].map((found) =>
      (found[1] ?? "").replaceAll("&amp;", "&"),
    );
    // Addresses and originals are paired by index below. With one picture missing, the times would
    // be reported under the wrong name or a request would go to "undefined", so the run stops here
    // with the page as evidence.
    if (addresses.length !== originals.length) {
      throw new Error(`the figure page shows ${addresses.length} pictures: ${figurePage.body}`);
    }
    const convert = sharpPictures();
    const target = {
      maxWidth: 560,
      maxBytes: PICTURE_LIMITS.maxBytes,
      minSize: PICTURE_LIMITS.minSize,
    };
    // The pictures are handled one after another, and the conversions alone start after both
    // requests have ended, so the timings don't compete with each other.
    for (const [i, original] of originals.entries()) {
      const url = `http://${bench.greyHost}:8080${addresses[i]}`;
      // Must be the first request for this address: viewing the page with httpGet brings the HTML
      // but not its pictures, so nothing has asked for it yet. The second request depends on this
      // one having been read to its end.
      const first = await timedPicture(url);
      const again = await timedPicture(url);
      const alone: number[] = [];
      for (let n = 0; n < CONVERSIONS; n++) {
        const started = performance.now();
        await convert({ kind: "file", bytes: original.bytes }, target);
        alone.push(performance.now() - started);
      }
      // Sizes are in thousands of bytes: a body of 48,000 bytes gives 48 and meets the goal, one
      // of 61,000 gives 61 and misses it.
      figures.push(
        {
          name: `picture, ${original.name}: first request (fetched and converted)`,
          value: first.ms,
          unit: "ms",
          reference: { name: "the conversion alone", value: median(alone) },
        },
        {
          name: `picture, ${original.name}: asked again (from memory)`,
          value: again.ms,
          unit: "ms",
        },
        {
          name: `picture, ${original.name}: ${first.type}, ${first.width} px wide`,
          value: first.bytes / 1000,
          unit: "KB",
          reference: { name: "the original", value: original.bytes.length / 1000 },
          goal: { text: "<= 60 KB", on: "value", atMost: 60 },
        },
      );
    }
  } finally {
    // The apps stop before the servers they fetch from: a server's close resolves once its
    // connections have ended, and a running app could still hold some.
    for (const app of apps) await app.stop();
    await server.close();
    await site.close();
  }
  return figures;
}

/**
 * Reduces in two steps: a median per page and mode, then medians over the pages. The ratio is
 * taken page by page, so it can differ from value over reference: off 100, 200, 400 and grey 110,
 * 180, 440 give medians 200 and 180, but page ratios 1.1, 0.9, 1.1 and so a median ratio of 1.1.
 */
async function articleViews(
  bench: PicturesBench,
  server: ArticleServer,
  pages: readonly ArticlePage[],
  notes: string[],
): Promise<Figure[]> {
  // Throws on an answer other than 200, so the time of an error page can't slip into the samples
  // as a quick view.
  const view = async (host: string, page: ArticlePage) => {
    const site = encodeURIComponent(server.addressOf(page));
    const answer = await httpGet(`http://${host}:8080/webpage?site=${site}`);
    if (answer.status !== 200) {
      throw new Error(`${page.key.slice(0, 8)} on ${host} answered ${answer.status}`);
    }
    return answer;
  };
  const ratios: number[] = [];
  const offMs: number[] = [];
  const greyMs: number[] = [];
  let pictures = 0;
  let withPictures = 0;
  for (const page of pages) {
    const off: number[] = [];
    const grey: number[] = [];
    // Starts at 0 and includes bench.rounds: round 0 warms both apps up with the page and counts
    // its pictures, and rounds 1 onwards are timed.
    for (let round = 0; round <= bench.rounds; round++) {
      // The order flips each round, so neither mode has the steady benefit of coming second: round
      // 1 asks grey first, round 2 off first.
      const order = round % 2 === 0 ? ["off", "grey"] : ["grey", "off"];
      for (const mode of order) {
        const answer = await view(mode === "off" ? bench.offHost : bench.greyHost, page);
        // Counting here, in the one untimed round, counts a page's pictures once however many
        // rounds follow; the continue keeps the warm-up time out of both lists.
        if (round === 0) {
          if (mode === "grey") {
            // A global match gives null, not an empty list, when the page has no picture, hence
            // the fallback to 0.
            const shown = answer.body.match(/<img src="\/picture\?/g)?.length ?? 0;
            pictures += shown;
            if (shown > 0) withPictures++;
          }
          continue;
        }
        (mode === "off" ? off : grey).push(answer.ms);
      }
    }
    offMs.push(median(off));
    greyMs.push(median(grey));
    ratios.push(median(grey) / median(off));
  }
  notes.push(
    `Pictures: ${withPictures} of the ${pages.length} recorded article pages show pictures in grey, ` +
      `${pictures} on their first answer pages.`,
  );
  return [
    {
      name: `article page view, pictures grey (${pages.length} pages)`,
      value: median(greyMs),
      unit: "ms",
      reference: { name: "pictures off, same pages", value: median(offMs) },
      ratio: median(ratios),
      goal: { text: "median page ratio <= 1.1", on: "ratio", atMost: 1.1 },
    },
  ];
}

/**
 * The path is compared with the request's URL as it stands, and the type is sent as the content
 * type. The bytes serve three ends: what the site sends, the input of the conversion alone, and
 * the size the answer is set against.
 */
interface Original {
  readonly name: string;
  readonly path: string;
  readonly type: string;
  readonly bytes: Buffer;
}

/** A large colour photo and a chart, made here: a photo's tones over gradients, flat bars. */
async function originalPictures(): Promise<Original[]> {
  const width = 2400;
  const height = 1600;
  // Three bytes a pixel, without padding: 2400 × 1600 × 3 = 11,520,000 bytes.
  const data = Buffer.alloc(width * height * 3);
  // A fixed seed rather than Math.random, so the noise is the same in each run and the photo's
  // figures can be compared between runs.
  let seed = 7;
  const noise = () => {
    // A linear congruential step: the new seed stays below 2^31, so the result lies from 0 up to,
    // but not including, 24. From seed 7 the first step gives 1,282,168,116, which is about 14.3
    // as noise.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return (seed / 2 ** 31) * 24;
  };
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    // Rings around the point (1200, 700), from -50 to 50, repeating about every 565 pixels (2π ×
    // 90). They are added to red and blue and taken from green, so the hue shifts along with the
    // brightness.
    const ring = Math.sin(Math.hypot(x - 1200, y - 700) / 90) * 50;
    data[i * 3] = 90 + (x * 120) / width + ring + noise();
    data[i * 3 + 1] = 60 + (y * 140) / height - ring + noise();
    data[i * 3 + 2] = 140 + ring + noise();
  }
  // The buffer is bare samples with no header, so sharp must be told the width, height and
  // channels; they have to match the layout filled above.
  const photo = await sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
  // SVG's y grows downwards, so a bar of height h starts at 880 - h to stand on the axis at 880:
  // the first, 220 high, has its top at 660. The sixth starts at x = 140 + 5 × 230 = 1290 and ends
  // at 1440, inside the axis line.
  const bars = [220, 520, 380, 700, 160, 610]
    .map(
      (h, i) => `<rect x="${140 + i * 230}" y="${880 - h}" width="150" height="${h}" fill="#2a6"/>`,
    )
    .join("");
  // sharp draws the SVG and keeps the pixels as a PNG. The label names no font, so the machine's
  // own is used and the PNG's bytes can differ a little between machines.
  const chart = await sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000"><rect width="1600" height="1000" fill="#fff"/>' +
        `${bars}<line x1="100" y1="880" x2="1540" y2="880" stroke="#000" stroke-width="4"/>` +
        '<text x="620" y="960" font-size="52">Rain per month</text></svg>',
    ),
  )
    .png()
    .toBuffer();
  return [
    {
      name: "2400 × 1600 colour photo (JPEG)",
      path: "/photo.jpg",
      type: "image/jpeg",
      bytes: photo,
    },
    { name: "1600 × 1000 chart (PNG)", path: "/chart.png", type: "image/png", bytes: chart },
  ];
}

/**
 * Serves one article showing the originals in their given order, and the originals themselves. The
 * caller relies on that order to match the pictures of the app's page to their names.
 */
async function pictureSite(host: string, originals: readonly Original[]) {
  const figures = originals
    .map(
      (o) =>
        `<figure><img src="${o.path}" alt="${o.name}"><figcaption>${o.name}</figcaption></figure>`,
    )
    .join("\n");
  // Repeated before and after the figures to give the page a body of text, since the apps are run
  // with readable pages and have to find an article here.
  const words = "A few words of the article around its figures, to make it one. ".repeat(12);
  const article =
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Figures</title></head>` +
    `<body><article><h1>Figures</h1><p>${words}</p>${figures}<p>${words}</p></article></body></html>`;
  const server: Server = createServer((request, response) => {
    const original = originals.find((o) => o.path === request.url);
    if (original !== undefined) {
      return void response.writeHead(200, { "content-type": original.type }).end(original.bytes);
    }
    if (request.url === "/article") {
      return void response.writeHead(200, { "content-type": "text/html" }).end(article);
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port; the address can be read only after listening has
  // begun, so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Times a request as an e-reader would feel it, from asking to the last byte, and then reads what
 * kind of picture came back.
 */
async function timedPicture(url: string) {
  const started = performance.now();
  const response = await fetch(url);
  // The body is read inside the timed span, since fetch resolves at the headers; looking at the
  // picture's metadata comes after the clock has stopped.
  const body = Buffer.from(await response.arrayBuffer());
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  const meta = await sharp(body).metadata();
  return {
    ms,
    bytes: body.length,
    type: meta.format === "png" ? "PNG" : meta.isProgressive ? "progressive JPEG" : "baseline JPEG",
    width: meta.width ?? 0,
  };
}

/**
 * Both apps get the same settings except for their address and the pictures mode, so a difference
 * between their times can be put down to the pictures. The allow list holds both local servers,
 * separated by a space.
 */
function readyApp(
  host: string,
  bench: PicturesBench,
  server: ArticleServer,
  siteOrigin: string,
  pictures: string,
): Promise<RunningApp> {
  return startServing({
    address: host,
    searchUrl: bench.searchUrl,
    env: {
      PAGELARK_BROWSER_ARGS: `"${server.resolverRuleWith([host, bench.picturesHost, ...bench.reachable])}"`,
      PAGELARK_ANSWER_TIMEOUT: String(bench.answerTimeoutS),
      PAGELARK_PAGES: "readable",
      PAGELARK_PICTURES: pictures,
      PAGELARK_PAGE_KB: "60",
      PAGELARK_LOCAL_ALLOW: `${server.origin} ${siteOrigin}`,
    },
  });
}

/**
 * Shared by measurePictureSharing and measurePictureMemory. Each starts its own app on port 8080
 * of appHost, so they must run one after the other.
 */
export interface PictureSharingBench {
  /** The app's LAN address. */
  readonly appHost: string;
  /** The pictures' site; the flooding e-reader sends from this address too. */
  readonly siteHost: string;
  readonly searchUrl: string;
  readonly reachable: readonly string[];
  readonly answerTimeoutS: number;
}

/**
 * Pictures on the flooding page, each with its own address, so that none can be answered by
 * another's result.
 */
const FLOOD = 32;
/**
 * Photos timed in each state. The calm page therefore has 2 × 3 + 1 = 7: one to warm up, three
 * quiet, three during the flood.
 */
const TIMED = 3;
/** How long the app is left alone after its large pictures, before its memory is read again. */
const SETTLE_MS = 30_000;
/** How long a ready app is left before its idle size is read. */
const IDLE_MS = 3000;
/**
 * Time between memory readings while pictures are made. A longer gap would miss more of the short
 * peaks; a shorter one makes the bench itself busier.
 */
const SAMPLE_MS = 20;

/**
 * Pictures beside other e-readers: another e-reader's picture, quiet and while one client floods
 * the app with pictures from a server that never answers.
 */
export async function measurePictureSharing(
  bench: PictureSharingBench,
  notes: string[],
): Promise<Figure[]> {
  // Started before the app, whose allow list needs the site's origin.
  const site = await sharingSite(bench.siteHost);
  let app: RunningApp | undefined;
  // One signal for the whole flood. It is aborted in the normal course and again in the finally
  // block, where a second abort does nothing and a first one ends the flood after a failure.
  const leave = new AbortController();
  try {
    app = await startServing({
      address: bench.appHost,
      searchUrl: bench.searchUrl,
      env: {
        PAGELARK_BROWSER_ARGS: `"${hostResolverRule([bench.appHost, bench.siteHost, ...bench.reachable])}"`,
        PAGELARK_ANSWER_TIMEOUT: String(bench.answerTimeoutS),
        PAGELARK_PAGES: "readable",
        PAGELARK_PICTURES: "grey",
        PAGELARK_LOCAL_ALLOW: site.origin,
      },
    });
    const origin = `http://${bench.appHost}:8080`;
    // The optional local address makes a request leave from another address of this machine, which
    // is how one process plays two clients to the app.
    const view = (path: string, from?: string) =>
      httpGet(`${origin}/webpage?site=${encodeURIComponent(site.origin + path)}`, {
        localAddress: from,
      });
    // The other e-reader's photos, each fetched and converted: the first ones quiet.
    const calm = await view("/calm");
    // The seven photos have the same bytes but different addresses (`?v=0` to `?v=6`), and none is
    // asked for twice, so the quiet and flooded times measure the same work.
    const photos = pictureAddresses(origin, calm.body);
    if (photos.length !== TIMED * 2 + 1) throw new Error(`the calm page shows ${photos.length}`);
    // The first photo's time is dropped, so what the app has to start for its first picture
    // doesn't weigh on the quiet times and flatter the comparison.
    await httpGet(photos[0] ?? "");
    const quiet: number[] = [];
    for (const url of photos.slice(1, TIMED + 1)) quiet.push((await httpGet(url)).ms);

    // One client floods: every picture of its page, from a server that never answers.
    const flooder = bench.siteHost;
    const floodPage = await view("/flood", flooder);
    const floodPictures = pictureAddresses(origin, floodPage.body);
    // A long page is answered in parts, and the pictures of later parts aren't in the first
    // answer, so the part links have to be followed to gather the whole flood.
    const parts = [...floodPage.body.matchAll(/href="(\/part\?[^"]+)"/g)].map(
      (found) => origin + (found[1] ?? "").replaceAll("&amp;", "&"),
    );
    // The parts may link to one another, back as well as forward. Remembering those visited is
    // what ends the loop; otherwise two parts linking to each other would refill the queue
    // forever.
    const seen = new Set<string>();
    for (let part = parts.shift(); part !== undefined; part = parts.shift()) {
      if (seen.has(part)) continue;
      seen.add(part);
      const html = (await httpGet(part, { localAddress: flooder })).body;
      floodPictures.push(...pictureAddresses(origin, html));
      parts.push(
        ...[...html.matchAll(/href="(\/part\?[^"]+)"/g)].map(
          (f) => origin + (f[1] ?? "").replaceAll("&amp;", "&"),
        ),
      );
    }
    // Each flooding request listens on the same signal, and Node warns of a possible leak when
    // listeners pass its limit. Twice FLOOD, 64, leaves room above the expected 32.
    setMaxListeners(FLOOD * 2, leave.signal);
    // Duplicates are dropped so an address is asked once. The catch turns an aborted request into
    // undefined, so leaving neither raises an unhandled rejection nor makes the later Promise.all
    // fail.
    const flooding = [...new Set(floodPictures)].map((url) =>
      httpGet(url, { localAddress: flooder, signal: leave.signal }).catch(() => undefined),
    );
    // Waits until at least three of the flood's fetches hang at the site. Timing sooner could
    // measure the photos before the app is really under load.
    while (site.open() < 3) await new Promise((resolve) => setTimeout(resolve, 50));
    const flooded: number[] = [];
    let wrong = 0;
    // Photos 4 to 6, not asked for before, so they have to be fetched and converted just as the
    // quiet ones were.
    for (const url of photos.slice(TIMED + 1)) {
      const got = await httpGet(url);
      // A failed photo doesn't stop the run, but its time says nothing about a picture made, so it
      // marks the figure as not valid.
      if (got.status !== 200) wrong++;
      flooded.push(got.ms);
    }
    // The flood must be dropped before it is awaited: its pictures come from a server that stays
    // silent, so waiting first would last as long as the app lets those requests hang.
    leave.abort();
    await Promise.all(flooding);
    notes.push(
      `Pictures beside a flood: ${new Set(floodPictures).size} pictures asked at once by one client, from a ` +
        "server that never answers; the other e-reader's photos asked one after another.",
    );

    // Slowest is set against slowest, as a single long wait is what a reader notices: 600 ms
    // flooded beside 250 ms quiet is 2.4 times, within the goal of 3.
    return [
      {
        name: `another e-reader's picture while one client floods ${FLOOD} pictures (slowest of ${TIMED})`,
        value: Math.max(...flooded),
        unit: "ms",
        reference: { name: "the same, quiet", value: Math.max(...quiet) },
        goal: { text: "<= 3 x quiet", on: "ratio", atMost: 3 },
        valid: wrong === 0,
      },
    ];
  } finally {
    leave.abort();
    await app?.stop();
    await site.close();
  }
}

/**
 * Gives full addresses in page order and keeps duplicates. The pattern expects src to be the first
 * attribute of the img, in double quotes, and a page without such pictures gives an empty list.
 */
function pictureAddresses(origin: string, html: string): string[] {
  return [...html.matchAll(/<img src="(\/picture\?[^"]+)"/g)].map(
    (found) => origin + (found[1] ?? "").replaceAll("&amp;", "&"),
  );
}

/**
 * The app's memory around its pictures, in an app of its own: Node's resident size idle (no
 * picture made yet), at its peak while eight large pictures (JPEG, PNG, WebP, SVG) asked at once
 * are fetched and made, and once it has been left alone; and the converter's, which is gone by then.
 */
export async function measurePictureMemory(
  bench: PictureSharingBench,
  notes: string[],
): Promise<Figure[]> {
  const site = await sharingSite(bench.siteHost);
  let app: RunningApp | undefined;
  try {
    app = await startServing({
      address: bench.appHost,
      searchUrl: bench.searchUrl,
      env: {
        PAGELARK_BROWSER_ARGS: `"${hostResolverRule([bench.appHost, bench.siteHost, ...bench.reachable])}"`,
        PAGELARK_ANSWER_TIMEOUT: String(bench.answerTimeoutS),
        PAGELARK_PAGES: "readable",
        PAGELARK_PICTURES: "grey",
        PAGELARK_LOCAL_ALLOW: site.origin,
      },
    });
    const pid = app.child.pid ?? 0;
    await sleep(IDLE_MS);
    // The reference of both memory figures, so it has to be read before the page with the large
    // pictures is opened.
    const idle = rssMiB(pid);
    const origin = `http://${bench.appHost}:8080`;
    const page = await httpGet(
      `${origin}/webpage?site=${encodeURIComponent(`${site.origin}/heavy`)}`,
    );
    const pictures = pictureAddresses(origin, page.body);
    // Begins with a reading of its own, so there is a peak even if the pictures are done before
    // the first sample.
    let peak = rssMiB(pid);
    let converterPeak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMiB(pid));
      // Converters running at the same moment are added up before the maximum is taken: two at 80
      // and 60 MiB count as 140.
      converterPeak = Math.max(
        converterPeak,
        converters(pid).reduce((sum, p) => sum + rssMiB(p), 0),
      );
    }, SAMPLE_MS);
    // The sampler is cleared when a request fails too; left running, it would keep this process
    // alive and go on reading an app that has been stopped.
    const made = await Promise.all(pictures.map((url) => httpGet(url))).finally(() =>
      clearInterval(sampler),
    );
    // A last reading for growth since the latest sample.
    peak = Math.max(peak, rssMiB(pid));
    const right = made.filter((got) => got.status === 200).length;
    // Both readings after the wait belong together: the app's settled size, and whether a
    // converter is still running.
    await sleep(SETTLE_MS);
    const settled = rssMiB(pid);
    const left = converters(pid).length;
    notes.push(
      `Pictures' memory: ${right} of ${pictures.length} large pictures made (${site.heavyNames.join(", ")}), ` +
        `asked at once; answers ${made.map((got) => got.ms.toFixed(0)).join(", ")} ms; ` +
        `the converter's process at most ${converterPeak.toFixed(0)} MiB, ` +
        `${left === 0 ? "gone" : "still there"} ${SETTLE_MS / 1000} s after.`,
    );
    // With a picture missing, less work was done and the memory would look better than it is, so
    // all three figures count only when all answers were 200.
    const valid = right === pictures.length;
    return [
      {
        name: `app memory (Node) at its peak while ${pictures.length} large pictures are made`,
        value: peak,
        unit: "MiB",
        reference: { name: "idle, before any picture", value: idle },
        valid,
      },
      {
        name: `app memory (Node) ${SETTLE_MS / 1000} s after them`,
        value: settled,
        unit: "MiB",
        reference: { name: "idle, before any picture", value: idle },
        goal: { text: "<= 1.3 x idle", on: "ratio", atMost: 1.3 },
        valid,
      },
      {
        name: `picture answer, ${pictures.length} large pictures asked at once (median)`,
        value: median(made.map((got) => got.ms)),
        unit: "ms",
        valid,
      },
    ];
  } finally {
    await app?.stop();
    await site.close();
  }
}

/** The app's picture converters: the processes below it that run converter.js. */
function converters(pid: number): number[] {
  return descendants(pid).filter((child) => {
    try {
      // Linux gives a process's arguments here as one string with NUL between them, so a plain
      // search finds the script whatever folder it is started from.
      return readFileSync(`/proc/${child}/cmdline`, "utf8").includes("converter.js");
    } catch {
      // Ended meanwhile: not there.
      return false;
    }
  });
}

/** The site of this part: a calm article of photos, a flooding one, eight large pictures. */
async function sharingSite(host: string) {
  // Noise is tiled over the grey because a flat picture would shrink to almost nothing as a JPEG
  // and be too easy to fetch and convert.
  const photo = await sharp({
    create: { width: 1600, height: 1000, channels: 3, background: "#888" },
  })
    .composite([{ input: await noiseTile(), tile: true }])
    .jpeg({ quality: 85 })
    .toBuffer();
  // The prefix keeps these addresses apart from the site's other ones. heavyNames later cuts seven
  // characters, "/heavy" and the slash after it, so "/heavy/a.png" is reported as "a.png".
  const heavy = (await largePictures()).map((picture) => ({
    ...picture,
    path: `/heavy${picture.path}`,
  }));
  const words = "Words of the article around its figures, enough to make it one to read. ";
  // Text stands before, between and after the figures, so that they read as part of an article and
  // not as a bare gallery.
  const page = (title: string, sources: string[]) =>
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><article><h1>${title}</h1><p>${words.repeat(4)}</p>` +
    sources
      .map(
        (src, n) =>
          `<p>${words.repeat(3)}</p><figure><img src="${src}" width="1600" height="1000" alt="Figure ${n}"><figcaption>Figure ${n}.</figcaption></figure>`,
      )
      .join("") +
    `<p>${words.repeat(3)}</p></article></body></html>`;
  // Looked up by the exact path before the pictures are tried, so "/heavy" gives the page while
  // the longer paths under it give the pictures.
  const pages = new Map([
    [
      "/calm",
      page(
        "Calm",
        Array.from({ length: TIMED * 2 + 1 }, (_, n) => `/photo.jpg?v=${n}`),
      ),
    ],
    [
      "/flood",
      page(
        "Flood",
        Array.from({ length: FLOOD }, (_, n) => `/never/${n}.jpg`),
      ),
    ],
    [
      "/heavy",
      page(
        "Heavy",
        heavy.map((h) => h.path),
      ),
    ],
  ]);
  // The requests left hanging at this moment; measurePictureSharing polls its size to learn that
  // the flood has taken hold.
  const open = new Set<unknown>();
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "";
    const html = pages.get(path);
    if (html !== undefined)
      return void response.writeHead(200, { "content-type": "text/html" }).end(html);
    // Matches by prefix, so that `/photo.jpg?v=0` and the others share one buffer while remaining
    // separate pictures to the app.
    if (path.startsWith("/photo.jpg"))
      return void response.writeHead(200, { "content-type": "image/jpeg" }).end(photo);
    const big = heavy.find((h) => h.path === path);
    if (big !== undefined)
      return void response.writeHead(200, { "content-type": big.type }).end(big.bytes);
    // Returns without touching the response, so the client waits until it gives up. The entry goes
    // when the socket closes, as no answer will ever mark its end.
    if (path.startsWith("/never/")) {
      open.add(request);
      request.socket.once("close", () => open.delete(request));
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    // A function rather than a number, since the count changes while the caller is polling.
    open: () => open.size,
    heavyNames: heavy.map((h) => `${h.path.slice(7)} ${(h.bytes.length / 1e6).toFixed(1)} MB`),
    // Connections are cut first: close waits for those in use, and the ones under `/never/` would
    // not end by themselves.
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Random in each run, so the photo's exact size varies slightly from run to run. PNG is lossless,
 * so the noise reaches the photo unsoftened.
 */
async function noiseTile(): Promise<Buffer> {
  const size = 256;
  const data = Buffer.alloc(size * size * 3);
  for (let i = 0; i < data.length; i++) data[i] = Math.floor(Math.random() * 255);
  return sharp(data, { raw: { width: size, height: size, channels: 3 } })
    .png()
    .toBuffer();
}
