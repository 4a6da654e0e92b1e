/*
 * Drives the control screen over real HTTP, then tests its input parser, asset-name check and
 * dialog stack directly. Each door test gets a fresh screen, whose port, base path and token are
 * cut from its address. Single requests go through a raw helper, and event streams through one
 * that hands out messages one at a time. Refusal tests look at the status and also at the
 * fixture's counters, since a refused request must leave no effect behind.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, test } from "node:test";
import { DialogStack } from "../../src/adapters/control-screen/dialog-stack.js";
import { assetPath, parseInput } from "../../src/adapters/control-screen/guard.js";
import { SCREEN_LIMITS } from "../../src/adapters/control-screen/limits.js";
import { type ScreenFixture, startScreen } from "./control-screen-fixture.js";

interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly location: string | undefined;
  readonly body: string;
}

/**
 * `http.request` sends the path as written and lets a test choose the Host header, whereas a URL
 * parser would fold `assets/../x` before it was sent. The default Host is the right one, and
 * headers in `options` are spread after it, so a row can replace it. Redirects are not followed,
 * so a 308 stays visible. The promise rejects on a connection error; a 403 is an ordinary answer.
 */
function fetchRaw(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        // Bytes are joined before decoding, so a character split between two chunks is not
        // damaged.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"],
            location: res.headers.location,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("control screen's door", () => {
  let fixture: ScreenFixture;
  let port: number;
  let base: string;
  let token: string;

  beforeEach(async () => {
    fixture = await startScreen();
    const url = new URL(fixture.address);
    port = Number(url.port);
    base = url.pathname;
    // The path has the form `/t/TOKEN/`, which splits into an empty string, "t", the token and
    // another empty string, so the token is at index 2.
    token = base.split("/")[2] ?? "";
  });
  afterEach(async () => {
    await fixture.close();
  });

  test("the address is on 127.0.0.1 with a token of 256 random bits", () => {
    // Each character of this alphabet carries 6 bits, and 256 / 6 is just under 43, so 43
    // characters are needed.
    assert.match(fixture.address, /^http:\/\/127\.0\.0\.1:\d+\/t\/[A-Za-z0-9_-]{43}\/$/);
  });

  // A start press that should be accepted as it stands. `extra` is spread after the content type,
  // so a row can add headers or replace that one.
  const start = (extra: Record<string, string> = {}) => ({
    method: "POST",
    headers: { "content-type": "application/json", ...extra },
    body: JSON.stringify({ kind: "action", id: "onStartPressed" }),
  });

  // Paths and options are functions because the rows are built while the tests are being declared,
  // before `beforeEach` has set `base` and `port`. Each function is called inside its test with
  // the values of that test's screen.
  const refusals: {
    title: string;
    path: (base: string) => string;
    options: (port: number) => Parameters<typeof fetchRaw>[2];
    status: number;
  }[] = [
    { title: "no token", path: () => "/", options: () => ({}), status: 403 },
    {
      title: "a token query is not a way in",
      // Carries the right token, but in the query; the path itself is just `/` and so has none.
      path: (b) => `/?token=${b}`,
      options: () => ({}),
      status: 403,
    },
    {
      title: "a wrong token of the same length",
      // Replaces the token's first character with `!`, which lies outside the token's alphabet.
      // The result keeps its length yet can never equal the real token.
      path: (b) => b.replace(/t\/./, "t/!"),
      options: () => ({}),
      status: 403,
    },
    {
      title: "a foreign Host",
      path: (b) => b,
      options: (p) => ({ headers: { host: `example.com:${p}` } }),
      status: 403,
    },
    {
      title: "another port in Host",
      path: (b) => b,
      options: (p) => ({ headers: { host: `127.0.0.1:${p + 1}` } }),
      status: 403,
    },
    {
      title: "a Host without its port",
      path: (b) => b,
      options: () => ({ headers: { host: "localhost" } }),
      status: 403,
    },
    {
      title: "a POST from a foreign Origin",
      path: (b) => `${b}input`,
      options: () => start({ origin: "http://example.com" }),
      status: 403,
    },
    {
      title: "a POST from an Origin on another port",
      path: (b) => `${b}input`,
      // An origin includes its port, so the same host one port higher counts as foreign.
      options: (p) => start({ origin: `http://127.0.0.1:${p + 1}` }),
      status: 403,
    },
    {
      title: "a POST sent cross-site",
      path: (b) => `${b}input`,
      options: () => start({ "sec-fetch-site": "cross-site" }),
      status: 403,
    },
    {
      title: "a POST that is not JSON (a plain form)",
      path: (b) => `${b}input`,
      // `headers` comes after the spread and replaces the JSON content type, while the body stays
      // valid JSON. The declared type alone must therefore lead to 415.
      options: () => ({
        ...start(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      }),
      status: 415,
    },
    { title: "an action by GET", path: (b) => `${b}input`, options: () => ({}), status: 404 },
  ];
  for (const row of refusals) {
    test(`refuses ${row.title}`, async () => {
      const answer = await fetchRaw(port, row.path(base), row.options(port));
      assert.equal(answer.status, row.status);
      assert.match(answer.type ?? "", /^text\/plain/);
      // The status alone would not show this: a handler could run the action first and refuse
      // afterwards.
      assert.equal(fixture.calls.starts, 0);
    });
  }

  const admitted: { title: string; options: (port: number) => Parameters<typeof fetchRaw>[2] }[] = [
    { title: "without Origin", options: () => start() },
    {
      title: "from the screen's own origin",
      options: (p) => start({ origin: `http://127.0.0.1:${p}`, "sec-fetch-site": "same-origin" }),
    },
    {
      title: "from localhost on the same port",
      // Changes Host together with Origin, because `fetchRaw` would otherwise send the numeric
      // loopback host.
      options: (p) => start({ origin: `http://localhost:${p}`, host: `localhost:${p}` }),
    },
  ];
  for (const row of admitted) {
    test(`runs the start action posted ${row.title}`, async () => {
      const answer = await fetchRaw(port, `${base}input`, row.options(port));
      assert.equal(answer.status, 204);
      assert.equal(fixture.calls.starts, 1);
    });
  }

  test("an action the latest render does not show is not run", async () => {
    fixture.state.serverRunning = true;
    fixture.screen.refresh();
    // Reading one message makes sure a render has gone out before the press is posted. The request
    // itself is well formed and carries the token, so the answer is 409 and not 403.
    const events = await openStream(port, base);
    await events.next(); // a render of the running server, without the start button
    const answer = await fetchRaw(port, `${base}input`, start());
    events.close();
    assert.equal(answer.status, 409);
    assert.equal(fixture.calls.starts, 0);
  });

  test("the page, its script and style are served; the page forbids outside sources", async () => {
    const page = await fetchRaw(port, base);
    assert.equal(page.status, 200);
    assert.match(page.type ?? "", /^text\/html/);
    assert.match(page.body, /<script type="module" src="screen.js">/);
    const script = await fetchRaw(port, `${base}screen.js`);
    assert.equal(script.status, 200);
    assert.match(script.type ?? "", /^text\/javascript/);
    assert.doesNotMatch(script.body, /sourceMappingURL/);
    assert.equal((await fetchRaw(port, `${base}screen.css`)).status, 200);
    // Asks for the base path without its final slash. The page names its script relatively, so
    // from `/t/TOKEN` a browser would look for `/t/screen.js` and lose the token; the redirect
    // restores the slash.
    const redirect = await fetchRaw(port, base.slice(0, -1));
    assert.equal(redirect.status, 308);
    assert.equal(redirect.location, base);
  });

  // `%2e%2e%2f` is `../` in percent encoding, so climbing out is tried both plainly and encoded.
  // `ads%2f..%2fdoggy.jpeg` would decode to a path that leads back to an existing picture and must
  // still give 404: the form of the name decides, not where it ends up. Rows without `type` check
  // the status only.
  const assets: { path: string; status: number; type?: string }[] = [
    { path: "assets/doggy.jpeg", status: 200, type: "image/jpeg" },
    { path: "assets/ads/test-ad.svg", status: 200, type: "image/svg+xml" },
    { path: "assets/missing.png", status: 404 },
    { path: "assets/../package.json", status: 404 },
    { path: "assets/ads/../../doggy.jpeg", status: 404 },
    { path: "assets/%2e%2e%2fdoggy.jpeg", status: 404 },
    { path: "assets/ads%2f..%2fdoggy.jpeg", status: 404 },
    { path: "assets/.hidden.png", status: 404 },
    { path: "assets/doggy.jpeg.txt", status: 404 },
  ];
  for (const row of assets) {
    test(`asset ${row.path}: ${row.status}`, async () => {
      const answer = await fetchRaw(port, `${base}${row.path}`);
      assert.equal(answer.status, row.status);
      if (row.type !== undefined) assert.equal(answer.type, row.type);
    });
  }

  test("the token stays out of the log", async () => {
    await fetchRaw(port, "/");
    await fetchRaw(port, `${base}assets/../x`);
    await fetchRaw(port, base, { headers: { host: "example.com" } });
    // Without this check the loop below would pass on an empty log. Two of the three requests
    // above carry the token in their path, so it had a chance to be logged.
    assert.ok(fixture.lines.length > 0);
    for (const line of fixture.lines) assert.ok(!line.includes(token), line);
  });

  test("a local process holding many streams and sockets is capped, and the page still opens", async () => {
    const { maxStreams, maxConnections } = SCREEN_LIMITS;
    const streams = [];
    // Opens 12 streams more than the cap. Waiting for each first message before opening the next
    // fixes their order of age, which the two `slice` calls below depend on.
    for (let i = 0; i < maxStreams + 12; i++) {
      const stream = await openStream(port, base);
      await stream.next();
      streams.push(stream);
    }
    // The oldest ended; the newest still hear every change.
    await Promise.all(streams.slice(0, 12).map((stream) => stream.ended));
    // The first message of each stream was already taken in the loop above, so every surviving
    // stream must deliver a further one here.
    fixture.screen.refresh();
    for (const stream of streams.slice(12)) await stream.next();

    // Past the cap (the newest streams hold some of it), a socket is closed once accepted.
    const idle: Socket[] = [];
    // Comes to `maxStreams + 40`. If the limits were 100 connections and 10 streams, the streams
    // would leave 90 places; 140 sockets are tried, so 50 must be closed.
    const over = maxConnections + 40 - (maxConnections - maxStreams);
    let closed = 0;
    // A placeholder that the promise below replaces. A promise runs its executor at once, so the
    // real function is in place before the first socket is opened.
    let allClosed: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      allClosed = resolve;
    });
    for (let i = 0; i < maxConnections + 40; i++) {
      const socket = connect({ host: "127.0.0.1", port });
      // A socket that emits an error with no listener would throw and end the test run. The close
      // that follows is what gets counted.
      socket.on("error", () => {});
      socket.once("close", () => {
        // Exact equality fires once, at the last close that was expected. Closes caused by the
        // clean-up below come later and do nothing.
        if (++closed === over) allClosed();
      });
      idle.push(socket);
    }
    await done;
    for (const socket of idle) socket.destroy();
    for (const stream of streams) stream.close();
    let status: number | undefined;
    // The server may not have noticed the freed connections yet. A failed try waits 20 ms and
    // gives undefined, so the loop goes on for up to 100 tries, about two seconds; the first real
    // answer ends it.
    for (let i = 0; i < 100 && status === undefined; i++) {
      status = await fetchRaw(port, base).then(
        (answer) => answer.status,
        () => new Promise<undefined>((resolve) => setTimeout(resolve, 20)),
      );
    }
    assert.equal(status, 200);
  });

  test("close() ends an open event stream and the server", async () => {
    const events = await openStream(port, base);
    await events.next();
    // `afterEach` closes the fixture again after this, so the screen's `close()` has to bear being
    // called twice.
    await fixture.screen.close();
    await events.ended;
    await assert.rejects(fetchRaw(port, base));
  });
});

