// A real SearXNG for the tests, run from its source folder (PAGELARK_SEARXNG) with a settings file
// of ours and one test engine of ours that reads a local JSON backend; everything on loopback.
// Its Python and extra module folders: PAGELARK_SEARXNG_PYTHON (python3 by default) and
// PAGELARK_SEARXNG_PYTHONPATH. Its limiter needs redis-server (or valkey-server) on PATH.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Why the SearXNG tests cannot run here, or undefined when they can. */
export function searxngMissing(): string | undefined {
  return process.env.PAGELARK_SEARXNG === undefined || process.env.PAGELARK_SEARXNG === ""
    ? "PAGELARK_SEARXNG (a SearXNG source folder) is not set"
    : undefined;
}

export interface SearxngOptions {
  /** The loopback address SearXNG and its backend listen on. */
  readonly address: string;
  /** server.limiter and server.public_instance (the link token) on, with a Valkey of its own. */
  readonly limiter?: boolean;
  /** The infinite scroll plug-in on for everyone. */
  readonly infiniteScroll?: boolean;
  /** SearXNG's debug log (its limiter's verdicts among them). */
  readonly debug?: boolean;
  /** Where the results link to; a name nobody serves by default. */
  readonly pagesOrigin?: string;
}

export interface BackendRequest {
  readonly kind: string;
  readonly query: string;
  readonly page: number;
}

export interface RunningSearxng {
  /** Its root, ending in "/". */
  readonly root: string;
  /** Where the backend's result pages link to (served by nobody). */
  readonly pagesOrigin: string;
  /** The engines' requests to the backend, in order. */
  readonly backendRequests: readonly BackendRequest[];
  /** Lines SearXNG wrote. */
  readonly output: () => string;
  close(): Promise<void>;
}

// Our test engine: a SearXNG engine module reading the backend's JSON; its settings name the
// backend and the kind of results (web, images, news).
const ENGINE = `
from datetime import datetime
from json import loads
from urllib.parse import urlencode

about = {"website": None, "wikidata_id": None, "official_api_documentation": None,
         "use_official_api": True, "require_api_key": False, "results": "JSON"}
categories = ["general"]
paging = True
time_range_support = True
backend_url = ""
kind = "web"

def request(query, params):
    fields = {"q": query, "p": params["pageno"], "t": params.get("time_range") or ""}
    params["url"] = backend_url + "/" + kind + "?" + urlencode(fields)
    return params

def response(resp):
    data = loads(resp.text)
    results = []
    for item in data.get("results", []):
        item = dict(item)
        if item.get("publishedDate"):
            item["publishedDate"] = datetime.fromisoformat(item["publishedDate"])
        results.append(item)
    for words in data.get("suggestions", []):
        results.append({"suggestion": words})
    return results
`;

const PER_PAGE = 10;

/**
 * The backend's answer: "fail500" fails with 500, "nothing" finds nothing, "short" has 3 results,
 * anything else 10 a page for 3 pages.
 */
function backendAnswer(
  request: BackendRequest,
  pagesOrigin: string,
): { status: number; body: unknown } {
  if (request.query.includes("fail500")) return { status: 500, body: { error: "broken" } };
  if (request.query.includes("nothing")) return { status: 200, body: { results: [] } };
  const count = request.query.includes("short") ? (request.page === 1 ? 3 : 0) : PER_PAGE;
  if (request.page > 3) return { status: 200, body: { results: [] } };
  if (request.query.includes("templates"))
    return { status: 200, body: { results: templates(pagesOrigin) } };
  if (request.query.includes("space")) {
    // SearXNG writes this address in its href as it is, space and plus.
    const url = `${pagesOrigin}/space in path?c=1+1`;
    return { status: 200, body: { results: [{ url, title: "A space in its path", content: "" }] } };
  }
  const results = Array.from({ length: count }, (_, i) => {
    const n = (request.page - 1) * PER_PAGE + i + 1;
    const url = `${pagesOrigin}/${request.kind}/${n}?q=${encodeURIComponent(request.query)}`;
    const title = `${request.kind} result ${n} for ${request.query}`;
    const common = { url, title, content: `Text of ${request.kind} result ${n}.` };
    if (request.kind === "images") {
      return {
        ...common,
        template: "images.html",
        img_src: `${pagesOrigin}/img/${n}.png`,
        thumbnail_src: `${pagesOrigin}/img/${n}-thumb.png`,
        resolution: "640 x 480",
        img_format: "PNG",
        source: new URL(pagesOrigin).host,
      };
    }
    if (request.kind === "news") return { ...common, publishedDate: "2026-08-01T09:30:00" };
    return common;
  });
  return { status: 200, body: { results, suggestions: [`${request.query} more`] } };
}

