// A heavy page like a news site's, on loopback: 3 MB of HTML, 40 scripts (8 of them in the body,
// answered after 2 s; one async, after 10 s), 3 frames from other origins that send beacons, a
// poll every 500 ms and a timer that keeps the page busy. A variant holds one script in the body
// for ever, so that the page never finishes parsing.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type PageRoute, sendHtml } from "./servers.js";

export const HEAVY = {
  bytes: 3_000_000,
  scripts: 40,
  slowScripts: 8,
  slowMs: 2000,
  lateMs: 10_000,
  frames: 3,
  pollMs: 500,
  beaconMs: 250,
} as const;

const NO_STORE = { "cache-control": "no-store" };

export interface HeavySite {
  /** For the page server: the page, its scripts and its poll. */
  readonly route: PageRoute;
  /** The frames' sites, one per frame host. */
  readonly frameOrigins: readonly string[];
  /** The length of the page's HTML. */
  readonly pageBytes: number;
  /** The page's address on origin for that run; hang holds one of its scripts for ever. */
  url(origin: string, run: string, hang?: boolean): string;
  /** Polls and beacons of that run that reached the servers since `since` (performance.now()). */
  traffic(run: string, since: number): number;
  close(): Promise<void>;
}

/** The frames' servers on frameHosts, one each, and the route for the page itself. */
export async function startHeavySite(frameHosts: readonly string[]): Promise<HeavySite> {
  const traffic = new Map<string, number[]>();
  const count = (run: string) => {
    const times = traffic.get(run) ?? [];
    traffic.set(run, times);
    times.push(performance.now());
  };
  const held = new Set<ServerResponse>();
  const frames = await Promise.all(frameHosts.map((host) => startFrameServer(host, count)));

  const route: PageRoute = (url, response) => {
    const run = url.searchParams.get("run") ?? "";
    if (url.pathname === "/heavy") {
      const hang = url.searchParams.has("hang");
      sendHtml(
        response,
        heavyPage(
          run,
          hang,
          frames.map((frame) => frame.origin),
        ),
      );
    } else if (url.pathname === "/heavy/poll") {
      count(run);
      response.writeHead(200, { ...NO_STORE, "content-type": "application/json" });
      response.end('{"updates":[]}');
    } else if (url.pathname === "/heavy/hang.js") {
      held.add(response);
      response.on("close", () => held.delete(response));
    } else if (url.pathname.startsWith("/heavy/js/")) {
      const delay = Number(url.searchParams.get("delay") ?? 0);
      setTimeout(() => {
        response.writeHead(200, { ...NO_STORE, "content-type": "text/javascript" });
        response.end(scriptBody(url.pathname));
      }, delay);
    } else {
      return false;
    }
    return true;
  };

  return {
    route,
    frameOrigins: frames.map((frame) => frame.origin),
    pageBytes: heavyPage(
      "0",
      false,
      frames.map((frame) => frame.origin),
    ).length,
    url: (origin, run, hang = false) => `${origin}/heavy?run=${run}${hang ? "&hang=1" : ""}`,
    traffic: (run, since) => (traffic.get(run) ?? []).filter((at) => at >= since).length,
    async close() {
      for (const response of held) response.destroy();
      await Promise.all(frames.map((frame) => frame.close()));
    },
  };
}

const story = (i: number) =>
  `<article><h2>Story ${i}: the council meets on the new bridge</h2>` +
  `<p class="lede">By a staff reporter. Updated ${i % 60} minutes ago.</p>` +
  Array.from(
    { length: 6 },
    (_, j) =>
      `<p>Paragraph ${j + 1} of story ${i}. Residents spoke for and against the plan; the ` +
      "engineers said the span would carry trams and bicycles, and the <em>first</em> " +
      `estimate of the cost was revised twice <a href="/story/${i}#${j}">since spring</a>. ` +
      "Shops on both banks expect more customers once the works end next year.</p>",
  ).join("") +
  `<aside><span>Share</span> <span>Comment</span></aside></article>`;

const scriptTag = (name: string, run: string, delay = 0, async = false) =>
  `<script${async ? " async" : ""} src="/heavy/js/${name}.js?run=${run}&delay=${delay}"></script>`;

function heavyPage(run: string, hang: boolean, frameOrigins: readonly string[]): string {
  const head = [
    "<!doctype html><html><head><meta charset='utf-8'><title>The Daily Heavy</title>",
    // Analytics that poll and a carousel timer that keeps the page busy, as news sites do.
    "<script>",
    `setInterval(() => fetch('/heavy/poll?run=${run}', { cache: 'no-store' }).catch(() => {}), ${HEAVY.pollMs});`,
    "setInterval(() => { const t = performance.now(); while (performance.now() - t < 4) {}",
    "  document.documentElement.dataset.tick = String(Math.round(t)); }, 100);",
    "</script>",
    ...Array.from({ length: 4 }, (_, i) => scriptTag(`head-${i}`, run)),
    scriptTag("comments", run, HEAVY.lateMs, true),
    // Each run's page says which it is, so that a reader can tell one answer from another.
    `</head><body><h1>The Daily Heavy</h1><p class="edition">Edition ${run}</p>`,
    ...frameOrigins.map(
      (origin, i) =>
        `<iframe src="${origin}/frame?run=${run}&slot=${i}" width="300" height="250"></iframe>`,
    ),
  ].join("\n");
  // The 35 scripts of the body, spread over it: the slow ones first among them.
  const bodyScripts = HEAVY.scripts - 5;
  const stories: string[] = [];
  let size = head.length;
  for (let i = 1; size < HEAVY.bytes - 200; i++) {
    const piece = story(i);
    stories.push(piece);
    size += piece.length;
  }
  const every = Math.floor(stories.length / (bodyScripts + 1));
  const body: string[] = [];
  let scripts = 0;
  stories.forEach((piece, i) => {
    body.push(piece);
    if ((i + 1) % every !== 0 || scripts >= bodyScripts) return;
    const slow = scripts % 4 === 0 && scripts / 4 < HEAVY.slowScripts;
    body.push(scriptTag(`body-${scripts}`, run, slow ? HEAVY.slowMs : 0));
    scripts++;
    // The hanging script sits a third of the way in: the rest of the page never comes.
    if (hang && scripts === Math.floor(bodyScripts / 3))
      body.push('<script src="/heavy/hang.js"></script>');
  });
  return `${head}${body.join("\n")}</body></html>`;
}

function scriptBody(path: string): string {
  if (path.endsWith("/comments.js")) {
    return "document.body.insertAdjacentHTML('beforeend', '<section><h2>Comments</h2><p>Be the first to comment.</p></section>');";
  }
  // An ad or tracking library: some code to compile and a little work at start.
  const table = Array.from({ length: 200 }, (_, i) => `k${i}: ${i}`).join(", ");
  return `(() => { const t = { ${table} }; let s = 0; for (const k in t) s += t[k]; window.__loaded = (window.__loaded || 0) + 1; window.__sum = s; })();`;
}

interface FrameServer {
  readonly origin: string;
  close(): Promise<void>;
}

async function startFrameServer(host: string, count: (run: string) => void): Promise<FrameServer> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    const run = url.searchParams.get("run") ?? "";
    if (url.pathname === "/beacon") {
      count(run);
      request.resume();
      response.writeHead(204, NO_STORE).end();
      return;
    }
    sendHtml(
      response,
      `<!doctype html><html><body><p>Advertisement</p><script>` +
        `setInterval(() => navigator.sendBeacon('/beacon?run=${run}', 'seen'), ${HEAVY.beaconMs});` +
        "</script></body></html>",
    );
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
