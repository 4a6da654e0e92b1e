// The daily edition: an app in reading mode follows ten loopback sites of five articles each and
// makes an edition, timed from the make to its result line; then an e-reader's searches while a
// second edition is made (five new articles a site), against the same with nothing running.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { RunningApp } from "../test/helpers/app-process.js";
import { testBrowserArgs } from "../test/helpers/chromium.js";
import { LOOPBACK, loopbackAt } from "../test/helpers/loopback.js";
import { median, startServing } from "./measure.js";
import { paragraph } from "./servers.js";
import type { Figure } from "./table.js";

const APP = loopbackAt("bench/edition", 0);
const READER = loopbackAt("bench/edition", 1);
const SITES = LOOPBACK["bench/edition"].slice(2);
const ITEMS = 5;
/** The e-reader's searches in each quiet round; the first WARM_UP not counted. */
const QUIET_SEARCHES = 30;
const p90 = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)] ?? Number.NaN;
const WARM_UP = 3;
/** An edition not made in this long is a failure of the bench, not a figure. */
const EDITION_TIMEOUT_MS = 300_000;
/** Log lines of the items made from their feed because their page was not read. */
const FROM_FEED = /^Edition: .* made from its feed/;

export interface EditionBench {
  readonly searchUrl: string;
  /** The hosts besides the app's and the sites' that the app's browser must reach. */
  readonly reachable: readonly string[];
  readonly answerTimeoutS: number;
}

interface Site {
  readonly server: Server;
  readonly origin: string;
}

/** Item `i` of the round's feed: 5 to 20 KB of text. */
function articlePage(name: string, round: number, i: number): string {
  const paragraphs = 30 + ((i * 23 + round * 7) % 90);
  return (
    `<!doctype html><html><head><title>${name}: article ${round}-${i}</title></head><body>` +
    `<header><a href="/">${name}</a></header><article><h1>${name}: article ${round}-${i}</h1>` +
    Array.from({ length: paragraphs }, (_, p) => paragraph(p + 1)).join("") +
    "</article><footer>About this site</footer></body></html>"
  );
}

function feed(name: string, origin: string, round: number, base: number): string {
  const items = Array.from({ length: ITEMS }, (_, i) => {
    const link = `${origin}/article/${round}-${i}`;
    // A new feed's items count when dated after the last edition: the second round's are dated
    // just ahead of when they are read.
    const at = round === 1 ? base - i * 60_000 : Date.now() + 60_000 - i * 1000;
    const date = new Date(at).toUTCString();
    return (
      `<item><title>${name}: article ${round}-${i}</title><link>${link}</link>` +
      `<guid>${link}</guid><pubDate>${date}</pubDate>` +
      `<description>Article ${round}-${i} of ${name}.</description></item>`
    );
  });
  return (
    `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${name} ${round}</title>` +
    `<link>${origin}/</link><description>${name}</description>${items.join("")}</channel></rss>`
  );
}

/**
 * A site on its own address with a feed for each round at /ROUND/feed.xml, announced by /ROUND/:
 * a feed is read again only after an hour, so the second edition follows the second round's.
 */