/** One result of each of SearXNG's templates that a dict result can fill. */
function templates(origin: string): unknown[] {
  const base = (name: string, title: string) => ({
    url: `${origin}/${name}`,
    title,
    template: `${name}.html`,
  });
  return [
    {
      ...base("videos", "Owls at night (video)"),
      content: "Barn owls hunting.",
      length: "3:25",
      author: "Owl Channel",
      publishedDate: "2026-07-04T20:00:00",
      iframe_src: `${origin}/embed/1`,
    },
    {
      ...base("map", "Owl Sanctuary"),
      address: {
        name: "Owl Sanctuary",
        road: "Forest Road",
        house_number: "12",
        locality: "Woodtown",
        postcode: "12345",
        country: "Nowhere",
      },
      data: [{ label: "Opening hours", value: "Mo-Fr 09:00-17:00" }],
      links: [{ label: "Website", url: `${origin}/sanctuary`, url_label: "sanctuary site" }],
      latitude: 50.1,
      longitude: 8.6,
    },
    {
      ...base("torrent", "Owl documentary 1080p"),
      content: "A documentary about owls.",
      magnetlink: "magnet:?xt=urn:btih:0123456789abcdef",
      torrentfile: `${origin}/owls.torrent`,
      seed: 12,
      leech: 3,
      filesize: "1.4 GB",
      files: 2,
    },
    {
      ...base("paper", "On the silent flight of owls"),
      content: "We study the wing of the barn owl.",
      authors: ["A. Strix", "B. Tyto"],
      journal: "Journal of Flight",
      volume: "12",
      number: "3",
      pages: "45-67",
      publisher: "Flight Press",
      doi: "10.1234/owls.5678",
      pdf_url: `${origin}/paper.pdf`,
    },
    {
      ...base("products", "Owl nesting box"),
      content: "A wooden box for barn owls.",
      price: "49.90 EUR",
      shipping: "Free shipping",
      source_country: "Germany",
    },
    {
      ...base("file", "owl-calls.ogg"),
      content: "Recorded owl calls.",
      author: "Field Recorder",
      filename: "owl-calls.ogg",
      size: "2.1 MB",
      time: "2026-05-01",
      mimetype: "audio/ogg",
    },
    {
      ...base("packages", "owl-tools"),
      content: "Tools for owl watchers.",
      package_name: "owl-tools",
      version: "2.3.1",
      maintainer: "Tyto Alba",
      tags: ["birds", "night"],
      popularity: "1234 downloads",
      license_name: "MIT",
    },
  ];
}

function settingsYaml(options: SearxngOptions, port: number, backend: string, engine: string) {
  const limiter = options.limiter === true;
  const engines = [
    ["fakeweb", "general", "web"],
    ["fakeimages", "images", "images"],
    ["fakenews", "news", "news"],
  ]
    .map(
      ([name, category, kind]) =>
        `  - name: ${name}\n    engine: ${engine}\n    shortcut: ${name}\n` +
        `    categories: [${category}]\n    backend_url: "${backend}"\n    kind: ${kind}\n` +
        "    timeout: 3.0\n    enable_http: true\n",
    )
    .join("");
  return (
    "use_default_settings:\n  engines:\n    keep_only: []\n" +
    'general:\n  instance_name: "SearXNG test"\n  enable_metrics: false\n' +
    `  debug: ${options.debug === true || process.env.PAGELARK_SEARXNG_DEBUG === "1"}\n` +
    // An engine that failed is asked again at once, so that each search stands alone.
    "search:\n  formats: [html, json]\n  ban_time_on_fail: 0\n  max_ban_time_on_fail: 0\n" +
    `server:\n  port: ${port}\n  bind_address: "${options.address}"\n` +
    '  secret_key: "pagelark-test-secret-key"\n' +
    `  limiter: ${limiter}\n  public_instance: ${limiter}\n` +
    `valkey:\n  url: ${limiter ? `"valkey://${options.address}:${port + 1}/0"` : "false"}\n` +
    "outgoing:\n  request_timeout: 3.0\n" +
    "plugins:\n" +
    `  searx.plugins.infinite_scroll.SXNGPlugin:\n    active: ${options.infiniteScroll === true}\n` +
    // It would fetch its rule lists from the web at start.
    "  searx.plugins.tracker_url_remover.SXNGPlugin:\n    active: false\n" +
    `engines:\n${engines}`
  );
}

