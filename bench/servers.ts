// The benchmark's own pages, on loopback: a static text page and a page of slow images. The app
// opens pages only on its search instance's origin, so this server stands in front of the
// SearX-like server and passes every other request on to it.
import { readFileSync } from "node:fs";
import {
  Agent,
  createServer,
  request as forward,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

export const IMAGES = 30;
export const IMAGE_DELAY_MS = 50;

const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
const NO_STORE = { "cache-control": "no-store" };

export const paragraph = (i: number) =>
  `<p>Paragraph ${i}: cats sleep for most of the day and hunt at dawn and dusk; ` +
  "their whiskers sense the air around them, and their ears turn to every sound.</p>";

const TEXT_PAGE =
  "<!doctype html><html><head><title>Text</title></head><body><h1>About cats</h1>" +
  Array.from({ length: 40 }, (_, i) => paragraph(i + 1)).join("") +
  "</body></html>";

function imagePage(run: string): string {
  // Addresses differ from run to run, so that nothing comes from a cache.
  const images = Array.from(
    { length: IMAGES },
    (_, i) => `<img src="/img/${i}.gif?run=${run}" width="40" height="40">`,
  );
  return (
    "<!doctype html><html><head><title>Images</title></head><body><h1>Cat pictures</h1>" +
    `<p>Thirty pictures of cats.</p>${images.join("")}</body></html>`
  );
}

/** A route of the page server: true when it answered (or will answer) the request. */
export type PageRoute = (url: URL, response: ServerResponse) => boolean;

export const sendHtml = (response: ServerResponse, body: string) => {
  response.writeHead(200, { ...NO_STORE, "content-type": "text/html; charset=utf-8" });
  response.end(body);
};

/** The query whose SearX page has 20 results: the recorded oscar page's results, repeated. */
export const TWENTY_QUERY = "twenty";

/** The recorded oscar page with its results repeated to make `count` of them. */
export function repeatedResultsPage(count: number): string {
  const page = readFileSync(
    fileURLToPath(new URL("../../test/fixtures/searx/results-page.html", import.meta.url)),
    "utf8",
  );
  const marker = '<div class="result ';
  const first = page.indexOf(marker);
  const end = page.indexOf("</div></div>", page.lastIndexOf(marker)) + "</div></div>\n".length;
  const results = page
    .slice(first, end)
    .split(marker)
    .slice(1)
    .map((r) => marker + r);
  const repeated = Array.from({ length: count }, (_, i) => results[i % results.length]).join("");
  return page.slice(0, first) + repeated + page.slice(end);
}

const TWENTY_PAGE = repeatedResultsPage(20);

export interface PageServer {
  readonly origin: string;
  /** Image requests answered so far. */
  readonly imagesServed: () => number;
  close(): Promise<void>;
}

export async function startPageServer(
  host: string,
  searxOrigin: string,
  routes: readonly PageRoute[] = [],
): Promise<PageServer> {
  let imagesServed = 0;
  const agent = new Agent({ keepAlive: true });
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    const html = (body: string) => sendHtml(response, body);
    if (routes.some((route) => route(url, response))) return;
    if (url.pathname === "/text") {
      html(TEXT_PAGE);
    } else if (url.pathname === "/images") {
      html(imagePage(url.searchParams.get("run") ?? ""));
    } else if (url.pathname === "/search" && url.searchParams.get("q") === TWENTY_QUERY) {
      html(TWENTY_PAGE);
    } else if (url.pathname.startsWith("/img/")) {
      setTimeout(() => {
        imagesServed++;
        response.writeHead(200, { ...NO_STORE, "content-type": "image/gif" });
        response.end(GIF);
      }, IMAGE_DELAY_MS);
    } else {
      const upstream = forward(
        `${searxOrigin}${request.url ?? "/"}`,
        { method: request.method ?? "GET", headers: request.headers, agent },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on("error", () => response.destroy());
      request.pipe(upstream);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    imagesServed: () => imagesServed,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
