/*
 * Runs real Chromium processes against a small local web server and checks what the adapter
 * reports. The server notes each request in seen, and a Recorder keeps the browser's notifications
 * in order; most tests start a load and compare the two with what the tab then evaluates. One
 * browser, made in the before hook and started by the first test, serves most of the file, so the
 * tests depend on running in order and on the page an earlier one left. Those that close, kill or
 * configure a browser make their own.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import {
  type ChromiumBrowserOptions,
  chromiumBrowser,
} from "../../src/browser/chromium-browser.js";
import {
  type ChromiumTab,
  FRESH_TAB_EVERY,
  REST_AFTER_MS,
} from "../../src/browser/chromium-tab.js";
import {
  BrowserClosedError,
  BrowserLaunchError,
  NavigationRejectedError,
} from "../../src/browser/errors.js";
import {
  type BrowserHandle,
  type BrowserNotifications,
  type FinishedLoad,
  type HeadlessBrowser,
  LoadReplacedError,
} from "../../src/platform/browser.js";
import { EvaluationError } from "../../src/shared/evaluation-error.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { descendants, isAlive } from "../helpers/processes.js";

// Nothing listens on this address: connections to it are refused.
const NOBODY = LOOPBACK["browser/chromium-browser"][0];

const ROWS_SCRIPT = "window.document.getElementsByClassName('row')[2].outerHTML;";
const TEXT_SCRIPT = "window.document.getElementsByTagName('body')[0].innerText;";
/**
 * Written just as Chromium serialises it, so outerHTML can be compared as a string. Its link has
 * no text, which keeps the body's text at "Hello\nWorld".
 */
const THIRD_ROW = '<div class="row"><a href="/next"></a></div>';
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
/** A page that loads a megabyte of script. */
const HEAVY_BYTES = 1_000_000;

// ---------------------------------------------------------------- the pages

interface Seen {
  /**
   * The path without its query: the five /pic?id= requests are all noted as /pic.
   */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * Shared by all tests. A test that counts requests empties it first with length = 0, which keeps
 * the same array the server pushes to.
 */
const seen: Seen[] = [];
/**
 * Answers that are left open on purpose. The after hook destroys them.
 */
const held: ServerResponse[] = [];
/**
 * A test that must know when /hold was asked for puts its own resolver here before navigating.
 * Until then it does nothing, so the server can call it without checking.
 */
let heldArrived: () => void = () => {};

/**
 * Looked up by path without the query. A handler may answer at once, later, or not at all, which
 * is how the slow and the hanging resources are made.
 */
const pages: Record<string, (response: ServerResponse) => void> = {
  "/": (response) =>
    html(
      response,
      // The slow script holds the load long enough for progress between 10 and 100.
      '<link rel="stylesheet" href="/style.css"><script src="/slow.js"></script>' +
        `<div class="row">Hello</div><div class="row">World</div>${THIRD_ROW}`,
    ),
  "/style.css": (response) => send(response, "text/css", "a { color: black }"),
  "/script.js": (response) => send(response, "text/javascript", "window.ran = true;"),
  "/slow.js": (response) => {
    setTimeout(() => send(response, "text/javascript", "window.ran = true;"), 300);
  },
  "/images": (response) =>
    html(
      response,
      '<link rel="stylesheet" href="/style.css"><script src="/script.js"></script><p>Pictures</p>' +
        // Addresses without an extension: the blocking must go by what is loaded, not by name.
        [1, 2, 3, 4, 5].map((i) => `<img src="/pic?id=${i}">`).join(""),
    ),
  "/pic": (response) => send(response, "image/gif", GIF),
  "/noisy": (response) =>
    html(
      response,
      "<script>console.log('hello from\\nthe page'); setTimeout(() => { throw new Error('boom'); });</script>",
    ),
  "/agent": (response) => html(response, "<p>agent</p>"),
  "/empty": (response) => {
    // 204 tells a browser to stay on the page it has, so no document and no load event follow.
    response.writeHead(204);
    response.end();
  },
  "/by-script": (response) => html(response, "<script>location.href = '/agent';</script>"),
  "/trap": (response) =>
    html(response, "<script>addEventListener('beforeunload', () => { for (;;) {} });</script>trap"),
  "/alerts": (response) =>
    html(response, "<script>for (let i = 0; i < 1000; i++) alert(i);</script>after the alerts"),
  "/download": (response) => {
    // The attachment header makes Chromium treat the answer as a file to save, so this navigation
    // too leaves the old page in place.
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-disposition": 'attachment; filename="report.bin"',
    });
    response.end("bytes");
  },
  "/ticker": (response) =>
    html(response, "<script>setInterval(() => fetch('/tick'), 50);</script>ticks"),
  "/tick": (response) => send(response, "text/plain", "tick"),
  "/heavy": (response) => html(response, `<p>heavy</p><script src="/heavy.js"></script>`),
  "/heavy.js": (response) =>
    send(response, "text/javascript", `window.filler = "${"x".repeat(HEAVY_BYTES)}";`),
  "/held-back": (response) =>
    html(response, '<p>ready to read</p><script async src="/hold"></script>'),
  "/hold": (response) => {
    held.push(response);
    heldArrived();
  },
};