async function startSite(host: string, name: string): Promise<Site> {
  const base = Date.now() - 12 * 3_600_000;
  let origin = "";
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    const feedOf = /^\/(\d+)\/feed\.xml$/.exec(path);
    if (feedOf !== null) {
      res.writeHead(200, { "content-type": "application/rss+xml" });
      res.end(feed(name, origin, Number(feedOf[1]), base));
      return;
    }
    const home = /^\/(\d+)\/$/.exec(path);
    const article = /^\/article\/(\d+)-(\d+)$/.exec(path);
    if (article === null && home === null) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    const round = Number((home ?? article)?.[1]);
    const page =
      article === null
        ? `<!doctype html><html><head><title>${name}</title></head><body><h1>${name}</h1></body></html>`
        : articlePage(name, round, Number(article[2]));
    res.end(
      page.replace(
        "<head>",
        `<head><link rel="alternate" type="application/rss+xml" title="${name} ${round}" href="/${round}/feed.xml">`,
      ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return { server, origin };
}

/** Follows each site's feed of the round by typing its address, as on the /follow page. */
async function follow(sites: readonly Site[], round: number): Promise<void> {
  for (const site of sites) {
    const typed = await ask(
      "/follow/typed",
      "POST",
      new URLSearchParams({ address: `${site.origin}/${round}/` }).toString(),
    );
    if (typed.status !== 303)
      throw new Error(`following ${site.origin}/${round}/: ${typed.status}`);
  }
  const followed = (await ask("/follow")).text;
  const names = new Set(followed.match(new RegExp(`Site \\d+ ${round}`, "g")));
  if (names.size !== sites.length) {
    throw new Error(`${names.size} of ${sites.length} feeds followed: ${followed.slice(0, 500)}`);
  }
}

interface Reply {
  readonly status: number;
  readonly text: string;
  readonly ms: number;
}

/** One request from the e-reader's address; a POST as the app's own forms send it. */
function ask(target: string, method = "GET", body?: string): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: APP,
        port: 8080,
        path: target,
        method,
        localAddress: READER,
        agent: false,
        headers: body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString(),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** The e-reader's search, timed; undefined when the answer is not the search's. */
async function search(): Promise<number | undefined> {
  const answer = await ask("/search?searchBox=cats");
  return answer.status === 200 && /cats/i.test(answer.text) ? answer.ms : undefined;
}

interface Made {
  readonly ms: number;
  readonly line: string;
  readonly fromFeed: number;
}

/** Makes an edition as the /follow page's button does and waits for its result line. */
async function makeEdition(app: RunningApp): Promise<Made> {
  const from = app.log.length;
  const started = performance.now();
  const made = await ask("/follow/make", "POST", "");
  if (made.status !== 303) throw new Error(`the make answered ${made.status}: ${made.text}`);
  const line = await app.waitForLog(/^Edition: Today's edition/, EDITION_TIMEOUT_MS, from);
  const ms = performance.now() - started;
  const fromFeed = app.log.slice(from).filter((entry) => FROM_FEED.test(entry)).length;
  return { ms, line: line.replace(/^Edition: /, ""), fromFeed };
}

const articlesIn = (line: string) => Number(/: (\d+) articles?/.exec(line)?.[1] ?? 0);

export async function measureEdition(
  bench: EditionBench,
  notes: string[],
): Promise<{ figures: Figure[] }> {
  const sites = await Promise.all(SITES.map((host, i) => startSite(host, `Site ${i + 1}`)));
  let app: RunningApp | undefined;
  try {
    app = await startServing({
      address: APP,
      searchUrl: bench.searchUrl,
      env: {
        PAGELARK_PAGES: "readable",
        PAGELARK_EDITION_HOUR: "off",
        PAGELARK_LOCAL_ALLOW: sites.map((site) => site.origin).join(" "),
        PAGELARK_BROWSER_ARGS: testBrowserArgs([APP, ...bench.reachable, ...SITES]),
        PAGELARK_ANSWER_TIMEOUT: String(bench.answerTimeoutS),
      },
    });
    await follow(sites, 1);

    // ---- the first edition, nothing else running
    const first = await makeEdition(app);
    const wanted = SITES.length * ITEMS;
    const firstRead = articlesIn(first.line) - first.fromFeed;

    // ---- the e-reader's searches with nothing running, before and after the second edition, so
    // that the machine's drift over the part weighs on both sides alike
    const quiet: number[] = [];
    let wrong = 0;
    const quietRound = async () => {
      for (let i = 0; i < QUIET_SEARCHES + WARM_UP; i++) {
        const ms = await search();
        if (ms === undefined) wrong++;
        else if (i >= WARM_UP) quiet.push(ms);
      }
    };
    await quietRound();

    // ---- the same searches while the second edition (a second feed a site) is made
    await follow(sites, 2);
    const during: number[] = [];
    let done = false;
    const second = makeEdition(app).finally(() => {
      done = true;
    });
    while (!done) {
      const ms = await search();
      if (ms === undefined) wrong++;
      else if (!done) during.push(ms);
    }
    const busy = await second;
    await quietRound();
    const secondRead = articlesIn(busy.line) - busy.fromFeed;

    notes.push(
      `Edition: ${SITES.length} sites × ${ITEMS} articles (5 to 20 KB of text each); first edition ` +
        `"${first.line}" in ${first.ms.toFixed(0)} ms, ${firstRead} read from their pages, ` +
        `${first.fromFeed} from their feeds; the second, with an e-reader searching all along, ` +
        `"${busy.line}" in ${busy.ms.toFixed(0)} ms (${secondRead} read, ${busy.fromFeed} from feeds); ` +
        `searches: ${quiet.length} quiet (before and after it; 90th percentile ${p90(quiet).toFixed(0)} ms), ` +
        `${during.length} during the edition (90th percentile ${p90(during).toFixed(0)} ms), ${wrong} wrong.`,
    );
    return {
      figures: [
        {
          name: `edition of ${SITES.length} sites × ${ITEMS} articles: make to result line`,
          value: first.ms,
          unit: "ms",
          valid: firstRead === wanted,
        },
        {
          name: `edition of ${SITES.length} sites × ${ITEMS} articles: articles read`,
          value: firstRead,
          unit: "articles",
          reference: { name: "in the feeds", value: wanted },
        },
        {
          name: "e-reader's search while the edition is made",
          value: median(during),
          unit: "ms",
          reference: { name: "nothing running", value: median(quiet) },
          goal: { text: "ratio <= 1.2, every answer right", on: "ratio", atMost: 1.2 },
          valid: wrong === 0 && during.length > 0 && secondRead === wanted,
        },
      ],
    };
  } finally {
    await app?.stop();
    for (const site of sites) {
      site.server.closeAllConnections();
      site.server.close();
    }
  }
}
