// Feeds fetched through the real connection guard on loopback, followed and read again: each
// redirect judged, within the size and the time, conditional on the last answer, and a feed
// that fails kept and tried again.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { guardedFeedFetch } from "../../src/adapters/feed-fetch/guarded-feed-fetch.js";
import { fileFolder } from "../../src/adapters/file-folder/file-folder.js";
import { EgressProxy } from "../../src/browser/guard/egress-proxy.js";
import { parseHostRules } from "../../src/browser/guard/host-rules.js";
import { EgressPolicy } from "../../src/browser/guard/policy.js";
import { DEFAULT_FEED_LIMITS, FeedReader } from "../../src/editions/feed-reader.js";
import { FeedNotFoundError, findFeed, foundText } from "../../src/editions/find-feed.js";
import { Follows } from "../../src/editions/follows.js";
import {
  FeedConnectionError,
  FeedRedirectError,
  FeedStatusError,
  FeedTimeoutError,
  FeedTooLargeError,
} from "../../src/platform/feeds.js";
import { scratch } from "../article/books/book-tools.js";
import { LOOPBACK } from "../helpers/loopback.js";

const OPEN = LOOPBACK["editions/feed-fetch"][0];
const SECRET = LOOPBACK["editions/feed-fetch"][1];
/**
 * Climbs three folders from the running module before going into test/ again, so it resolves only
 * when the module runs one folder deeper below the root than test/editions.
 */
const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../../../test/fixtures/feeds/${name}`, import.meta.url)));
const RSS = fixture("rss2-enclosures.xml");
/**
 * The double quotes belong to the value: the route compares the whole header with ===.
 */
const ETAG = '"harbour-v1"';
const MODIFIED = "Tue, 01 Dec 2026 09:00:00 GMT";

interface Site {
  origin: string;
  /**
   * Each request is logged in order of arrival, also one that ends in a 404. The log lasts for the
   * whole suite, so tests look at its end or compare counts instead of expecting it to start
   * empty.
   */
  readonly seen: { path: string; headers: IncomingHttpHeaders }[];
  /** What /flaky.xml answers. */
  flaky: number;
  close(): Promise<void>;
}

type Route = (site: Site, headers: IncomingHttpHeaders, response: ServerResponse) => void;

/**
 * Keys are matched against the whole request path, so "/feed/" needs its final slash. The home
 * page announces /gone.xml first, which has no route and gets a 404, and then /moved, which
 * redirects to /feed/: finding its feed takes both passing over a dead link and following a
 * redirect.
 */
const ROUTES: Record<string, Route> = {
  "/": (_, __, response) =>
    void response
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(
        '<!doctype html><html><head><title>Harbour</title><link rel="alternate" type="application/atom+xml" href="/gone.xml"><link rel="alternate" type="application/rss+xml" href="/moved"></head><body>Hi</body></html>',
      ),
  "/broken-page": (_, __, response) =>
    void response
      .writeHead(200, { "content-type": "text/html" })
      .end('<link rel="alternate" type="application/rss+xml" href="/nothing">'),
  "/plain": (_, __, response) =>
    void response.writeHead(200, { "content-type": "text/html" }).end("<p>No feeds here</p>"),
  "/feed/": (_, headers, response) => {
    // Either header alone earns the 304. That answer carries no body, so whoever asks
    // conditionally must still hold the earlier copy.
    if (headers["if-none-match"] === ETAG || headers["if-modified-since"] === MODIFIED) {
      return void response.writeHead(304, { etag: ETAG }).end();
    }
    response
      .writeHead(200, {
        "content-type": "application/rss+xml",
        etag: ETAG,
        "last-modified": MODIFIED,
      })
      .end(RSS);
  },
  "/moved": (_, __, response) => void response.writeHead(301, { location: "/feed/" }).end(),
  "/loop": (_, __, response) => void response.writeHead(302, { location: "/loop" }).end(),
  "/to-secret": (site, __, response) =>
    void response.writeHead(302, { location: site.origin.replace(OPEN, SECRET) }).end(),
  "/latin1.xml": (_, __, response) =>
    void response.writeHead(200, { "content-type": "application/xml" }).end(fixture("latin1.xml")),
  "/gzip.xml": (_, __, response) =>
    void response
      .writeHead(200, { "content-type": "application/rss+xml", "content-encoding": "gzip" })
      .end(gzipSync(RSS)),
  "/bomb.xml": (_, __, response) =>
    void response
      .writeHead(200, { "content-encoding": "gzip" })
      .end(gzipSync(Buffer.alloc(200_000, 32))),
  "/declared-large.xml": (_, __, response) =>
    void response.writeHead(200, { "content-length": "9000000" }).end(),
  "/large.xml": (_, __, response) => {
    // Sent without a length: only counting tells.
    response.writeHead(200, { "content-type": "application/rss+xml" });
    // 30 writes of 5,000 bytes make 150,000, past the 100,000 the tests allow.
    for (let i = 0; i < 30; i++) response.write(Buffer.alloc(5000, 32));
    response.end();
  },
  "/endless.xml": (_, __, response) => {
    // The head and a start, then nothing more, ever.
    response.writeHead(200, { "content-type": "application/rss+xml" });
    // With no end() the answer stays open, so only the fetcher's own time limit can finish the
    // read.
    response.write('<?xml version="1.0"?><rss version="2.0"><channel>');
  },
  "/flaky.xml": (site, __, response) => {
    // Reads the live site object, so a test that sets open.flaky changes the very next answer.
    if (site.flaky !== 200) return void response.writeHead(site.flaky).end();
    response.writeHead(200, { "content-type": "application/rss+xml" }).end(RSS);
  },
};

async function site(address: string): Promise<Site> {
  const seen: Site["seen"] = [];
  let server: Server | undefined;
  // Made before the server because the request handler passes it to the routes; its origin is
  // filled in once the port is known.
  const made: Site = {
    origin: "",
    seen,
    flaky: 503,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when connections have ended, so one still open, such as an
        // unfinished answer, would hold up the end of the suite.
        server?.closeAllConnections();
        server?.close(() => resolve());
      }),
  };
  server = createServer((request, response) => {
    const path = request.url ?? "";
    seen.push({ path, headers: request.headers });
    const route = ROUTES[path];
    // /gone.xml, /nothing and /nothing-here rely on this: they are missing from ROUTES on purpose
    // of the tests that ask for them.
    if (route === undefined) return void response.writeHead(404).end();
    route(made, request.headers, response);
  });
  // Port 0 lets the system pick a free port, and address() can tell which one only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  made.origin = `http://${address}:${(server.address() as AddressInfo).port}`;
  return made;
}