function send(response: ServerResponse, type: string, body: string | Buffer): void {
  // Without no-store, Chromium could answer a repeated load from its cache, and tests that look
  // for requests in seen would miss them.
  response.writeHead(200, { "content-type": type, "cache-control": "no-store" });
  response.end(body);
}

function html(response: ServerResponse, body: string): void {
  // The body is left unclosed, which HTML allows; the parser closes it at the end of the text.
  send(response, "text/html; charset=utf-8", `<!doctype html><title>t</title><body>${body}`);
}

const server = createServer((request, response) => {
  // Only the part before "?" picks the page, so /images?x=1 would be served as /images.
  const path = (request.url ?? "/").split("?")[0] ?? "/";
  seen.push({ path, headers: request.headers });
  const page = pages[path];
  if (page === undefined) {
    response.writeHead(404);
    response.end();
    return;
  }
  page(response);
});
let base = "";

// ---------------------------------------------------------------- the notifications

type Note =
  | { readonly kind: "created" }
  | { readonly kind: "loadStarted"; readonly url: string }
  | { readonly kind: "progress"; readonly percent: number }
  | { readonly kind: "loadFinished"; readonly url: string; readonly load?: FinishedLoad }
  | { readonly kind: "restarting"; readonly why: string };

/** Keeps every notification in order, and the handles they came with. */
class Recorder implements BrowserNotifications {
  readonly notes: Note[] = [];
  /**
   * A Set, so that a handle seen again adds nothing: a size of 1 shows that all notifications
   * carried the same tab.
   */
  readonly handles = new Set<BrowserHandle>();
  /**
   * The resolvers of until() calls that found no match so far.
   */
  #waiters: Array<() => void> = [];

  created(handle: BrowserHandle): void {
    this.#record(handle, { kind: "created" });
  }
  loadStarted(handle: BrowserHandle, url: string): void {
    this.#record(handle, { kind: "loadStarted", url });
  }
  progressChanged(handle: BrowserHandle, percent: number): void {
    this.#record(handle, { kind: "progress", percent });
  }
  loadFinished(handle: BrowserHandle, url: string, load: FinishedLoad): void {
    this.#record(handle, { kind: "loadFinished", url, load });
  }
  /**
   * This notification brings no handle, so it cannot go through #record; it has to wake the
   * waiters itself.
   */
  restarting(why: string): void {
    this.notes.push({ kind: "restarting", why });
    this.#wake();
  }

  /**
   * The first handle recorded, since a Set keeps insertion order. It stays the first tab even
   * after a second one has sent its notes here.
   */
  get handle(): BrowserHandle {
    const [handle] = this.handles;
    assert.ok(handle !== undefined, "no created notification yet");
    return handle;
  }

  /** The notes from index `from` up to and including the first that matches. */
  async until(from: number, matches: (note: Note) => boolean): Promise<Note[]> {
    // Being woken says only that some note was added, so the search is repeated from the start
    // index each time. Notes that came before the call are found at once, without waiting. If no
    // note ever matches, this does not return.
    for (;;) {
      const index = this.notes.findIndex((note, i) => i >= from && matches(note));
      if (index >= 0) return this.notes.slice(from, index + 1);
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  #record(handle: BrowserHandle, note: Note): void {
    this.handles.add(handle);
    this.notes.push(note);
    this.#wake();
  }

  #wake(): void {
    // The list is swapped before anyone is woken, so a waiter is called once; an until() that
    // still finds no match adds itself to the new list.
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }
}

const isFinished = (note: Note) => note.kind === "loadFinished";
const isHundred = (note: Note) => note.kind === "progress" && note.percent === 100;

/** A load's notes: started, progress never going down and ending at 100, then finished. */
function assertWholeLoad(notes: readonly Note[], url: string): void {
  assert.deepEqual(notes[0], { kind: "loadStarted", url });
  const last = notes.at(-1);
  assert.equal(last?.kind, "loadFinished");
  assert.equal(last.url, url);
  const middle = notes.slice(1, -1);
  assert.ok(middle.length > 0, "progress between start and finish");
  const percents = middle.map((note) => {
    assert.equal(
      note.kind,
      "progress",
      `only progress between start and finish: ${JSON.stringify(notes)}`,
    );
    // The -1 is not reached once the check above has passed, and would fail the range check below
    // in any case.
    return note.kind === "progress" ? note.percent : -1;
  });
  for (const percent of percents)
    assert.ok(Number.isInteger(percent) && percent >= 0 && percent <= 100);
  // A sorted copy equals the original just when nothing went down: 10, 50, 50, 100 passes, while
  // 10, 50, 40, 100 would sort to 10, 40, 50, 100 and fail. The comparator is needed because the
  // default sort compares as text and puts 100 before 20.
  assert.deepEqual(
    percents,
    [...percents].sort((a, b) => a - b),
    "progress never goes down",
  );
  assert.equal(percents.at(-1), 100);
}

