// The recorded news and blog pages with the article text a person marked, served on loopback
// under their own host names with ".test" added (many of the real names are HTTPS-only in
// Chromium's preload list), which the benchmark's Chromium maps to this server.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { Duplex } from "node:stream";
import { createSecureContext, TLSSocket } from "node:tls";
import { gunzipSync } from "node:zlib";

/** A recorded page as it is served. */
export interface ServedPage {
  readonly key: string;
  /** The page's own address. */
  readonly url: string;
  readonly html: Buffer;
}

export interface ArticlePage extends ServedPage {
  readonly truth: string;
}

/** The folder of the recorded pages: PAGELARK_ARTICLES, else shared/fixtures/articles above here. */
export function articlesDir(start = process.cwd()): string {
  return fixturesDir("articles", "ground-truth.json", "PAGELARK_ARTICLES", start);
}

/** A folder of recorded pages: the one the variable names, else shared/fixtures/NAME above here. */
export function fixturesDir(name: string, holds: string, variable: string, start: string): string {
  const named = process.env[variable];
  if (named !== undefined && named !== "") return resolve(named);
  for (let dir = resolve(start); ; dir = dirname(dir)) {
    const candidate = join(dir, "shared", "fixtures", name);
    if (existsSync(join(candidate, holds))) return candidate;
    if (dirname(dir) === dir) {
      throw new Error(`no shared/fixtures/${name} above ${start}; set ${variable}`);
    }
  }
}

export function loadArticlePages(dir: string): ArticlePage[] {
  const truth = JSON.parse(readFileSync(join(dir, "ground-truth.json"), "utf8")) as Record<
    string,
    { articleBody?: string; url?: string }
  >;
  const files = new Set(readdirSync(join(dir, "html")));
  return Object.entries(truth)
    .filter(([key]) => files.has(`${key}.html.gz`))
    .map(([key, entry]) => ({
      key,
      url: entry.url ?? "",
      html: gunzipSync(readFileSync(join(dir, "html", `${key}.html.gz`))),
      truth: entry.articleBody ?? "",
    }));
}

export interface ArticleServer {
  /** The server, standing for the pages' sites: the apps list it as a local origin to open. */
  readonly origin: string;
  /** The address under which Chromium finds the page: its own path, on this server. */
  addressOf(page: ServedPage): string;
  /** The Chromium switch that sends the pages' hosts here and every other name nowhere. */
  readonly resolverRule: string;
  /** The same, letting Chromium reach these loopback addresses too. */
  resolverRuleWith(hosts: readonly string[]): string;
  /** Whether it answers HTTPS too, with a certificate of its own. */
  readonly secure: boolean;
  close(): Promise<void>;
}

/**
 * Serves each page over plain HTTP; any other resource gets a 404 at once, as a missing one
 * would. With `secure` (a key and certificate), HTTPS too on the same port, for the pages whose
 * scripts send them to their https address (the browser must then take any certificate).
 */
export async function startArticleServer(
  pages: readonly ServedPage[],
  secure?: { readonly key: string; readonly cert: string },
): Promise<ArticleServer> {
  const byTarget = new Map<string, ServedPage>();
  for (const page of pages) {
    const url = new URL(page.url);
    byTarget.set(`${url.hostname}.test${url.pathname}${url.search}`, page);
  }
  const lastOn = new Map<string, ServedPage>();
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "");
    const navigation = request.headers.accept?.startsWith("text/html") === true;
    // A page that sends itself elsewhere on its site gets itself again there, as the site
    // would have answered with the same article: some ad-block checks do that when their
    // probes fail. (Only navigations ask for HTML first; Sec-Fetch-Dest needs HTTPS.)
    const page =
      byTarget.get(`${host}${request.url ?? ""}`) ?? (navigation ? lastOn.get(host) : undefined);
    if (page === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not recorded");
      return;
    }
    lastOn.set(host, page);
    response.writeHead(200, { "content-type": typeOf(page.html), "cache-control": "no-store" });
    response.end(page.html);
  };
  const plain = createServer(answer);
  const context = secure === undefined ? undefined : createSecureContext(secure);
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    // The browser closed it first (it drops the connections it opened ahead): nothing is lost.
    socket.on("error", () => socket.destroy());
    // A TLS connection begins with a handshake record (22); anything else is plain HTTP.
    socket.once("data", (first: Buffer) => {
      socket.pause();
      if (first[0] !== 22 || context === undefined) {
        socket.unshift(first);
        plain.emit("connection", socket);
        socket.resume();
        return;
      }
      // TLS reads the socket's own handle, past what was read here: it gets a stream instead.
      const stream = new Duplex({
        read: () => socket.resume(),
        write: (chunk, _encoding, done) => {
          if (socket.writable) socket.write(chunk, done);
          else done();
        },
        final: (done) => socket.end(done),
      });
      stream.push(first);
      socket.on("data", (chunk: Buffer) => {
        if (!stream.push(chunk)) socket.pause();
      });
      socket.on("end", () => stream.push(null));
      socket.on("close", () => stream.destroy());
      stream.on("error", () => socket.destroy());
      plain.emit("connection", new TLSSocket(stream, { isServer: true, secureContext: context }));
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  const hosts = [...new Set(pages.map((page) => new URL(page.url).hostname))];
  const maps = hosts.map((host) => `MAP ${host}.test 127.0.0.1`);
  const rule = (more: readonly string[]) =>
    `--host-resolver-rules=${[
      ...maps,
      "MAP * ~NOTFOUND",
      ...["localhost", "127.0.0.1", ...more].map((host) => `EXCLUDE ${host}`),
    ].join(" , ")}`;
  return {
    origin: `http://127.0.0.1:${port}`,
    addressOf(page) {
      const url = new URL(page.url);
      return `http://${url.hostname}.test:${port}${url.pathname}${url.search}`;
    },
    resolverRule: rule([]),
    secure: context !== undefined,
    resolverRuleWith: rule,
    close: () =>
      new Promise<void>((done) => {
        // Those the browser opened ahead and never used too.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** A key and a certificate made for this run alone, by openssl. */
export function throwawayCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "pagelark-bench-"));
  try {
    const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "2",
        "-subj",
        "/CN=pages.test",
      ].concat(["-keyout", key, "-out", cert]),
      { stdio: "ignore" },
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The data set keeps its pages as UTF-8 text whatever their servers sent, and many of them name
 * no charset (their servers did, in the header); one that is not UTF-8 is left to its meta tag.
 */
function typeOf(html: Buffer): string {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(html);
    return "text/html; charset=utf-8";
  } catch {
    return "text/html";
  }
}