/** An event stream read message by message. */
async function openStream(port: number, base: string) {
  // At most one of these two queues holds anything: a message goes straight to the oldest waiting
  // reader if there is one, and is stored otherwise.
  const messages: string[] = [];
  const waiting: ((message: string) => void)[] = [];
  // Holds text not yet ended by a blank line, since chunks need not break where messages do.
  let buffer = "";
  let ended: () => void = () => {};
  const endedPromise = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const req = request({ host: "127.0.0.1", port, path: `${base}events` }, (res) => {
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      buffer += chunk;
      let end = buffer.indexOf("\n\n");
      // One chunk can complete several messages, so the search repeats until no blank line is
      // left. Skipping `end + 2` characters drops the separator itself.
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block
          .split("\n")
          .filter((line) => line.startsWith("data: "))
          .map((line) => line.slice(6))
          .join("\n");
        // A block without any `data: ` field, such as a comment, gives an empty string and is not
        // counted as a message.
        if (data !== "") {
          const next = waiting.shift();
          if (next !== undefined) next(data);
          else messages.push(data);
        }
        end = buffer.indexOf("\n\n");
      }
    });
    // The stream may end cleanly, be cut off or fail as a request. All three resolve the same
    // promise, and resolving it again has no effect.
    res.on("end", () => ended());
    res.on("close", () => ended());
  });
  req.on("error", () => ended());
  req.end();
  return {
    // Readers are served in the order they asked. A reader still waiting when the stream ends is
    // never settled, so tests wait on `ended` when they expect no more messages.
    next: () =>
      new Promise<string>((resolve) => {
        const queued = messages.shift();
        if (queued !== undefined) resolve(queued);
        else waiting.push(resolve);
      }),
    ended: endedPromise,
    close: () => req.destroy(),
  };
}