describe("feeds through the connection guard", () => {
  let open: Site;
  let secret: Site;
  let guard: EgressProxy;
  before(async () => {
    // Both sites must be up before the guard is made, since the policy takes open.origin with its
    // port in it.
    secret = await site(SECRET);
    open = await site(OPEN);
    // The host rules make other hosts unresolvable, which keeps the suite on this device, but
    // exempt both loopback addresses. A request to the second site therefore gets as far as the
    // policy and is refused there, as an address on this device, not as an unknown host.
    guard = new EgressProxy({
      policy: new EgressPolicy({ allowedOrigins: [open.origin], ownServer: () => undefined }),
      hostRules: parseHostRules(`MAP * ~NOTFOUND , EXCLUDE ${OPEN} , EXCLUDE ${SECRET}`),
      log: () => {},
    });
    await guard.start();
  });
  after(async () => {
    await guard.close();
    await open.close();
    await secret.close();
  });

  // guard is assigned only in the before hook, so a fetcher is built inside each test and not
  // while describe collects them.
  const fetchFeed = () => guardedFeedFetch({ guardPort: () => guard.port });
  // 100,000 bytes lies below both the 150,000 of /large.xml and the 200,000 that /bomb.xml unpacks
  // to, and 1,500 ms is what the timeout message gives as 1.5 s. Raising either means changing the
  // patterns below.
  const limits = { ...DEFAULT_FEED_LIMITS, maxBytes: 100_000, timeoutMs: 1500 };

  it("follows redirects to the feed, sending what it was told only to the address it was told of", async () => {
    // Two requests result: /moved with the ETag, then /feed/ without it. Had the ETag travelled
    // along, /feed/ would have answered 304 with no body and the kind could not be "fetched".
    const got = await fetchFeed()(`${open.origin}/moved`, { etag: ETAG }, limits);
    assert.equal(got.kind, "fetched");
    assert.equal(got.url, `${open.origin}/feed/`);
    assert.equal(got.kind === "fetched" ? got.validators.etag : "", ETAG);
    assert.equal(open.seen.at(-1)?.headers["if-none-match"], undefined);
    assert.equal(open.seen.at(-2)?.headers["if-none-match"], ETAG);
  });

  it("unpacks a compressed feed", async () => {
    const got = await fetchFeed()(`${open.origin}/gzip.xml`, {}, limits);
    // Strict deepEqual compares prototypes too, so the bytes are wrapped in a Buffer to match what
    // readFileSync gave.
    assert.deepEqual(got.kind === "fetched" ? Buffer.from(got.bytes) : undefined, RSS);
  });

  // The three large answers are caught in different ways: /declared-large.xml sends no body, so
  // its header alone must condemn it; /large.xml gives no length and has to be counted; /bomb.xml
  // is small on the wire and passes the limit only as it is unpacked.
  const failures: { path: string; kind: new (...args: never[]) => Error; why: RegExp }[] = [
    { path: "/loop", kind: FeedRedirectError, why: /redirected more than 5 times/ },
    {
      path: "/to-secret",
      kind: FeedConnectionError,
      why: /, redirected to http:\/\/127\.0\.48\.2:\d+\/, is on this device/,
    },
    { path: "/declared-large.xml", kind: FeedTooLargeError, why: /larger than 100000 bytes/ },
    { path: "/large.xml", kind: FeedTooLargeError, why: /larger than 100000 bytes/ },
    { path: "/bomb.xml", kind: FeedTooLargeError, why: /larger than 100000 bytes/ },
    { path: "/endless.xml", kind: FeedTimeoutError, why: /took longer than 1.5 s/ },
    { path: "/nothing-here", kind: FeedStatusError, why: /answered 404/ },
  ];
  for (const { path, kind, why } of failures) {
    it(`fails ${path} with a ${kind.name} that names the feed`, async () => {
      await assert.rejects(fetchFeed()(`${open.origin}${path}`, {}, limits), (error: unknown) => {
        assert.ok(error instanceof kind, String(error));
        // The message opens with the address first asked for, even for /to-secret, where the
        // redirect's target is named only later in the line.
        assert.match(error.message, /^the feed http:\/\/127\.0\.48\.1:\d+\//);
        assert.match(error.message, why);
        // assert.rejects takes a validating function as passed only when it returns true.
        return true;
      });
    });
  }

  it("refuses a feed on this device, as the browser's pages are", async () => {
    await assert.rejects(
      fetchFeed()(`${secret.origin}/feed/`, {}, limits),
      (error: unknown) =>
        error instanceof FeedConnectionError && /on this device/.test(error.message),
    );
    // The log covers the suite so far, so this also shows that the earlier /to-secret redirect
    // never arrived at the second site.
    assert.equal(secret.seen.length, 0);
  });

  it("finds a site's feed from its page, and says when there is none", async () => {
    const found = await findFeed(fetchFeed(), `${open.origin}/`, { limits });
    // The address kept is the one the redirect ended at, not the /moved that the page announces.
    assert.equal(found.feedUrl, `${open.origin}/feed/`, "the first announced feed that reads");
    assert.equal(found.feed.title, "The Harbour Post");
    assert.equal(found.feed.items.length, 3);
    assert.equal(
      foundText(found),
      `Found the feed “The Harbour Post” (3 items) at ${open.origin}/feed/.`,
    );
    // An address that is itself a feed is taken as it is. The route sends no charset, which leaves
    // the prolog to decide.
    const direct = await findFeed(fetchFeed(), `${open.origin}/latin1.xml`, { limits });
    assert.equal(direct.feed.title, "Café Müller", "the charset from the prolog");
    await assert.rejects(
      findFeed(fetchFeed(), `${open.origin}/plain`, { limits }),
      (error: unknown) =>
        error instanceof FeedNotFoundError &&
        error.message ===
          `No feed was found for ${open.origin}/plain: the page announces none, and none is at the usual places.`,
    );
    // When a page does announce a feed but that feed fails, the message gives that failure in
    // place of saying that nothing was announced.
    await assert.rejects(findFeed(fetchFeed(), `${open.origin}/broken-page`, { limits }), {
      name: "FeedNotFoundError",
      message: `No feed was found for ${open.origin}/broken-page: the feed ${open.origin}/nothing answered 404.`,
    });
  });

  it("reads a followed feed at most once an hour, then with a 304, and keeps a failing one", async (t) => {
    let now = new Date("2027-01-04T06:00:00Z");
    // Hands out whatever now holds at the time of the call, so assigning now moves the time for
    // both readers below.
    const clock = { now: () => now };
    const folder = fileFolder(join(scratch(t), "editions"));
    const lines: string[] = [];
    const follows = await Follows.open(folder, (line) => lines.push(line));
    const reader = new FeedReader({
      fetchFeed: fetchFeed(),
      follows,
      bodies: folder.folder("feeds"),
      clock,
      log: (line) => lines.push(line),
      limits,
    });
    const found = await findFeed(fetchFeed(), `${open.origin}/`, { limits });
    assert.equal(await reader.follow(found), true);
    // Earlier tests also asked for /feed/, so only the difference from a count taken after
    // follow() means anything.
    const fetches = () => open.seen.filter((seen) => seen.path === "/feed/").length;
    const before = fetches();

    const soon = await reader.read(found.feedUrl);
    assert.equal(soon.kind === "read" && soon.feed.items.length, 3);
    assert.equal(fetches(), before, "not fetched again within the hour");

    // 61 minutes after the follow, just past the hour, so the feed is asked for again.
    now = new Date("2027-01-04T07:01:00Z");
    const later = await reader.read(found.feedUrl);
    assert.equal(fetches(), before + 1);
    assert.equal(open.seen.at(-1)?.headers["if-none-match"], ETAG);
    assert.equal(open.seen.at(-1)?.headers["if-modified-since"], MODIFIED);
    // Not fresh, yet three items: the 304 brought none, so they come from the copy kept in the
    // "feeds" folder.
    assert.deepEqual(later.kind === "read" && [later.fresh, later.feed.items.length], [false, 3]);

    await follows.add({ feedUrl: `${open.origin}/flaky.xml`, title: "Flaky" }, now);
    // The signal is already aborted when the read begins. The state stays without a time of
    // trying, so the next read, at the same clock time, does go out and meets the 503 and is not
    // held back for an hour.
    const cut = await reader.read(`${open.origin}/flaky.xml`, AbortSignal.abort());
    assert.equal(cut.kind, "failed");
    assert.deepEqual(
      follows.get(`${open.origin}/flaky.xml`)?.state,
      { failures: 0 },
      "a read its asker gave up is no fault of the feed's",
    );
    const failed = await reader.read(`${open.origin}/flaky.xml`);
    assert.deepEqual(failed, {
      kind: "failed",
      error: `the feed ${open.origin}/flaky.xml answered 503`,
    });
    const flaky = follows.get(`${open.origin}/flaky.xml`);
    assert.equal(flaky?.state.failures, 1);
    assert.equal(
      flaky && FeedReader.failureLine(flaky),
      `Flaky is not in this edition: the feed ${open.origin}/flaky.xml answered 503. It will be tried again.`,
    );

    // After a restart, an hour on, it is tried again and works.
    open.flaky = 200;
    // The failed try was at 07:01, so 61 minutes have passed and the hourly wait is over for this
    // feed too.
    now = new Date("2027-01-04T08:02:00Z");
    // A second Follows on the same folder knows only what was written there, so the failure count
    // of 1 must have been saved.
    const reopened = await Follows.open(folder, (line) => lines.push(line));
    assert.equal(reopened.get(`${open.origin}/flaky.xml`)?.state.failures, 1);
    const again = new FeedReader({
      fetchFeed: fetchFeed(),
      follows: reopened,
      bodies: folder.folder("feeds"),
      clock,
      log: (line) => lines.push(line),
      limits,
    });
    const retried = await again.read(`${open.origin}/flaky.xml`);
    assert.deepEqual(retried.kind === "read" && [retried.fresh, retried.feed.items.length], [
      true,
      3,
    ]);
    // One good read clears both the count and the error text.
    assert.equal(reopened.get(`${open.origin}/flaky.xml`)?.state.failures, 0);
    assert.equal(reopened.get(`${open.origin}/flaky.xml`)?.state.error, undefined);
    // The harbour feed was followed first and the flaky one second, so f2.txt is the flaky feed's
    // copy and must survive.
    assert.equal(await again.unfollow(found.feedUrl), true);
    assert.deepEqual(
      (await folder.folder("feeds").files()).map((file) => file.name),
      ["f2.txt"],
      "the unfollowed feed's kept copy is gone",
    );
    // Both stores and both readers write to this list; the 503 is kept in the feed's state and
    // shown to the reader, not logged.
    assert.deepEqual(lines, []);
  });
});
