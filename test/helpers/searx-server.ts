import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

export type Theme = "oscar" | "simple";

const fixtures = (theme: Theme) =>
  fileURLToPath(
    new URL(
      `../../../test/fixtures/${theme === "oscar" ? "searx" : "searx-simple"}/`,
      import.meta.url,
    ),
  );

// Queries of the recorded pages (with the page number past the first); anything else gets the
// first page of "cats".
const PAGES: Record<Theme, Record<string, string>> = {
  oscar: {
    "": "root-page.html",
    cats: "results-page.html",
    "red+apples": "results-page-two-words.html",
    nothing: "no-results-page.html",
    broken: "engine-error-page.html",
    infobox: "infobox-page.html",
    suggest: "suggestions-page.html",
  },
  simple: {
    "": "root-page.html",
    cats: "results-page.html",
    "red+apples": "results-page-two-words.html",
    "caf%C3%A9": "results-page-non-ascii-query.html",
    nothing: "no-results-page.html",
    broken: "engine-error-page.html",
    searxng: "searxng-like-results.html",
    "cats&pageno=2": "page-2-page.html",
  },
};

// The recordings link to their own destination server; ours stands in for it.
const RECORDED_ORIGINS = /http:\/\/127\.0\.0\.1:88(89|99)\//g;

/** Destination pages that results link to, by name under /page/. */
export const DESTINATIONS: Record<string, string> = {
  hello: "<html><head><title>Hello</title></head><body>Hello<br>World</body></html>",
  about: "<html><body><h1>About cats</h1><p>Cats are small &amp; furry.</p></body></html>",
  markup: "<html><body><p>&lt;script&gt;alert(1)&lt;/script&gt; stays text</p></body></html>",
  "by-script": "<html><body>Leaving<script>location.href = '/page/about';</script></body></html>",
  "tom-and-jerry": articlePage(),
};

/** A long article among menus and a footer, with links inside it: a reading page's material. */
function articlePage(): string {
  const paragraph = (n: number) =>
    `<p id="part-${n}">Part ${n}: the cat chases the mouse through the kitchen, the mouse hides behind the ` +
    "skirting board, and the house pays for both of them; the dog, woken, takes the cat's side " +
    "for once, and the chase goes on into the garden until evening.</p>";
  return (
    "<!doctype html><html><head><title>Tom &amp; Jerry, the classic cartoon</title></head><body>" +
    '<nav><a href="/page/hello">Home</a> <a href="/page/markup">Cartoons</a></nav><article>' +
    "<h1>Tom &amp; Jerry, the classic cartoon</h1>" +
    Array.from({ length: 40 }, (_, i) => paragraph(i + 1)).join("") +
    '<p>More about the hunter in <a href="/page/about">All about cats</a>, and the ' +
    '<a href="#part-1">first part</a> again; a <a href="javascript:void(0)">script link</a> ' +
    "reads as words, as the cartoon's makers would have wanted it to be read.</p>" +
    "</article><footer>© The Cartoon Archive</footer></body></html>"
  );
}

const pages = new Map<string, string>();
function recorded(theme: Theme, file: string): string {
  const path = fixtures(theme) + file;
  let page = pages.get(path);
  if (page === undefined) {
    page = readFileSync(path, "utf8");
    pages.set(path, page);
  }
  return page;
}

export interface SearxServer {
  readonly origin: string;
  /** Requests seen, as method and target. */
  readonly seen: string[];
  close(): Promise<void>;
}

/** A SearX-like instance on loopback that serves the recorded result pages and their destinations. */
export async function startSearxServer(
  theme: Theme,
  options: {
    host?: string;
    holdRoot?: Promise<void>;
    /** Pages of a test's own under /own/NAME, answered by the handler given. */
    own?: Readonly<Record<string, (res: ServerResponse) => void>>;
    /** Tried first for any other address: true when it answered (or will answer) the request. */
    route?: (url: URL, res: ServerResponse) => boolean;
  } = {},
): Promise<SearxServer> {
  const host = options.host ?? "127.0.0.1";
  const seen: string[] = [];
  let origin = "";
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.push(`${req.method} ${req.url}`);
    const url = new URL(req.url ?? "/", "http://x");
    const send = (status: number, body: string) => {
      res.writeHead(status, { "content-type": "text/html; charset=utf-8" });
      res.end(body);
    };
    if (options.route?.(url, res) === true) return;
    if (url.pathname === "/" || url.pathname === "/search") {
      const query =
        url.pathname === "/"
          ? ""
          : ((req.url ?? "").replace(/^\/search\?q=/, "").split("&")[0] ?? "");
      const pageno = url.searchParams.get("pageno");
      const later = pageno === null ? undefined : PAGES[theme][`${query}&pageno=${pageno}`];
      const file = later ?? PAGES[theme][query] ?? PAGES[theme].cats ?? "";
      const page = recorded(theme, file).replace(RECORDED_ORIGINS, `${origin}/`);
      // A held root page keeps the browser on its first load.
      const held = url.pathname === "/" ? options.holdRoot : undefined;
      if (held === undefined) send(200, page);
      else void held.then(() => send(200, page));
    } else if (url.pathname.startsWith("/own/")) {
      const handler = options.own?.[url.pathname.slice("/own/".length)];
      if (handler === undefined) send(404, "");
      else handler(res);
    } else if (url.pathname.startsWith("/slow/")) {
      // A destination that takes its time, to keep a tab busy.
      const page = DESTINATIONS[url.pathname.slice("/slow/".length)];
      setTimeout(() => send(page === undefined ? 404 : 200, page ?? ""), 400);
    } else if (url.pathname.startsWith("/page/")) {
      const page = DESTINATIONS[url.pathname.slice("/page/".length)];
      send(page === undefined ? 404 : 200, page ?? "<html><body>Not found</body></html>");
    } else {
      send(404, "");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