describe("screen input", () => {
  // An `input` of undefined means the text was turned down without throwing, even when it is not
  // JSON. Ids of dialogs must be numbers, so "1" in quotes is refused. Unknown fields are dropped
  // rather than refused: `extra` is missing from the result for back.
  const cases: { text: string; input: unknown }[] = [
    {
      text: '{"kind":"action","id":"onStartPressed"}',
      input: { kind: "action", id: "onStartPressed" },
    },
    {
      text: '{"kind":"dialogAction","dialog":2,"id":"no"}',
      input: { kind: "dialogAction", dialog: 2, id: "no" },
    },
    { text: '{"kind":"dismiss","dialog":1}', input: { kind: "dismiss", dialog: 1 } },
    { text: '{"kind":"back","extra":1}', input: { kind: "back" } },
    { text: '{"kind":"videoClose","video":3}', input: { kind: "videoClose", video: 3 } },
    { text: '{"kind":"dismiss","dialog":"1"}', input: undefined },
    { text: '{"kind":"action"}', input: undefined },
    { text: '{"kind":"run","id":"x"}', input: undefined },
    { text: "[1]", input: undefined },
    { text: "not json", input: undefined },
  ];
  for (const row of cases) {
    test(`${row.text} -> ${JSON.stringify(row.input)}`, () => {
      assert.deepEqual(parseInput(row.text), row.input);
    });
  }

  test("asset names: pictures by plain name only", () => {
    assert.equal(assetPath("assets/doggy.jpeg"), "doggy.jpeg");
    assert.equal(assetPath("assets/ads/a-b_c.SVG"), "ads/a-b_c.SVG");
    // The accepted names above show that `ads` is allowed as a folder and that the extension may
    // be in capitals. These are a folder alone, another folder, a name starting with dots, another
    // extension and a missing `assets/` prefix.
    for (const bad of [
      "assets/ads",
      "assets/x/y.png",
      "assets/..png",
      "assets/a.exe",
      "doggy.jpeg",
    ]) {
      assert.equal(assetPath(bad), undefined, bad);
    }
  });
});

