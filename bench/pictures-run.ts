// Pictures in reading mode: the recorded article pages viewed through two apps reading pages, one
// with pictures off and one grey, in turn (the answer page alone: its pictures come only when an
// e-reader asks); then one picture of each kind asked of the grey app as an e-reader asks (the
// first time fetched through the guard and converted, the next from memory), and the conversion
// alone on this process, beside the original's size.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { sharpPictures } from "../src/adapters/sharp-pictures/sharp-pictures.js";
import { PICTURE_LIMITS } from "../src/pictures/picture-service.js";
import type { RunningApp } from "../test/helpers/app-process.js";
import {
  type ArticlePage,
  type ArticleServer,
  articlesDir,
  loadArticlePages,
  startArticleServer,
} from "./article-pages.js";
import { httpGet, median, startServing } from "./measure.js";
import type { Figure } from "./table.js";

/**
 * Both apps run at the same time and are asked on port 8080, so the two hosts must be different
 * addresses.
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
   * Counted rounds for each page; one more runs before them uncounted. At least 1, or the medians
   * have no values and are NaN.
   */
  readonly rounds: number;
  readonly answerTimeoutS: number;
}

const CONVERSIONS = 15;

export async function measurePictures(bench: PicturesBench, notes: string[]): Promise<Figure[]> {
  const figures: Figure[] = [];
  const originals = await originalPictures();
  const site = await pictureSite(bench.picturesHost, originals);
  let pages: ArticlePage[] = [];
  try {
    pages = loadArticlePages(articlesDir());
  } catch {
    notes.push("The recorded article pages were not found: no article views with pictures.");
  }
  // Started even with no pages, because the apps take their resolver rule and an allowed origin
  // from it.
  const server = await startArticleServer(pages);
  const apps: RunningApp[] = [];
  try {
    // An app joins the list only once it serves. One that fails on the way is stopped by
    // startServing itself, so the cleanup below needs to know only the ready ones.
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
    // The addresses are cut from raw HTML, where an ampersand is written as an entity:
    // /picture?a=1&amp;b=2 has to become /picture?a=1&b=2 before it can be requested.
    const addresses = [...figurePage.body.matchAll(/src="(\/picture\?[^"]+)"/g)].map((found) =>
      (found[1] ?? "").replaceAll("&amp;", "&"),
    );
    // Addresses are paired with originals by position below, so a missing or extra picture would
    // set one picture's figures beside another's size.
    if (addresses.length !== originals.length) {
      throw new Error(`the figure page shows ${addresses.length} pictures: ${figurePage.body}`);
    }
    const convert = sharpPictures();
    const target = {
      maxWidth: 560,
      maxBytes: PICTURE_LIMITS.maxBytes,
      minSize: PICTURE_LIMITS.minSize,
    };
    for (const [i, original] of originals.entries()) {
      const url = `http://${bench.greyHost}:8080${addresses[i]}`;
      // The order matters: nothing here may ask for this address earlier, or the first request
      // would no longer include the fetch and the conversion.
      const first = await timedPicture(url);
      const again = await timedPicture(url);
      const alone: number[] = [];
      // Run one at a time, with the median taken, so a slow first call or a passing load hardly
      // moves the reference.
      for (let n = 0; n < CONVERSIONS; n++) {
        const started = performance.now();
        await convert({ kind: "file", bytes: original.bytes }, target);
        alone.push(performance.now() - started);
      }
      // KB here is 1000 bytes, for the answer and the original alike: 61,440 bytes count as 61.44
      // and miss the goal of 60.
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
    // Apps go first: a server's close finishes only when its connections have ended, and a running
    // app may still hold some.
    for (const app of apps) await app.stop();
    await server.close();
    await site.close();
  }
  return figures;
}

/**
 * Compares the two apps page by page. Any answer other than 200 throws and ends the whole
 * measurement, so the medians never mix in error pages.
 */
async function articleViews(
  bench: PicturesBench,
  server: ArticleServer,
  pages: readonly ArticlePage[],
  notes: string[],
): Promise<Figure[]> {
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
    // Round 0 warms up and is not timed, hence the <=: with rounds at 5 each app gets six views of
    // a page, five of them counted.
    for (let round = 0; round <= bench.rounds; round++) {
      // The order swaps each round, so neither app always has the second place, when the article
      // server has just served the same page.
      const order = round % 2 === 0 ? ["off", "grey"] : ["grey", "off"];
      for (const mode of order) {
        const answer = await view(mode === "off" ? bench.offHost : bench.greyHost, page);
        if (round === 0) {
          // Pictures are counted in the warm-up round only, so each page adds to the totals once.
          if (mode === "grey") {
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
    // The ratio is taken within each page, so long pages do not outweigh short ones. With off at
    // 100 and 400 ms and grey at 110 and 400, the page ratios 1.1 and 1.0 give 1.05, where the
    // medians' own ratio would be 255 / 250 = 1.02.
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

interface Original {
  readonly name: string;
  /**
   * Matched whole against the request's URL, so it starts with a slash and has no query.
   */
  readonly path: string;
  readonly type: string;
  readonly bytes: Buffer;
}

/** A large colour photo and a chart, made here: a photo's tones over gradients, flat bars. */
async function originalPictures(): Promise<Original[]> {
  const width = 2400;
  const height = 1600;
  const data = Buffer.alloc(width * height * 3);
  // A fixed seed, so every run makes the same noise and its sizes can be compared; each draw lies
  // from 0 to just under 24.
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return (seed / 2 ** 31) * 24;
  };
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    // Rings around the point (1200, 700), from -50 to 50. They are added to red and blue but taken
    // from green, so the colour varies as well as the brightness.
    const ring = Math.sin(Math.hypot(x - 1200, y - 700) / 90) * 50;
    data[i * 3] = 90 + (x * 120) / width + ring + noise();
    data[i * 3 + 1] = 60 + (y * 140) / height - ring + noise();
    data[i * 3 + 2] = 140 + ring + noise();
  }
  const photo = await sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
  // SVG's y grows downwards, so a bar starts at 880 - h to stand on the axis at 880: the first,
  // 220 high, has its top at 660.
  const bars = [220, 520, 380, 700, 160, 610]
    .map(
      (h, i) => `<rect x="${140 + i * 230}" y="${880 - h}" width="150" height="${h}" fill="#2a6"/>`,
    )
    .join("");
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

async function pictureSite(host: string, originals: readonly Original[]) {
  const figures = originals
    .map(
      (o) =>
        `<figure><img src="${o.path}" alt="${o.name}"><figcaption>${o.name}</figcaption></figure>`,
    )
    .join("\n");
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
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The clock stops at the body's last byte, before sharp reads the metadata. The status is checked
 * first too, so an error answer is reported as such and not as an unreadable picture.
 */
async function timedPicture(url: string) {
  const started = performance.now();
  const response = await fetch(url);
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
 * The two apps differ only in their address and the pictures setting, so a difference in their
 * times can be put down to the pictures.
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