// ---------------------------------------------------------------- the browsers

const logLines: string[] = [];

function makeBrowser(
  recorder: Recorder,
  initialUrl: string,
  overrides: Partial<ChromiumBrowserOptions> & { debugging?: boolean } = {},
): HeadlessBrowser {
  // debugging is split off because it belongs to the run options further down. The other overrides
  // are spread last and so replace the defaults, among them the limit of one second after which an
  // unanswered evaluate fails.
  const { debugging = true, ...options } = overrides;
  return chromiumBrowser({
    executablePath: chromiumPath(),
    extraArgs: [hostResolverRule([NOBODY])],
    blockMedia: true,
    log: (line) => logLines.push(line),
    evaluateTimeoutMs: 1000,
    ...options,
  })({ initialUrl, headers: new Map(), options: { debugging }, notifications: recorder });
}

/** Our Chromium processes, by profile: the browser process is our child and names its profile. */
function chromiumProfiles(): Set<string> {
  // A Set, because several processes of one browser may name the same profile and must count once.
  // Tests take this set before and after a launch, and the difference is the browser they started.
  const profiles = new Set<string>();
  for (const pid of descendants(process.pid)) {
    const profile = commandLine(pid).find((arg) => arg.startsWith("--user-data-dir="));
    if (profile !== undefined) profiles.add(profile.slice("--user-data-dir=".length));
  }
  return profiles;
}

function commandLine(pid: number): string[] {
  try {
    // The arguments are separated by NUL bytes. A process that ended between the listing and this
    // read makes it throw, and then counts as one without arguments.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/** Every live process whose command line names the profile. */
function processesUsing(profile: string): number[] {
  // Goes through the whole of /proc instead of our descendants, so helpers that outlived their
  // parent are found too. Here includes() works on the argument's text, so the profile path may
  // sit inside a longer argument.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => isAlive(pid) && commandLine(pid).some((arg) => arg.includes(profile)));
}

const recorder = new Recorder();
let browser: HeadlessBrowser;

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Made here but not run: the first test checks that nothing is notified until it calls
  // runBrowser() itself.
  browser = makeBrowser(recorder, `${base}/`);
});