describe("dialog stack", () => {
  test("pops once; later pops and a stale tap outside change nothing", async () => {
    let changes = 0;
    const stack = new DialogStack(() => changes++);
    const first = stack.showDialog<boolean>(() => ({ height: "wrap", content: [] }));
    const second = stack.showDialog<boolean>(() => ({ height: "wrap", content: [] }));
    assert.deepEqual(
      stack.views.map((v) => v.id),
      [1, 2],
    );
    assert.equal(stack.dismiss(1), false, "only the topmost dialog can be tapped outside of");
    second.handle.close();
    second.handle.close();
    assert.equal(await second.result, undefined);
    assert.equal(stack.dismiss(1), true);
    assert.equal(await first.result, undefined);
    assert.equal(stack.isEmpty, true);
    // Two openings, one close and one accepted dismissal make four. The second `close()` and the
    // refused `dismiss(1)` must add nothing.
    assert.equal(changes, 4);
  });

  test("a result given to pop is the dialog's result", async () => {
    const stack = new DialogStack(() => {});
    let route: { pop(result?: boolean): void } | undefined;
    const opened = stack.showDialog<boolean>((r) => {
      route = r;
      return { height: "fill", content: [] };
    });
    // The builder has to have run during `showDialog` for `route` to be set. If it had not, the
    // optional call would do nothing and the await below would never finish.
    route?.pop(true);
    assert.equal(await opened.result, true);
  });

  test("a dialog its builder closes is never shown", async () => {
    // The change callback fails the test, so neither the opening nor the closing may be announced
    // when the builder closes its own route. The result must still resolve, or the caller would
    // wait forever.
    const stack = new DialogStack(() => assert.fail("nothing to show"));
    const opened = stack.showDialog((route) => {
      route.close();
      return { height: "wrap", content: [] };
    });
    assert.equal(await opened.result, undefined);
    assert.equal(stack.isEmpty, true);
  });
});