/** A free port on the address, with the next one free too (Valkey takes it). */
async function freePorts(address: string): Promise<number> {
  for (;;) {
    const first = await listenFree(address, 0);
    if (first === undefined) continue;
    if ((await listenFree(address, first + 1)) !== undefined) return first;
  }
}

async function listenFree(address: string, port: number): Promise<number | undefined> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(undefined));
    server.listen(port, address, () => {
      const bound = (server.address() as AddressInfo).port;
      server.close(() => resolve(bound));
    });
  });
}

export async function startSearxng(options: SearxngOptions): Promise<RunningSearxng> {
  const source = process.env.PAGELARK_SEARXNG;
  if (source === undefined || source === "") throw new Error("PAGELARK_SEARXNG is not set");
  const folder = mkdtempSync(join(tmpdir(), "pagelark-searxng-"));
  const requests: BackendRequest[] = [];
  const pagesOrigin = options.pagesOrigin ?? "http://pages.test:9589";
  const backend: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://backend");
    const asked = {
      kind: url.pathname.slice(1),
      query: url.searchParams.get("q") ?? "",
      page: Number(url.searchParams.get("p") ?? "1") || 1,
    };
    requests.push(asked);
    const { status, body } = backendAnswer(asked, pagesOrigin);
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => backend.listen(0, options.address, resolve));
  const backendUrl = `http://${options.address}:${(backend.address() as AddressInfo).port}`;

  const port = await freePorts(options.address);
  const engine = join(folder, "pagelarktest");
  writeFileSync(`${engine}.py`, ENGINE);
  writeFileSync(join(folder, "settings.yml"), settingsYaml(options, port, backendUrl, engine));
  // The limiter's own file: its defaults, with nobody passed by address.
  writeFileSync(join(folder, "limiter.toml"), "[botdetection.ip_limit]\nlink_token = true\n");

  let out = "";
  const children: ChildProcess[] = [];
  const keep = (child: ChildProcess) => {
    children.push(child);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
  };
  if (options.limiter === true) {
    keep(
      spawn(
        "redis-server",
        ["--port", String(port + 1), "--bind", options.address, "--save", "", "--appendonly", "no"],
        { stdio: ["ignore", "pipe", "pipe"], detached: true },
      ),
    );
  }
  const pythonPath = [process.env.PAGELARK_SEARXNG_PYTHONPATH, source].filter(Boolean).join(":");
  const searxng = spawn(process.env.PAGELARK_SEARXNG_PYTHON ?? "python3", ["-m", "searx.webapp"], {
    cwd: source,
    env: {
      PATH: process.env.PATH,
      HOME: folder,
      PYTHONPATH: pythonPath,
      SEARXNG_SETTINGS_PATH: join(folder, "settings.yml"),
      SEARXNG_LIMITER_CFG: join(folder, "limiter.toml"),
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  keep(searxng);
  const root = `http://${options.address}:${port}/`;

  const close = async () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once("exit", resolve));
        // Its own process group: SearXNG's debug server runs in a child process of its own.
        if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
        await ended;
      }
    }
    // PAGELARK_SEARXNG_LOG names a file for what SearXNG wrote, to read after a run.
    const log = process.env.PAGELARK_SEARXNG_LOG;
    if (log !== undefined && log !== "") writeFileSync(log, out, { flag: "a" });
    backend.closeAllConnections();
    await new Promise<void>((resolve) => backend.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await untilAnswering(root, searxng, () => out);
  } catch (error) {
    await close();
    throw error;
  }
  return { root, pagesOrigin, backendRequests: requests, output: () => out, close };
}

/** Waits for SearXNG's health check, or throws with what it said when it ended or took 60 s. */
async function untilAnswering(root: string, child: ChildProcess, output: () => string) {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`SearXNG ended at start:\n${output()}`);
    const ok = await fetch(`${root}healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`SearXNG did not answer within 60 s:\n${output()}`);
}