after(async () => {
  // The browser goes first so that it sends no more requests. The held answers and open
  // connections are cut next, since server.close() calls back only when none is left.
  await browser.close();
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The adapter's own navigation, below the port's load(). */
const tabOf = (handle: BrowserHandle): ChromiumTab => handle as ChromiumTab;

/**
 * Counts the ids handed out, so the latest one can be rebuilt as test-${navigations}. Only
 * nextId() may change it.
 */
let navigations = 0;
const nextId = () => `test-${++navigations}`;

/**
 * Navigates and returns the notes up to the finish of that very navigation. The start index is
 * taken before navigating so that no early note is missed, and the finish is matched by id because
 * an older page or another tab may finish in between. The returned notes can therefore include
 * some of theirs.
 */
async function load(
  url: string,
  handle = recorder.handle,
  notes = recorder,
  documentScript?: string,
): Promise<Note[]> {
  const from = notes.notes.length;
  const id = nextId();
  await tabOf(handle).navigate(url, id, documentScript);
  return notes.until(from, (note) => isFinished(note) && note.load?.navigation === id);
}

// ---------------------------------------------------------------- the cases

test("runBrowser: created with the handle, then the initial page's load from start to finish", async () => {
  assert.deepEqual(recorder.notes, [], "nothing happens before runBrowser");
  await browser.runBrowser();
  assert.deepEqual(recorder.notes[0], { kind: "created" });
  const notes = await recorder.until(0, isFinished);
  // The first note is created; what follows it is the initial load.
  assertWholeLoad(notes.slice(1), `${base}/`);
  // Some progress strictly between the two ends must be reported. The stylesheet and the script
  // held for 300 ms give the load a middle to report.
  assert.ok(
    notes.some((note) => note.kind === "progress" && note.percent > 10 && note.percent < 100),
    `progress between 10 and 100: ${JSON.stringify(notes)}`,
  );
  assert.equal(recorder.handles.size, 1, "every notification carries the same handle");
  assert.equal(recorder.handle.url(), `${base}/`);
});

test("runBrowser a second time is refused", async () => {
  await assert.rejects(browser.runBrowser(), { name: "BrowserAlreadyRunningError" });
});

/**
 * A string comes back as it is, and other values as JSON text: 42 becomes "42". A script that
 * throws, yields null or has no value gives undefined, which is not the same as an evaluate
 * without an answer; that one rejects with EvaluationError.
 */
const scripts: ReadonlyArray<{ title: string; script: string; value: string | undefined }> = [
  { title: "the third row's HTML", script: ROWS_SCRIPT, value: THIRD_ROW },
  { title: "the body's text", script: TEXT_SCRIPT, value: "Hello\nWorld" },
  { title: "a number, as JSON", script: "40 + 2;", value: "42" },
  {
    title: "an object, as JSON",
    script: "({ a: [1, 'x'], ran: window.ran });",
    value: '{"a":[1,"x"],"ran":true}',
  },
  { title: "a script that throws: nothing", script: "throw new Error('no');", value: undefined },
  {
    title: "a failing lookup: nothing",
    script: "document.getElementById('none').id;",
    value: undefined,
  },
  { title: "a script with no value: nothing", script: "var nothing = 1;", value: undefined },
  { title: "null: nothing", script: "null;", value: undefined },
];

for (const { title, script, value } of scripts) {
  test(`evaluate: ${title}`, async () => {
    // Returns at once when the initial load is already recorded, and otherwise waits for it, as
    // the scripts ask about that page.
    await recorder.until(0, isFinished);
    assert.equal(await recorder.handle.evaluate(script), value);
  });
}

test("navigate completes once the request is out, though the server never answers", async () => {
  // Set up before navigating, so the request cannot arrive before someone listens for it.
  const arrived = new Promise<void>((resolve) => {
    heldArrived = resolve;
  });
  const from = recorder.notes.length;
  await tabOf(recorder.handle).navigate(`${base}/hold`, nextId());
  await arrived;
  assert.deepEqual(recorder.notes[from], { kind: "loadStarted", url: `${base}/hold` });
  // The page is between documents: an evaluate gets no answer, and fails in time as a call that
  // failed, not as a page that held nothing.
  await assert.rejects(recorder.handle.evaluate("1 + 1;"), EvaluationError);
  assert.ok(!recorder.notes.slice(from).some(isFinished), "a held page never finishes");

  // The next navigation replaces the held one.
  const notes = await load(`${base}/`);
  // Notes still coming from the replaced navigation may lead the list, so the check begins at the
  // start of the load for this address.
  assertWholeLoad(
    notes.slice(notes.findIndex((n) => n.kind === "loadStarted" && n.url === `${base}/`)),
    `${base}/`,
  );
  assert.equal(await recorder.handle.evaluate(TEXT_SCRIPT), "Hello\nWorld");
});

test("a URL Chromium refuses rejects navigate with its address, and nothing loads", async () => {
  await assert.rejects(tabOf(recorder.handle).navigate("not a url", nextId()), (error: unknown) => {
    assert.ok(error instanceof NavigationRejectedError);
    assert.match(error.message, /"not a url"/);
    return true;
  });
  const notes = await load(`${base}/agent`);
  assert.deepEqual(notes[0], { kind: "loadStarted", url: `${base}/agent` }, "no load came between");
});

test("a refused connection loads Chromium's error page under the address that failed", async () => {
  // The address has no listener, and the port was found free on it just before, so the connection
  // is refused rather than left to time out.
  const failed = `http://${NOBODY}:${await freePort(NOBODY)}/gone`;
  const notes = await load(failed);
  assertWholeLoad(notes, failed);
  assert.equal(recorder.handle.url(), failed);
  // The failed load still finishes and keeps the address that was asked for, so loadError() is
  // what tells the error page from a real one.
  assert.equal(recorder.handle.loadError(), "net::ERR_CONNECTION_REFUSED");
  assert.match((await recorder.handle.evaluate(TEXT_SCRIPT)) ?? "", /ERR_CONNECTION_REFUSED/);

  await load(`${base}/agent`);
  assert.equal(recorder.handle.loadError(), undefined, "a page that loads clears the error");
});

test("a new fragment of the loaded page finishes at once, since no load event comes", async () => {
  await load(`${base}/agent`);
  // Moving to #part within the same document causes no new request and no load event. Without a
  // finish of its own for this case, load() would wait here for good.
  const notes = await load(`${base}/agent#part`);
  assert.equal(notes.at(-1)?.kind, "loadFinished");
  assert.equal(recorder.handle.url(), `${base}/agent#part`);
  assert.equal(recorder.handle.loadError(), undefined);
});

test("a 204 answer finishes saying there is no page, and leaves the page as it was", async () => {
  await load(`${base}/`);
  const notes = await load(`${base}/empty`);
  assert.deepEqual(notes[0], { kind: "loadStarted", url: `${base}/empty` });
  assert.ok(notes.some(isHundred));
  const last = notes.at(-1);
  // If the last note were of another kind, the expression would be false and fail against the
  // text, so the kind and the reason are checked together.
  assert.equal(
    last?.kind === "loadFinished" && last.load?.noPage,
    "the site answered with no content (HTTP 204)",
  );
  // The address falls back to the page still shown, although the notes name the one that was asked
  // for.
  assert.equal(recorder.handle.url(), `${base}/`);
  assert.equal(await recorder.handle.evaluate(TEXT_SCRIPT), "Hello\nWorld");
});

test("the browser presents itself as Chromium, not as headless", async () => {
  seen.length = 0;
  await load(`${base}/agent`);
  const request = seen.find((s) => s.path === "/agent");
  assert.ok(request !== undefined);
  const header = request.headers["user-agent"] ?? "";
  assert.match(header, / Chrome\/\d+/);
  assert.doesNotMatch(header, /Headless/i);
  // The header may be missing, which passes as an empty text; if it is there, it must not name a
  // headless browser either.
  assert.doesNotMatch(String(request.headers["sec-ch-ua"] ?? ""), /Headless/i);
  const agent = await recorder.handle.evaluate("navigator.userAgent;");
  // The page's own scripts have to see the same user agent that the server was sent.
  assert.equal(agent, header);
  assert.equal(await recorder.handle.evaluate("String(navigator.webdriver);"), "false");
});

test("with blocking on, images never reach the server; stylesheets and scripts do", async () => {
  seen.length = 0;
  const notes = await load(`${base}/images`);
  assertWholeLoad(notes, `${base}/images`);
  const paths = seen.map((s) => s.path);
  // A page without its images must still be whole otherwise, so the stylesheet, the script request
  // and the script's effect are checked next.
  assert.ok(!paths.includes("/pic"), `no image requested: ${paths.join(" ")}`);
  assert.ok(paths.includes("/style.css") && paths.includes("/script.js"));
  assert.equal(await recorder.handle.evaluate("window.ran;"), "true");
});

test("a window the page opens is closed: nobody would see or drive it", async () => {
  await load(`${base}/agent`);
  // The closing 1; makes the script's value a plain number. Without it the value would be the
  // opened window itself, which does not turn into JSON.
  assert.equal(
    await recorder.handle.evaluate("window.opened = window.open('about:blank'); 1;"),
    "1",
  );
  // The window is closed in the browser's own time, so the opener's view of it is polled until
  // closed is true.
  await untilAsync(
    async () => (await recorder.handle.evaluate("window.opened.closed;")) === "true",
  );
  assert.equal(recorder.handle.url(), `${base}/agent`);
});

test("with debugging on, the page's console and errors go to the log, one line each", async () => {
  const from = logLines.length;
  await load(`${base}/noisy`);
  // The page throws from a timer, so its error may reach the log after the load has finished.
  await until(() => logLines.slice(from).some((line) => line.startsWith("page error: ")));
  const lines = logLines.slice(from);
  // The page logs "hello from" and "the page" with a line break between them; the log has a space
  // there, which keeps it to one line for each message.
  assert.ok(lines.includes("console: hello from the page"), lines.join("\n"));
  assert.ok(lines.includes("page error: Error: boom"), lines.join("\n"));
  assert.ok(lines.every((line) => !line.includes("\n")));
  // Looks at the whole log, not just this test's part, because the blocked pictures were requested
  // by the /images tests before it.
  assert.ok(
    !logLines.some((line) => line.includes("ERR_BLOCKED_BY_CLIENT")),
    "no line per image kept out",
  );
});

test("with blocking off, images load; close() leaves no Chromium process and no profile", async (t) => {
  const own = new Recorder();
  // The profiles of browsers already running, so that the new one can be picked out further down.
  const before = chromiumProfiles();
  const plain = makeBrowser(own, `${base}/agent`, { blockMedia: false, debugging: false });
  t.after(() => plain.close());
  await plain.runBrowser();
  await own.until(0, isFinished);

  seen.length = 0;
  const from = own.notes.length;
  await tabOf(own.handle).navigate(`${base}/images`, nextId());
  assertWholeLoad(await own.until(from, isFinished), `${base}/images`);
  // Five pictures with five different ids make five requests; with blocking on, the same page made
  // none.
  assert.equal(seen.filter((s) => s.path === "/pic").length, 5);

  const profiles = [...chromiumProfiles()].filter((profile) => !before.has(profile));
  assert.equal(profiles.length, 1, "one new Chromium, with a profile of its own");
  const [profile = ""] = profiles;
  assert.ok(existsSync(profile), "the profile is a folder while it runs");
  // The profile is taken from the running process, and its command line then shows which switches
  // Chromium was really started with.
  const main = descendants(process.pid).find((pid) =>
    commandLine(pid).includes(`--user-data-dir=${profile}`),
  );
  assert.ok(main !== undefined);
  const args = commandLine(main);
  assert.ok(!args.some((arg) => arg.startsWith("--remote-debugging-port")), "no debugging port");
  for (const arg of [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ]) {
    assert.ok(args.includes(arg), arg);
  }

  await plain.close();
  assert.deepEqual(processesUsing(profile), [], "no process of that browser is left");
  assert.equal(existsSync(profile), false, "the profile is gone");
  // A second close() has to be harmless, as t.after calls it once more. From here on the tab and
  // the browser reject with BrowserClosedError instead of waiting for a process that is gone.
  await plain.close();
  await assert.rejects(tabOf(own.handle).navigate(`${base}/`, nextId()), BrowserClosedError);
  await assert.rejects(own.handle.evaluate("1;"), BrowserClosedError);
  await assert.rejects(plain.runBrowser(), BrowserClosedError);
});

test("close() during runBrowser ends the launch: no created notification, no process left", async () => {
  const own = new Recorder();
  const before = chromiumProfiles();
  const early = makeBrowser(own, `${base}/`);
  // Not awaited, so that close() comes while the launch is still under way. runBrowser() must then
  // reject instead of reporting a tab.
  const running = early.runBrowser();
  const closed = early.close();
  await assert.rejects(running, BrowserClosedError);
  await closed;
  assert.deepEqual(own.notes, []);
  const left = [...chromiumProfiles()].filter((profile) => !before.has(profile));
  assert.deepEqual(left, [], "the launched browser is gone");
});

test("a Chromium that cannot start fails runBrowser with its path; close() still works", async () => {
  const broken = makeBrowser(new Recorder(), `${base}/`, {
    executablePath: "/nonexistent/chromium",
  });
  await assert.rejects(broken.runBrowser(), (error: unknown) => {
    assert.ok(error instanceof BrowserLaunchError);
    assert.match(error.message, /"\/nonexistent\/chromium"/);
    // Found missing before a profile folder was made for it.
    assert.match(error.message, /no such file/);
    return true;
  });
  await broken.close();
});

test("close() of a browser never run does nothing", async () => {
  await makeBrowser(new Recorder(), `${base}/`).close();
});

test("a page that sends itself elsewhere by script finishes once, as the page it led to", async () => {
  const notes = await load(`${base}/by-script`);
  const finished = notes.filter(isFinished);
  // The finish belongs to the first navigation's id but names the page the script led to. Had
  // /by-script finished by itself, load() would have stopped there and the address below would
  // differ.
  assert.equal(finished.length, 1, JSON.stringify(notes));
  assert.equal(finished[0]?.kind === "loadFinished" && finished[0].url, `${base}/agent`);
});

test("a download finishes at once saying it is a file, not a page", async () => {
  await load(`${base}/agent`);
  const notes = await load(`${base}/download`);
  const last = notes.at(-1);
  assert.match(String(last?.kind === "loadFinished" && last.load?.noPage), /file to download/);
  assert.equal(recorder.handle.url(), `${base}/agent`);
});

test("a page's dialogs are dismissed at once and its load finishes", async () => {
  // An open alert stops the page's script until it is answered, so this load can finish only if
  // all thousand are dismissed.
  await load(`${base}/alerts`);
  assert.equal(await recorder.handle.evaluate(TEXT_SCRIPT), "after the alerts");
});

test("a page whose beforeunload never ends does not keep the next navigation from happening", async () => {
  await load(`${base}/trap`);
  const notes = await load(`${base}/agent`);
  assert.equal(notes.at(-1)?.kind, "loadFinished");
  // Checked over all notes so far: the tab has to get away from the endless handler without the
  // engine being started again.
  assert.ok(!recorder.notes.some((note) => note.kind === "restarting"));
});

/**
 * Chromium calls requestAnimationFrame only in a page that is being rendered, so "frame" shows
 * that a tab which had been idle draws again.
 */
const ANIMATION_FRAME = `new Promise((resolve) => {
  setTimeout(() => resolve("none"), 2000);
  requestAnimationFrame(() => resolve("frame"));
})`;

test("an idle tab runs nothing until its next navigation, which works as before", async () => {
  await load(`${base}/ticker`);
  // The page must be seen ticking first, or the silence after idle() would prove nothing.
  await until(() => seen.some((s) => s.path === "/tick"));
  const notesBefore = recorder.notes.length;
  await recorder.handle.idle();
  // Gives requests already on their way time to arrive before counting. The 400 ms that follow
  // would have room for about eight more at one every 50 ms.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const ticks = seen.filter((s) => s.path === "/tick").length;
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal(seen.filter((s) => s.path === "/tick").length, ticks, "no request after idle");
  assert.equal(recorder.handle.url(), `${base}/ticker`, "still the page it answered");
  assert.deepEqual(recorder.notes.slice(notesBefore), [], "no load of its own");
  // Done twice, because the second navigation starts from a rest that itself followed a rest.
  for (let round = 0; round < 2; round++) {
    const notes = await load(`${base}/agent`);
    assert.equal(notes.at(-1)?.kind, "loadFinished");
    assert.equal(await recorder.handle.evaluate(TEXT_SCRIPT), "agent");
    // The next pages render as any page does: animation frames come.
    assert.equal(await recorder.handle.evaluate(ANIMATION_FRAME), "frame");
    await recorder.handle.idle();
  }
});

test("a page whose load a hanging resource holds back is read once it is parsed and quiet", async () => {
  const notes = await load(`${base}/held-back`);
  assert.equal(notes.at(-1)?.kind, "loadFinished");
  // The id handed out last, so the page counts as shown for this navigation and not for an older
  // one. The async script from /hold gets no answer, so the load event cannot have caused the
  // finish.
  assert.equal(tabOf(recorder.handle).shownNavigation(), `test-${navigations}`);
  assert.equal(await recorder.handle.evaluate(TEXT_SCRIPT), "ready to read");
  await load(`${base}/agent`);
});

test("a navigation's document script runs before the page's own, until a navigation without it", async () => {
  // Records what window.ran was when this ran. The page's own script sets it to true, so
  // "undefined true" means that this one came first.
  const script = "window.before = typeof window.ran;";
  const seenByScript = "window.before + ' ' + window.ran";
  await load(`${base}/images`, recorder.handle, recorder, script);
  assert.equal(await recorder.handle.evaluate(seenByScript), "undefined true");
  // The script is given again and runs again, also on a page without scripts. The load after it
  // leaves it out, and window.before is gone with the old document.
  await load(`${base}/agent`, recorder.handle, recorder, script);
  assert.equal(await recorder.handle.evaluate("typeof window.before"), "string");
  await load(`${base}/agent`);
  assert.equal(await recorder.handle.evaluate("typeof window.before"), "undefined");
});

test("a tab starts afresh after so many answered pages, and its next page loads as usual", async () => {
  const tab = recorder.handle as ChromiumTab;
  const before = tab.targetId;
  for (let i = 0; i < FRESH_TAB_EVERY; i++) {
    await load(`${base}/agent`);
    // The next navigation comes at once, as the next e-reader request would.
    void tab.idle();
  }
  await load(`${base}/`);
  // The handle stays the same while the target behind it is a new one, so callers must not hold on
  // to targetId.
  assert.notEqual(tab.targetId, before);
  assert.equal(await tab.evaluate(TEXT_SCRIPT), "Hello\nWorld");
});

test("a navigation that comes right after an answer calls off the blank page", async () => {
  await load(`${base}/agent`);
  const resting = recorder.handle.idle();
  await load(`${base}/`);
  await resting;
  // Waits three times the resting delay: a blank page that had not been called off would have
  // replaced this one by then.
  await new Promise((resolve) => setTimeout(resolve, REST_AFTER_MS * 3));
  assert.equal(await recorder.handle.evaluate(TEXT_SCRIPT), "Hello\nWorld");
});

test("a heavy page is left for the blank page as any other, and its next page loads as usual", async () => {
  const tab = recorder.handle as ChromiumTab;
  await load(`${base}/agent`);
  await tab.idle();
  const before = tab.targetId;
  await load(`${base}/heavy`);
  assert.equal(await tab.evaluate("String(window.filler.length)"), String(HEAVY_BYTES));
  await tab.idle();
  assert.equal(tab.targetId, before, "the same tab");
  // The document really is blank, while url() goes on naming the page that was answered. The two
  // differ on purpose while a tab rests.
  assert.equal(await tab.evaluate("location.href"), "about:blank");
  assert.equal(tab.url(), `${base}/heavy`, "still the page it answered");
  await load(`${base}/agent`);
  assert.equal(await tab.evaluate(TEXT_SCRIPT), "agent");
  assert.equal(await tab.evaluate(ANIMATION_FRAME), "frame");
});

const cutShort: ReadonlyArray<{ title: string; leave: boolean }> = [
  { title: "the page leaving it says the page left", leave: true },
  { title: "no answer in time does not", leave: false },
];
for (const { title, leave } of cutShort) {
  test(`a script call cut short by ${title}`, async () => {
    await load(`${base}/agent`);
    // Never settles by itself.
    const rejected = assert.rejects(
      recorder.handle.evaluate("new Promise(() => {});"),
      (error: unknown) => {
        assert.ok(error instanceof EvaluationError);
        assert.equal(error.pageLeft, leave, error.message);
        return true;
      },
    );
    // The rejection is already being listened for but not awaited, so the page can be left while
    // the call is pending. In the other case nothing happens, and the limit of one second ends the
    // call.
    if (leave) await load(`${base}/`);
    await rejected;
  });
}

test("a tab whose renderer crashes fails its pending calls at once and opens again on its next use", async () => {
  const tab = recorder.handle as ChromiumTab;
  await load(`${base}/agent`);
  const crashed = tab.targetId;
  // Never settles by itself: only the crash ends it.
  const pending = tab.evaluate("new Promise(() => {});");
  // Whether this navigation itself succeeds or fails does not matter, so its rejection is
  // swallowed; it is there to bring the renderer down.
  await tab.navigate("chrome://crash", "crash").catch(() => undefined);
  await assert.rejects(pending, (error: unknown) => {
    assert.ok(error instanceof EvaluationError);
    // A timeout would also reject the call, only later, so its wording is ruled out: the crash
    // itself has to end it.
    assert.doesNotMatch(error.message, /no answer within/);
    return true;
  });
  await load(`${base}/agent`);
  assert.notEqual(tab.targetId, crashed);
  assert.equal(await tab.evaluate(TEXT_SCRIPT), "agent");
  assert.ok(
    logLines.some((line) => /a tab's page crashed; it opens again on its next use/.test(line)),
  );
});

test("tabs load side by side, each with its own page and loads", async () => {
  const second = await browser.openTab();
  assert.notEqual(second, recorder.handle);
  // Both loads write to the same recorder, so their notes may be mixed. The navigation ids tell
  // the two finishes apart, and just the presence of notes is checked.
  const [one, two] = await Promise.all([load(`${base}/agent`), load(`${base}/`, second)]);
  assert.ok(one.length > 0 && two.length > 0);
  assert.equal(recorder.handle.url(), `${base}/agent`);
  assert.equal(second.url(), `${base}/`);
  assert.equal(await second.evaluate(TEXT_SCRIPT), "Hello\nWorld");
  assert.equal(await recorder.handle.evaluate(TEXT_SCRIPT), "agent");
});

test("a Chromium that dies is started again; its tabs work again", {
  timeout: 60_000,
}, async (t) => {
  const own = new Recorder();
  const others = chromiumProfiles();
  const lost = makeBrowser(own, `${base}/agent`, { debugging: false });
  t.after(() => lost.close());
  await lost.runBrowser();
  await own.until(0, isFinished);
  const [profile] = [...chromiumProfiles()].filter((p) => !others.has(p));
  // Helpers can carry the same profile argument, so those with --type= are left out; the browser
  // process itself has to die.
  const main = descendants(process.pid).find((pid) => {
    const args = commandLine(pid);
    return (
      args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type="))
    );
  });
  assert.ok(main !== undefined);
  const from = own.notes.length;
  process.kill(main, "SIGKILL");
  // Waits for the first finish after the kill. The restart has to come before it and be the first
  // note.
  const notes = await own.until(from, isFinished);
  assert.equal(notes[0]?.kind, "restarting");
  // The handle from before the crash is used again, so a caller need not ask for a new one after a
  // restart.
  const again = await load(`${base}/`, own.handle, own);
  assert.equal(again.at(-1)?.kind, "loadFinished");
  assert.equal(await own.handle.evaluate(TEXT_SCRIPT), "Hello\nWorld");
});

// ---------------------------------------------------------------- helpers

/** A port on `host` that nothing listens on (bound and let go at once). */
async function freePort(host: string): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a free port. It is closed before the number is returned, so
  // another process could in principle take it afterwards.
  await new Promise<void>((resolve) => probe.listen(0, host, resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function until(condition: () => boolean): Promise<void> {
  await untilAsync(async () => condition());
}

async function untilAsync(condition: () => Promise<boolean>): Promise<void> {
  // Checks first and then every 10 ms, without a limit: a condition that stays false shows as a
  // hanging test, not as a failed assertion.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
}

test("load() settles with its own load only: an older one of the tab is told it was replaced", async () => {
  const arrived = new Promise<void>((resolve) => {
    heldArrived = resolve;
  });
  // Here held is a load and hides the array of open answers. The request has to reach the server
  // before the next load starts, so that a load really under way is replaced.
  const held = recorder.handle.load(`${base}/hold`);
  await arrived;
  const next = recorder.handle.load(`${base}/`);
  await assert.rejects(held.finished, LoadReplacedError);
  const finished = await next.finished;
  assert.equal(finished.navigation, next.navigation);
  assert.equal(finished.status, 200);
  assert.ok(next.shown());
  assert.equal(await next.responded.then((response) => response?.status), 200);
  assert.equal(await recorder.handle.evaluate(TEXT_SCRIPT), "Hello\nWorld");
  // load() returns its object even for an address Chromium refuses; the failure comes through
  // finished.
  await assert.rejects(recorder.handle.load("not a url").finished, NavigationRejectedError);
});

test("load() right after a navigation to about:blank is settled by its own page, not by the blank page's late commit", async () => {
  const handle = recorder.handle;
  for (const first of ["about:blank", "data:text/html,<p>data</p>"]) {
    // Chromium answers such a navigation before its document commits.
    await tabOf(handle).navigate(first, nextId());
    // Started without waiting for the first page to finish, so that page's commit can arrive while
    // this load is already waiting for its own.
    const next = handle.load(`${base}/agent`);
    const finished = await next.finished;
    // An exact comparison: the id must be this load's own, the status must come from the server,
    // and no further field such as noPage may be present.
    assert.deepEqual(finished, { navigation: next.navigation, status: 200 });
    assert.equal(await handle.evaluate(TEXT_SCRIPT), "agent");
  }
});
