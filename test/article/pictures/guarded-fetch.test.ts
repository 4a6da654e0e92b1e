// Pictures fetched through the real connection guard on loopback: allowed where the browser may
// go, refused on this device like a page, within the size and the time.
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import {
  guardedPictureFetch,
  referrerFor,
} from "../../../src/adapters/picture-fetch/guarded-fetch.js";
import { EgressProxy } from "../../../src/browser/guard/egress-proxy.js";
import { parseHostRules } from "../../../src/browser/guard/host-rules.js";
import { EgressPolicy } from "../../../src/browser/guard/policy.js";
import { PictureFetchError } from "../../../src/platform/pictures.js";
import { LOOPBACK } from "../../helpers/loopback.js";

/**
 * Two loopback addresses used by this suite. What sets them apart is the policy below, which lists
 * only the origin on the first one as allowed.
 */
const ALLOWED = LOOPBACK["pictures/guarded-fetch"][0];
const FORBIDDEN = LOOPBACK["pictures/guarded-fetch"][1];
const BYTES = Buffer.from("not really a picture, but bytes");

interface Site {
  readonly origin: string;
  /**
   * Grows in order of arrival and is never cleared, so tests look at the last entry or remember a
   * starting index. That works only while the tests run one after another.
   */
  readonly seen: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/**
 * Starts one small server on the given address. The redirect target is a function, asked only when
 * /away.png is requested, so it need not be known when the server is set up.
 */
async function site(address: string, redirectTo: () => string): Promise<Site> {
  const seen: Site["seen"] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "";
    // Recorded before any answer, so refused, unanswered and missing paths count as seen too. The
    // check that the forbidden site saw nothing depends on this.
    seen.push({ path, headers: request.headers });
    if (path === "/picture.png") return void response.writeHead(200).end(BYTES);
    // Twenty pieces of 1000 bytes make 20,000, twice the limit of 10,000 used below.
    if (path === "/large.png") {
      response.writeHead(200);
      // Sent without a length: only counting tells.
      for (let i = 0; i < 20; i++) response.write(Buffer.alloc(1000));
      return void response.end();
    }
    // Declares 5,000,000 bytes and sends none, so a refusal for size can only come from the
    // header.
    if (path === "/declared-large.png") {
      return void response.writeHead(200, { "content-length": "5000000" }).end();
    }
    if (path === "/slow.png") {
      // Never answered; noted once the fetch lets it go.
      request.socket.once("close", () => seen.push({ path: "closed /slow.png", headers: {} }));
      return;
    }
    // Nine pieces of 1000 bytes make 9000, just within the limit. Each piece is filled with its
    // own index, so a lost or misplaced piece shows in the bytes.
    if (path === "/chunked.png") {
      response.writeHead(200);
      // Without a length, in pieces: the buffer grows to hold them all.
      for (let i = 0; i < 9; i++) response.write(Buffer.alloc(1000, i));
      return void response.end();
    }
    if (path === "/away.png") {
      return void response.writeHead(302, { location: redirectTo() }).end();
    }
    // Redirects to itself, so following it never reaches a picture and only a bound on redirects
    // ends the fetch.
    if (path === "/loop.png") return void response.writeHead(302, { location: "/loop.png" }).end();
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is why the origin is read from the server
  // only after it listens.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return {
    origin: `http://${address}:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Must come before close, which waits for open connections to end: one left open by a
        // client or by the unanswered /slow.png could otherwise hold up the after hook.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("pictures through the connection guard", () => {
  let open: Site;
  let secret: Site;
  let guard: EgressProxy;
  // Collects the guard's log over the whole suite; a test near the end looks in it for the
  // refusals caused by earlier ones.
  const lines: string[] = [];
  // The order matters: the forbidden site starts first because the open one redirects to it, and
  // the guard comes last because its policy needs the open site's origin, whose port is known only
  // once it listens.
  before(async () => {
    secret = await site(FORBIDDEN, () => "/picture.png");
    open = await site(ALLOWED, () => `${secret.origin}/picture.png`);
    guard = new EgressProxy({
      policy: new EgressPolicy({ allowedOrigins: [open.origin], ownServer: () => undefined }),
      hostRules: parseHostRules(
        `MAP pictures.test ${ALLOWED} , MAP secret.test ${FORBIDDEN} , MAP * ~NOTFOUND , EXCLUDE ${ALLOWED} , EXCLUDE ${FORBIDDEN}`,
      ),
      log: (line) => lines.push(line),
    });
    await guard.start();
  });
  after(async () => {
    await guard.close();
    await open.close();
    await secret.close();
  });

  // Builds a new fetch for each call. The guard's port is passed as a function, so it is read
  // after the guard has started and not while the suite is being declared.
  const fetchPicture = () => guardedPictureFetch({ guardPort: () => guard.port });
  // Chosen to fall between the test pictures: 9000 bytes pass, 20,000 do not. The 2000 ms is also
  // how long the slow row really takes.
  const limits = { maxBytes: 10_000, timeoutMs: 2000 };
  const port = (origin: string) => new URL(origin).port;

  it("fetches an allowed picture, with the page as its referrer", async () => {
    const page = `${open.origin}/article?id=1`;
    const got = await fetchPicture()(`${open.origin}/picture.png`, page, limits);
    // Wrapped in a Buffer because the strict deepEqual also compares prototypes, and a plain
    // Uint8Array would differ from BYTES even with equal contents.
    assert.deepEqual(Buffer.from(got.bytes), BYTES);
    // Page and picture share an origin here, so the whole address is sent, query included.
    assert.equal(open.seen.at(-1)?.headers.referer, page);
  });

  it("reaches a name as the browser's host rules map it", async () => {
    // The host rules map the name to the allowed address but leave the port alone, so the port of
    // the running site has to be put into the address.
    const url = `http://pictures.test:${port(open.origin)}/picture.png`;
    const got = await fetchPicture()(url, "http://news.example/a", limits);
    assert.deepEqual(Buffer.from(got.bytes), BYTES);
    assert.equal(open.seen.at(-1)?.headers.referer, "http://news.example/", "origin only");
  });

  // Each address is a function because the rows are built while the suite is declared, before the
  // hook has started the sites and their origins exist. The pattern /./ for the unresolved name
  // accepts any message that is not empty.
  const refused: { title: string; url: () => string; why: RegExp }[] = [
    {
      title: "a picture on a device-local address",
      url: () => `${secret.origin}/picture.png`,
      why: /on this device/,
    },
    {
      title: "a name that leads to one",
      url: () => `http://secret.test:${port(secret.origin)}/picture.png`,
      why: /on this device/,
    },
    {
      title: "a redirect from an allowed site into one",
      // The first request is allowed and answered; it is the target of the 302 that must be
      // refused, so the check has to be made again for each hop.
      url: () => `${open.origin}/away.png`,
      why: /on this device/,
    },
    { title: "a name that does not resolve", url: () => "http://nowhere.test/x.png", why: /./ },
    { title: "a missing picture", url: () => `${open.origin}/missing.png`, why: /answered 404/ },
    {
      title: "a picture larger than the limit, by its length",
      url: () => `${open.origin}/declared-large.png`,
      why: /larger than 10000 bytes/,
    },
    {
      title: "a picture larger than the limit, as it comes",
      url: () => `${open.origin}/large.png`,
      why: /larger than 10000 bytes/,
    },
    {
      title: "a picture that takes too long",
      url: () => `${open.origin}/slow.png`,
      why: /took longer than 2000 ms/,
    },
    {
      title: "redirects without end",
      url: () => `${open.origin}/loop.png`,
      why: /redirected more than 5 times/,
    },
    { title: "an address not on the web", url: () => "file:///etc/passwd", why: /not on the web/ },
  ];
  for (const row of refused) {
    it(`refuses ${row.title}`, async () => {
      await assert.rejects(fetchPicture()(row.url(), `${open.origin}/article`, limits), (error) => {
        // The class is checked as well as the message, since callers can tell a picture failure
        // from other errors only by its type. The function must return true, or assert.rejects
        // itself fails.
        assert.ok(error instanceof PictureFetchError, String(error));
        assert.match(error.message, row.why);
        return true;
      });
    });
  }

  it("takes a picture sent in pieces without a length, whole", async () => {
    const got = await fetchPicture()(`${open.origin}/chunked.png`, `${open.origin}/a`, limits);
    assert.equal(got.bytes.length, 9000);
    // Looks at the last byte of each piece: for i = 3, index 3999 must hold 3. A piece out of
    // place or overwritten as the buffer grew would change one of these.
    for (let i = 0; i < 9; i++) assert.equal(got.bytes[i * 1000 + 999], i);
  });

  it("a fetch no longer wanted is cut, and its connection let go", async () => {
    const cut = new AbortController();
    // The earlier timeout row has already left /slow.png and its closing in the record. Counting
    // from here keeps those entries from satisfying the waits below.
    const from = open.seen.length;
    const since = (path: string) => open.seen.slice(from).some((seen) => seen.path === path);
    const fetching = fetchPicture()(
      `${open.origin}/slow.png`,
      `${open.origin}/a`,
      limits,
      cut.signal,
    );
    // Waits until the server has the request, so the abort hits a fetch under way and not one that
    // has yet to start.
    while (!since("/slow.png")) await new Promise((resolve) => setTimeout(resolve, 20));
    cut.abort();
    await assert.rejects(fetching, /was no longer wanted/);
    // Let go at once, not at the 2 s the fetch may take.
    while (!since("closed /slow.png")) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it("a fetch no longer wanted before it starts is refused, and nothing is left to throw", async () => {
    // The signal is already aborted when it is passed in, so no abort event will follow; the fetch
    // has to look at the signal's state itself.
    await assert.rejects(
      fetchPicture()(`${open.origin}/picture.png`, `${open.origin}/a`, limits, AbortSignal.abort()),
      /was no longer wanted/,
    );
    // The request's own abort error comes after the refusal; unheard, it would end the process.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it("the device-local service saw nothing, and the guard logged its refusals", () => {
    // Covers the whole suite, so it has to stay after the refusals: the direct address, the mapped
    // name and the redirect all aimed at this site, and none may have reached it.
    assert.deepEqual(secret.seen, []);
    assert.ok(lines.some((line) => line.startsWith(`Refused a connection to ${FORBIDDEN}:`)));
  });

  it("sends the referrer a browser sends by default", () => {
    // Each row is page, picture, expected referrer. The same origin gets the full address with its
    // query, another origin gets only the origin, a step from https down to http gets nothing, and
    // a fragment such as #top is never sent.
    const rows: [string, string, string | undefined][] = [
      ["https://a.example/p?q=1", "https://a.example/x.png", "https://a.example/p?q=1"],
      ["https://a.example/p?q=1", "https://cdn.example/x.png", "https://a.example/"],
      ["https://a.example/p", "http://a.example/x.png", undefined],
      ["http://a.example/p#top", "http://a.example/x.png", "http://a.example/p"],
    ];
    for (const [page, picture, expected] of rows) {
      // The arguments are in the opposite order to the row: the picture first, as a URL, then the
      // page as a string.
      assert.equal(referrerFor(new URL(picture), page), expected, `${page} -> ${picture}`);
    }
  });
});
