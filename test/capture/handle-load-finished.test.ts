/*
 * Checks what becomes of a waiting search or page request when a browser load finishes, fails, is
 * refused or runs out of time. A world parks requests by tab, then run plays a finished load: it
 * finds the request that load belongs to, passes the fitting capture to handleLoadFinished, and
 * sends the reply or notes the verdict for the failover. Scripted fake tabs give each script's
 * value and record which scripts ran, so the tests check the order of reads as well as the answer.
 * A request must be parked before run is called, since a load without one answers nobody. Tests of
 * requests whose time is up skip run and call lateRead or pageUnfinished directly with the parked
 * request's details.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Reply } from "../../src/answer/reply.js";
import {
  type Asked,
  type CaptureContext,
  CaptureFailedError,
  handleLoadFinished,
  lateRead,
  pageCapture,
  pageUnfinished,
  RequestOverError,
  whileAsked,
} from "../../src/capture/handle-load-finished.js";
import {
  pageTextScript,
  refreshScript,
  resultsScript,
  urlsScript,
} from "../../src/capture/scripts.js";
import type { BrowserHandle, FinishedLoad, PageLoad } from "../../src/platform/browser.js";
import { readSearchPageScript } from "../../src/search/results/results-extractor.js";
import {
  type Judging,
  resultsCapture,
  unfinishedResults,
  type Verdict,
} from "../../src/search/results-capture.js";
import { EvaluationError } from "../../src/shared/evaluation-error.js";
import { readingFixturesDir } from "../article/fixtures.js";
import { FakeBrowserHandle, FakeRequest } from "./fakes.js";
import { fixturesDir } from "./fixtures.js";

/**
 * Paths are built from the fixtures directory, not the working directory, so the tests can be
 * started from anywhere.
 */
const fixture = (name: string, file: string): string =>
  readFileSync(join(fixturesDir, name, file), "utf8");
/**
 * Read once while the module loads and shared by many tests; strings cannot be changed, so no test
 * can disturb another through them.
 */
const oscarRow = fixture("oscar-cats", "source.html");
const simpleList = fixture("simple-cats", "source.html");

/** A request under way, as the request function holds it, loading in `tab` with navigation n1. */
interface Parked {
  readonly request: FakeRequest;
  readonly tab: BrowserHandle;
  /**
   * What the captures are given about the request. Its signal is how a capture under way learns
   * that the request is over: answer aborts it, and run then passes that request by.
   */
  readonly asked: Asked;
  /** How the failover treats its search's page; none by default (one instance, as capture sees it). */
  judging: Judging;
  /** What the search's page came to, for the failover: answered, refused, or asked again. */
  readonly told: string[];
  /** Its answer from elsewhere (a newer load, the deadline): it is over. */
  answer(status: number, html: string): void;
}

interface World {
  readonly state: {
    /**
     * The tab of the last load whose refresh succeeded. A refresh that throws leaves the earlier
     * tab here.
     */
    loadedController: BrowserHandle | undefined;
    readonly ipAddress: string;
    mode: "text" | "readable";
  };
  /**
   * Everything logged through ctx, in order. Tests compare the whole array, so an extra log line
   * fails them as surely as a missing one.
   */
  readonly lines: string[];
  /**
   * Counts attempts, not successes: it goes up before a failing refresh throws.
   */
  refreshes: number;
  readonly ctx: CaptureContext;
  /** The request begins as its e-reader's, loading in `tab` with navigation n1. */
  park(request: FakeRequest, tab: BrowserHandle): Parked;
  /**
   * The browser tells of a finished load: the request that follows it captures it (its answer
   * sent), any other load answers nobody, as the app routes them.
   */
  run(handle: BrowserHandle, url?: string, load?: FinishedLoad): Promise<void>;
}

/**
 * Builds the app's side of a capture in memory: the state, the log, the screen refresh and the
 * list of requests under way. Each test makes its own world, so nothing parked or logged carries
 * over. With refreshFails, every refresh throws.
 */
function world(refreshFails = false): World {
  // Holds requests that may still get an answer from a load. park adds to it, and run removes a
  // request once it has been answered; one that was passed over stays, so that a later load can
  // answer it.
  const parked: Parked[] = [];
  const state: World["state"] = {
    loadedController: undefined,
    ipAddress: "127.0.0.5",
    mode: "text",
  };
  const lines: string[] = [];
  const ctx: CaptureContext = {
    // Read afresh at each call, so a test may set state.mode after the world is built, as long as
    // it does so before the load is run.
    mode: () => state.mode,
    loaded: (tab) => {
      state.loadedController = tab;
    },
    log: (line) => lines.push(line),
    refresh: () => {
      // Uses w before its declaration below. That works because refresh is called only once a load
      // is run, when w has long been assigned.
      w.refreshes++;
      if (refreshFails) throw new Error("the screen is gone");
    },
  };
  // Sends a reply by its kind: an html reply goes out as a page, any other as a file download.
  const send = (one: Parked, reply: Reply): void => {
    if (reply.kind === "html") one.request.answer(reply.status, reply.html);
    else one.request.answerDownload(reply.status, reply.file);
  };
  const w: World = {
    state,
    lines,
    refreshes: 0,
    ctx,
    park: (request, tab) => {
      const search = request.target.startsWith("/search");
      // One controller for each request. Aborting it ends this request alone, even when other
      // requests are being captured in the same world.
      const cut = new AbortController();
      // An e-reader waits for one request at a time: parking a new one answers its earlier, still
      // open ones with 409. The aborted check keeps a request that was already ended this way from
      // being answered a second time.
      for (const older of parked) {
        if (older.asked.ereader === request.client && !older.asked.signal.aborted) {
          older.answer(409, "replaced");
        }
      }
      // The kind and the query come from the target alone: /search?searchBox=cats gives kind
      // search and query cats, while /webpage?site=... gives kind page and an empty query. The
      // default judging neither fails over nor retries, so a search is answered whatever its page
      // came to unless a test sets another.
      const one: Parked = {
        request,
        tab,
        asked: {
          ereader: request.client,
          request,
          kind: search ? "search" : "page",
          delivery: undefined,
          query: search ? request.target.slice(request.target.indexOf("=") + 1) : "",
          signal: cut.signal,
        },
        judging: { failsOver: false, record: false, mayRetry: () => false, retryAfter: undefined },
        told: [],
        answer: (status, html) => {
          // The answer goes out before the abort, so by the time a capture notices that its
          // request is over, the request already has its answer.
          request.answer(status, html);
          cut.abort();
        },
      };
      parked.push(one);
      return one;
    },
    // The defaults describe an ordinary search load: status 200 and navigation n1, the one parked
    // requests wait for. The constant loaded is declared further down, which is fine because
    // defaults are evaluated at each call.
    run: async (handle, url = "http://127.0.0.1:8888/search?q=cats", load = loaded) => {
      // All three conditions must hold: the same tab object, navigation n1, and a request not yet
      // over. Navigation n0 in the right tab finds nothing, and neither does n1 in another tab.
      const one = parked.find(
        (p) => p.tab === handle && load.navigation === "n1" && !p.asked.signal.aborted,
      );
      // With no capture passed, handleLoadFinished still refreshes the screen and records the tab,
      // but runs no script and has no reply to give.
      if (one === undefined) {
        await handleLoadFinished(ctx, handle, url, load);
        return;
      }
      try {
        if (one.asked.kind === "page") {
          // whileAsked ties the capture to the request's signal, so that a request answered from
          // elsewhere during the capture gets nothing more from it.
          const reply = await whileAsked(
            one.asked.signal,
            handleLoadFinished(ctx, handle, url, load, pageCapture(ctx, one.asked)),
          );
          // No reply means the page is not the one to answer with, for instance because it is
          // going on to another. The request then stays parked, and the next load of the same
          // navigation is captured for it.
          if (reply !== undefined) {
            send(one, reply);
            // Once the reply is out, a later call of answer on this request must not send a second
            // one, so it is replaced by a function that does nothing.
            one.answer = () => {};
          }
          return;
        }
        // Built at each load rather than when parking, so it uses the judging a test may have put
        // in place since then.
        const capture = resultsCapture(ctx, one.asked, one.judging);
        const verdict: Verdict | undefined = await whileAsked(
          one.asked.signal,
          handleLoadFinished(ctx, handle, url, load, capture),
        );
        if (verdict === undefined) return;
        // Refused and retry verdicts carry no reply: they are only noted in told, and the request
        // stays open for another instance or another attempt. Every other verdict carries a reply,
        // which is sent below.
        if (verdict.kind === "refused") one.told.push(`refused: ${verdict.reason}`);
        else if (verdict.kind === "retry") one.told.push(`failed: ${verdict.reason}`);
        else {
          // A verdict with a reply can also report a refusal. With one instance left, a 429 leads
          // to both: told gets "refused: too many requests" and the e-reader gets the reply that
          // explains it.
          if (verdict.answered === true) one.told.push("answered");
          if (verdict.refusal !== undefined) one.told.push(`refused: ${verdict.refusal.reason}`);
          send(one, verdict.reply);
        }
      } catch (error) {
        // The request was over before its capture was done. Its answer has already been sent, so
        // this is no failure and the run ends quietly.
        if (error instanceof RequestOverError) return;
        // A failed capture brings its own reply. It is sent first and the error is thrown on
        // afterwards, which is why tests can check both a 502 and a rejected run. Errors of other
        // types are thrown on without an answer.
        if (error instanceof CaptureFailedError) send(one, error.reply);
        throw error;
      } finally {
        // Runs on every way out, the early returns and the rethrow included. Only an answered
        // request is taken out; one without an answer must stay, or the load its page leads to
        // would find nobody.
        if (one.request.answered) parked.splice(parked.indexOf(one), 1);
      }
    },
  };
  return w;
}

/**
 * The navigation must match the n1 that run looks for; a load with another name is treated as a
 * stray.
 */
const loaded: FinishedLoad = { navigation: "n1", status: 200 };

/** A world with the request waiting for navigation n1 in the given tab. */
function waitingIn(request: FakeRequest, handle: BrowserHandle, refreshFails = false): World {
  // For tests that need only the world. Those that must answer the request themselves or change
  // its judging call world and park directly, to keep hold of what park returns.
  const w = world(refreshFails);
  w.park(request, handle);
  return w;
}

/**
 * These are functions rather than constants because a fake request collects its own answers: a
 * shared one would carry them from test to test.
 */
const search = (): FakeRequest => new FakeRequest("/search?searchBox=cats");
const pageRequest = (): FakeRequest =>
  new FakeRequest("/webpage?site=http%3A%2F%2F127.0.0.1%3A8889%2Fpage%2Fabout");

/** A load under way whose page the tab shows. */
const shownLoad = (): PageLoad => ({
  navigation: "n1",
  responded: new Promise(() => {}),
  finished: new Promise(() => {}),
  // Says that the tab still shows this load's page. The two promises above never settle, so code
  // that waited for the response or the end of the load would never return: a late read has to
  // work from what is there now.
  shown: () => true,
});

test("the first page with no request only refreshes and records the handle", async () => {
  const w = world();
  const handle = new FakeBrowserHandle("first");
  await w.run(handle);
  assert.equal(w.state.loadedController, handle);
  assert.equal(w.refreshes, 1);
  assert.deepEqual(handle.evaluated, []);
  assert.deepEqual(w.lines, []);
});

// The refresh comes before the tab is recorded, so its failure leaves the old tab in place. The
// capture does not depend on either step and still answers 200; the log shows the failure first
// and the captured row after it.
test("a failing refresh is logged, keeps the old handle, and the capture goes on", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("new", { [resultsScript]: oscarRow });
  const w = waitingIn(request, handle, true);
  const old = new FakeBrowserHandle("old");
  w.state.loadedController = old;
  await w.run(handle);
  assert.equal(w.state.loadedController, old);
  assert.deepEqual(w.lines, ["---------------controller not assigned", oscarRow]);
  assert.equal(request.answers[0]?.status, 200);
});

test("a search is answered with the rewritten row, the captured text logged", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("event handle", { [resultsScript]: oscarRow });
  const w = waitingIn(request, handle);
  // Scripts must run in the tab the load event names. A different recorded tab makes the test fail
  // if the capture reads from the recorded one instead.
  w.state.loadedController = new FakeBrowserHandle("old handle, never asked");
  await w.run(handle);
  assert.deepEqual(handle.evaluated, [resultsScript]);
  assert.deepEqual(w.lines, [oscarRow]);
  assert.deepEqual(request.answers, [
    { status: 200, html: fixture("oscar-cats", "expected.html") },
  ]);
  assert.ok(request.answers[0]?.html.startsWith("<html><head><script>function post(idd) {"));
});

// The reading-mode script hands back JSON as a string. Parsing the fixture and writing it out
// again removes its file layout, so the fake gives compact JSON with the same content.
test("in reading mode a search is answered with our page, built from what the page says", async () => {
  const request = search();
  const read = (file: string) => readFileSync(join(readingFixturesDir, "oscar-cats", file), "utf8");
  const handle = new FakeBrowserHandle("reading", {
    [readSearchPageScript]: JSON.stringify(JSON.parse(read("expected.json"))),
  });
  const w = waitingIn(request, handle);
  w.state.mode = "readable";
  await w.run(handle);
  assert.deepEqual(handle.evaluated, [readSearchPageScript]);
  assert.deepEqual(request.answers, [{ status: 200, html: read("expected.html") }]);
});

// In reading mode the missing list is found by the one script that reads the page: there is no
// second script to fall back on, as there is in text mode.
test("in reading mode a page without a result list answers 502 with a link back", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("root", { [readSearchPageScript]: undefined });
  const w = waitingIn(request, handle);
  w.state.mode = "readable";
  await assert.rejects(w.run(handle), { name: "SearchPageError", message: /has no result list/ });
  assert.equal(request.answers[0]?.status, 502);
  assert.match(request.answers[0]?.html ?? "", /<a href="\/">Back to search<\/a>/);
});

test("without a third row the simple theme's #urls is rewritten, without the panel step", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("simple", {
    [resultsScript]: undefined,
    [urlsScript]: simpleList,
  });
  const w = waitingIn(request, handle);
  await w.run(handle);
  // The order matters: #urls is looked for only after the third row was not found. A page that has
  // the row is never asked for #urls.
  assert.deepEqual(handle.evaluated, [resultsScript, urlsScript]);
  assert.deepEqual(w.lines, [simpleList]);
  assert.deepEqual(request.answers, [
    { status: 200, html: fixture("simple-cats", "expected.html") },
  ]);
});

/**
 * Two ways for a text-mode capture to fail: nothing to take from the page, or a row that was found
 * but lacks the part the rewriting needs. The second has the row, so its failure comes from the
 * rewriting and not from the reading.
 */
const failures: { title: string; scripts: Record<string, string | undefined>; message: RegExp }[] =
  [
    {
      title: "neither a third row nor #urls",
      scripts: { [resultsScript]: undefined, [urlsScript]: undefined },
      message: /^no result list on http:\/\/127\.0\.0\.1:8888\/search\?q=cats: neither a third row/,
    },
    {
      title: "a row without panel-body (the root page)",
      scripts: { [resultsScript]: fixture("oscar-root", "source.html") },
      message: /^no element with class panel-body in /,
    },
  ];
for (const { title, scripts, message } of failures) {
  test(`a failed capture (${title}) answers 502 with a link back and rejects`, async () => {
    const request = search();
    const handle = new FakeBrowserHandle("failing", scripts);
    const w = waitingIn(request, handle);
    await assert.rejects(w.run(handle), {
      name: "CaptureError",
      message,
    });
    assert.equal(request.answers.length, 1);
    assert.equal(request.answers[0]?.status, 502);
    assert.match(request.answers[0]?.html ?? "", /<a href="\/">Back to search<\/a>/);
    // The captured text is logged only when the capture works out. The second case did read a row,
    // and still nothing is logged.
    assert.deepEqual(w.lines, []);
  });
}

// A plain Error from the script call is a failure: 502, and the run rejects with the browser's
// message. An EvaluationError on a search page is handled otherwise, as the tests of failed
// readings further down show.
test("a browser that fails the script call still gets the request a 502", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("closed", {
    [resultsScript]: () => Promise.reject(new Error("Target page has been closed")),
  });
  const w = waitingIn(request, handle);
  await assert.rejects(w.run(handle), { message: "Target page has been closed" });
  assert.equal(request.answers[0]?.status, 502);
});

test("a page request is answered with the page's text as a small HTML page", async () => {
  const request = pageRequest();
  const handle = new FakeBrowserHandle("page", { [pageTextScript]: "Hello\nWorld <b>&" });
  const w = waitingIn(request, handle);
  await w.run(handle, "http://127.0.0.1:8889/page/about");
  // The meta refresh is looked for before the text, so that a page about to move on is never read.
  // In the answer the markup is escaped, <b>& becoming &lt;b&gt;&amp;, and the line break survives
  // through pre-wrap.
  assert.deepEqual(handle.evaluated, [refreshScript, pageTextScript]);
  assert.deepEqual(request.answers, [
    {
      status: 200,
      html:
        '<html><head><meta charset="utf-8"><title>Page text</title></head><body>' +
        '<div style="white-space: pre-wrap">Hello\nWorld &lt;b&gt;&amp;</div></body></html>',
    },
  ]);
  // Unlike a search's row, the text of a page is not written to the log.
  assert.deepEqual(w.lines, []);
});

// The text "Moving" is there to be read, yet only the refresh script runs: the address it finds is
// enough to leave this page out. The request stays unanswered and parked for the load that
// follows.
test("a page that goes on at once by a meta refresh is not answered: the load it leads to is", async () => {
  const request = pageRequest();
  const handle = new FakeBrowserHandle("page", {
    [refreshScript]: "http://127.0.0.31:9000/secret",
    [pageTextScript]: "Moving",
  });
  const w = waitingIn(request, handle);
  await w.run(handle, "http://127.0.0.1:8889/page/about");
  assert.deepEqual(handle.evaluated, [refreshScript]);
  assert.deepEqual(request.answers, []);
  assert.deepEqual(w.lines, [
    "Page refreshes at once to http://127.0.0.31:9000/secret: http://127.0.0.1:8889/page/about",
  ]);
});

/** A tab whose page gives way to the browser's error page while it is read. */
class GivingWay extends FakeBrowserHandle {
  /**
   * Starts false, so the load looks good when the capture begins. The text script sets it, which
   * means only a check of loadError after the reading can notice the change.
   */
  gaveWay = false;
  override loadError(): string | undefined {
    return this.gaveWay ? "net::ERR_SOCKS_CONNECTION_FAILED" : undefined;
  }
}

for (const { title, text } of [
  { title: "its text read", text: "Moving" },
  { title: "its text not to be had", text: undefined },
]) {
  // Both rows must end alike. With text, the page would otherwise be answered with 200; without
  // it, the missing text would otherwise count as a failed capture with a 502. The error page
  // outweighs both.
  test(`a page that gives way to an error page while it is read, ${title}: not answered`, async () => {
    const request = pageRequest();
    const handle: GivingWay = new GivingWay("page", {
      [pageTextScript]: async () => {
        handle.gaveWay = true;
        return text;
      },
    });
    const w = waitingIn(request, handle);
    await w.run(handle, "http://127.0.0.1:8889/page/about");
    assert.deepEqual(request.answers, []);
  });
}

/** Fails once as a script whose page went on by itself, then gives `value`. */
function leftOnce(value: string): () => Promise<string | undefined> {
  // Kept in the closure, so each call of leftOnce makes a script with its own count: the first run
  // rejects, the second and later ones give the value. The true passed to EvaluationError marks
  // the page as having gone on by itself.
  let calls = 0;
  return () =>
    calls++ === 0
      ? Promise.reject(
          new EvaluationError(
            new Error("Runtime.evaluate: Inspected target navigated or closed"),
            true,
          ),
        )
      : Promise.resolve(value);
}

for (const { title, script, value } of [
  { title: "its meta refresh was looked for", script: refreshScript, value: "" },
  { title: "its text was read", script: pageTextScript, value: "Arrived" },
]) {
  // In the second row both keys are pageTextScript, and the later entry wins, so the failing
  // script replaces the plain "Arrived". The first load must leave the request open without a log
  // line; the second, in the same tab and navigation, then answers it with 200.
  test(`a page that went on by itself while ${title} is not answered: the load it led to is`, async () => {
    const request = pageRequest();
    const handle = new FakeBrowserHandle("page", {
      [pageTextScript]: "Arrived",
      [script]: leftOnce(value),
    });
    const w = waitingIn(request, handle);
    await w.run(handle, "http://127.0.0.1:8889/page/about");
    assert.equal(request.answers.length, 0);
    assert.deepEqual(w.lines, []);
    await w.run(handle, "http://127.0.0.1:8889/page/next");
    assert.deepEqual(
      request.answers.map((answer) => answer.status),
      [200],
    );
    assert.match(request.answers[0]?.html ?? "", /Arrived/);
  });
}

for (const { title, script } of [
  { title: "its meta refresh was looked for", script: refreshScript },
  { title: "its text was read", script: pageTextScript },
]) {
  // The script answers the request itself and then fails, as when another load gets there first
  // and the tab is closed. The 400 must remain the only answer: the late error may bring neither a
  // 502 nor a log line.
  test(`a page whose next load answered it while ${title}, its tab then closed: nothing more`, async () => {
    const request = pageRequest();
    const handle = new FakeBrowserHandle("page", {
      [pageTextScript]: "Moving",
      [script]: async () => {
        // Refers to waiting, which is declared below. The script runs only inside run, after park
        // has returned, so it is assigned by then.
        waiting.answer(400, "Page refused");
        throw new EvaluationError(new Error("Runtime.evaluate: the tab was closed"));
      },
    });
    const w = world();
    const waiting = w.park(request, handle);
    await w.run(handle, "http://127.0.0.1:8889/page/about");
    assert.deepEqual(request.answers, [{ status: 400, html: "Page refused" }]);
    assert.deepEqual(w.lines, []);
  });
}

test("a page without body text answers 502 and rejects", async () => {
  const request = pageRequest();
  const handle = new FakeBrowserHandle("empty", { [pageTextScript]: undefined });
  const w = waitingIn(request, handle);
  await assert.rejects(w.run(handle, "http://127.0.0.1:8889/x"), {
    name: "CaptureError",
    message: "no body text on http://127.0.0.1:8889/x",
  });
  assert.equal(request.answers[0]?.status, 502);
});

// The second request is parked while the first one's script is still running, which answers the
// first with 409 and aborts it. The row that the script then returns belongs to a request that is
// over and is dropped. The second waits in a tab of its own, so this load cannot reach it either.
test("a newer request of the same e-reader during the capture gets nothing of the old page", async () => {
  const first = search();
  const second = new FakeRequest("/search?searchBox=dogs");
  const handle = new FakeBrowserHandle("slow", {
    [resultsScript]: async () => {
      w.park(second, new FakeBrowserHandle("its own tab"));
      return oscarRow;
    },
  });
  const w = waitingIn(first, handle);
  await w.run(handle);
  assert.deepEqual(first.answers, [{ status: 409, html: "replaced" }]);
  assert.deepEqual(second.answers, [], "the newer request waits for its own load");
});

/**
 * Each row breaks one part of the match in run: the first two have the right tab but another
 * navigation, the last has navigation n1 but another tab.
 */
const strayLoads: ReadonlyArray<{ title: string; load: FinishedLoad; other?: boolean }> = [
  {
    title: "an older navigation (a page that sent itself on later)",
    load: { navigation: "n0", status: 200 },
  },
  { title: "the first page", load: { navigation: "first-page", status: 200 } },
  { title: "another tab", load: loaded, other: true },
];
for (const { title, load, other } of strayLoads) {
  test(`a load of ${title} answers nobody`, async () => {
    const request = search();
    const tab = new FakeBrowserHandle("tab", { [resultsScript]: oscarRow });
    const w = waitingIn(request, tab);
    const handle = other === true ? new FakeBrowserHandle("other tab") : tab;
    await w.run(handle, "http://127.0.0.1:8888/search?q=cats", load);
    // A stray load still counts for the screen: its tab is recorded although no script runs in it.
    assert.equal(w.state.loadedController, handle);
    assert.deepEqual(handle.evaluated, []);
    assert.deepEqual(request.answers, []);
  });
}

// The first run takes the answered request out of the list, so the second finds no request and
// goes the way of a load nobody asked for.
test("once answered, a request leaves at once: a second load of its navigation sends nothing", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("twice", { [resultsScript]: oscarRow });
  const w = waitingIn(request, handle);
  await w.run(handle);
  await w.run(handle);
  assert.equal(request.answers.length, 1);
  assert.equal(w.refreshes, 2, "the second load only refreshes the screen");
});

// A status of 200 does not make it a page: noPage decides, before any script is run. This is an
// answer and not a failed capture, so run does not reject.
test("a navigation that gave no page answers at once, saying why and naming the address", async () => {
  const request = pageRequest();
  const handle = new FakeBrowserHandle("download");
  const w = waitingIn(request, handle);
  await w.run(handle, "http://127.0.0.1:8889/file.zip", {
    navigation: "n1",
    status: 200,
    noPage: "the address is a file to download (file.zip), not a page",
  });
  assert.deepEqual(handle.evaluated, []);
  assert.equal(request.answers[0]?.status, 502);
  assert.match(
    request.answers[0]?.html ?? "",
    /127\.0\.0\.1:8889\/file\.zip gave no page: the address is a file to download/,
  );
});

// The rows hold the functions, not their results, so each test makes its own request when it runs.
for (const [title, request] of [
  ["a search", search],
  ["a page", pageRequest],
] as const) {
  test(`${title} that loaded only the browser's error page gets 502 without a capture`, async () => {
    const waiting = request();
    // The third argument is the load error the tab reports. The load itself still says status 200
    // here, so the error page is recognised from the tab and not from the status.
    const handle = new FakeBrowserHandle("error page", {}, "net::ERR_NAME_NOT_RESOLVED");
    const w = waitingIn(waiting, handle);
    await w.run(handle, "http://gone.example/");
    assert.deepEqual(handle.evaluated, []);
    assert.equal(waiting.answers[0]?.status, 502);
    assert.match(waiting.answers[0]?.html ?? "", /gone\.example.*net::ERR_NAME_NOT_RESOLVED/);
    assert.deepEqual(w.lines, [
      "Page not loaded: http://gone.example/: net::ERR_NAME_NOT_RESOLVED",
    ]);
  });
}

/**
 * The failover's view of the search's page: `takesOver`: another instance is left; `retries`:
 * the deadline leaves time to ask again after a failed reading. Returns what the page came to.
 */
function attemptFor(
  _w: World,
  parked: Parked,
  takesOver: boolean,
  retries = false,
  retryAfter?: string,
): string[] {
  // Replaces the default judging, so it must be called after park and before run. What it returns
  // is the live told array and not a copy: it is empty at first, and run fills it.
  parked.judging = { failsOver: takesOver, record: true, mayRetry: () => retries, retryAfter };
  return parked.told;
}

/**
 * An EvaluationError without the mark of a page that went on by itself: the script simply could
 * not be run. That says nothing about the instance, so it must not count as a refusal.
 */
const notRun = (): Promise<string | undefined> =>
  Promise.reject(new EvaluationError(new Error("Runtime.evaluate: no answer within 10000 ms")));

const failedReadings: ReadonlyArray<{
  title: string;
  mode: "text" | "readable";
  retries: boolean;
}> = [
  { title: "asks again while the deadline allows", mode: "text", retries: true },
  { title: "says so when no time is left", mode: "text", retries: false },
  { title: "in reading mode, asks again", mode: "readable", retries: true },
  { title: "in reading mode, says so when no time is left", mode: "readable", retries: false },
];
for (const row of failedReadings) {
  // With time left, the verdict is a retry: told gets the reason and nobody is answered. Without
  // it, told stays empty, the reason goes to the log, and the e-reader gets a 502. In neither case
  // does run reject, unlike a capture that fails.
  test(`a search page the browser could not read is no refusal: it ${row.title}`, async () => {
    const request = search();
    // Each mode reads the search page its own way, once.
    const script = row.mode === "readable" ? readSearchPageScript : resultsScript;
    const handle = new FakeBrowserHandle("busy", { [script]: notRun });
    const w = world();
    w.state.mode = row.mode;
    const told = attemptFor(w, w.park(request, handle), false, row.retries);
    await w.run(handle);
    if (row.retries) {
      assert.deepEqual(told, [
        "failed: the script could not be run in the page: Runtime.evaluate: no answer within 10000 ms",
      ]);
      assert.deepEqual(request.answers, []);
    } else {
      assert.deepEqual(told, []);
      assert.deepEqual(w.lines, [
        "Search page not read: the script could not be run in the page: Runtime.evaluate: no answer within 10000 ms",
      ]);
      assert.equal(request.answers[0]?.status, 502);
      assert.match(request.answers[0]?.html ?? "", /Search page not read/);
    }
  });
}

for (const pages of ["text", "readable"] as const) {
  // The page has no result list, which with status 200 would be a failed capture. Here the 429
  // names the cause, so the refusal is both told and put into words. The "30" given as retryAfter
  // comes back as "in 30 seconds".
  test(`with one instance, its 429 is told to the e-reader in words with its retry time (${pages})`, async () => {
    const request = search();
    const handle = new FakeBrowserHandle(
      "limited",
      pages === "readable"
        ? { [readSearchPageScript]: undefined }
        : { [resultsScript]: undefined, [urlsScript]: undefined },
    );
    const w = world();
    w.state.mode = pages;
    const waiting = w.park(request, handle);
    // What its Retry-After said, as its early response gave it.
    const told = attemptFor(w, waiting, false, false, "30");
    await w.run(handle, "http://127.0.0.1:8888/search?q=cats", { navigation: "n1", status: 429 });
    assert.deepEqual(told, ["refused: too many requests"]);
    assert.equal(request.answers.length, 1);
    assert.equal(request.answers[0]?.status, 502);
    assert.match(
      request.answers[0]?.html ?? "",
      /127\.0\.0\.1:8888 refused this search: too many requests\. It asks to be tried again in 30 seconds\./,
    );
  });
}

for (const pages of ["text", "readable"] as const) {
  // Neither run nor a finished load is involved: lateRead gets the tab and a load still under way,
  // and passes the tab's address on to unfinishedResults. The answer's shown field must hold that
  // same address.
  test(`a search whose time is up is answered with the result list it shows, as its mode answers (${pages})`, async () => {
    const read = (file: string) =>
      readFileSync(join(readingFixturesDir, "oscar-cats", file), "utf8");
    class ShownTab extends FakeBrowserHandle {
      override url(): string {
        return "http://127.0.0.1:8888/search?q=cats";
      }
    }
    const tab = new ShownTab(
      "late",
      pages === "readable"
        ? { [readSearchPageScript]: JSON.stringify(JSON.parse(read("expected.json"))) }
        : { [resultsScript]: oscarRow },
    );
    const w = world();
    w.state.mode = pages;
    const request = new FakeRequest("/search?searchBox=cats");
    const { asked } = w.park(request, tab);
    const answer = await lateRead(tab, shownLoad(), asked, (url) =>
      unfinishedResults(w.ctx, tab, url, asked),
    );
    assert.equal(answer?.kind, "html");
    assert.equal(answer?.status, 200);
    assert.equal(answer?.shown, "http://127.0.0.1:8888/search?q=cats");
    const html = answer?.kind === "html" ? answer.html : "";
    if (pages === "readable") assert.equal(html, read("expected.html"));
    else assert.match(html, /^<html><head><script>function post/);
  });
}

const refusalFixture = (file: string): string =>
  readFileSync(join(fixturesDir, "..", "refusals", file), "utf8");

/**
 * One row for each outcome while another instance is left. Rows with an answer end the search
 * there; those without leave the request open, because the next instance is to answer it.
 */
const searchLoads: ReadonlyArray<{
  title: string;
  scripts?: Record<string, string | undefined>;
  load?: FinishedLoad;
  loadError?: string;
  told: string;
  /** The answer's status and fixture, or nothing when the search moves on. */
  answer?: { status: number; html?: string };
}> = [
  {
    title: "a result page is the instance's answer",
    scripts: { [resultsScript]: oscarRow },
    told: "answered",
    answer: { status: 200, html: fixture("oscar-cats", "expected.html") },
  },
  {
    title: "a no-results page is the instance's answer, not a refusal",
    scripts: { [resultsScript]: fixture("oscar-no-results", "source.html") },
    told: "answered",
    answer: { status: 200, html: fixture("oscar-no-results", "expected.html") },
  },
  {
    title: "a bot-check page answered with 200 moves on",
    scripts: { [resultsScript]: refusalFixture("captcha-row.html") },
    told: "refused: not a result page",
  },
  {
    title: "429 moves on",
    scripts: { [resultsScript]: undefined, [urlsScript]: undefined },
    load: { navigation: "n1", status: 429 },
    told: "refused: too many requests",
  },
  {
    title: "an instance that cannot be reached moves on, without a capture",
    loadError: "net::ERR_CONNECTION_REFUSED",
    load: { navigation: "n1", status: undefined },
    told: "refused: not reachable (net::ERR_CONNECTION_REFUSED)",
  },
];
for (const row of searchLoads) {
  test(`with other instances left, ${row.title}`, async () => {
    const request = search();
    const handle = new FakeBrowserHandle("instance", row.scripts ?? {}, row.loadError);
    const w = world();
    const told = attemptFor(w, w.park(request, handle), true);
    // Passing undefined makes run's own defaults apply: the usual search address, and the 200 load
    // for rows that name no load.
    await w.run(handle, undefined, row.load);
    assert.deepEqual(told, [row.told]);
    if (row.answer === undefined) {
      assert.deepEqual(request.answers, [], "the next instance's load answers");
    } else {
      assert.deepEqual(request.answers, [row.answer]);
    }
  });
}

// The same refusal that moves on when another instance is left. With none left, the e-reader must
// still get an answer, so the reason is told and a 502 is sent as well.
test("with one instance, a refusal is told and the page answered as it is", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("alone", {}, "net::ERR_CONNECTION_REFUSED");
  const w = world();
  const told = attemptFor(w, w.park(request, handle), false);
  await w.run(handle, "http://gone.example/", { navigation: "n1", status: undefined });
  assert.deepEqual(told, ["refused: not reachable (net::ERR_CONNECTION_REFUSED)"]);
  assert.equal(request.answers[0]?.status, 502);
  assert.match(request.answers[0]?.html ?? "", /gone\.example.*net::ERR_CONNECTION_REFUSED/);
});

test("in reading mode, with other instances left, a bot-check page moves on and a result page is read as reading mode reads it", async () => {
  const read = (file: string) => readFileSync(join(readingFixturesDir, "oscar-cats", file), "utf8");
  // The reader finds no result list on a bot-check page.
  const refusing = new FakeBrowserHandle("bot check", { [readSearchPageScript]: undefined });
  const w = world();
  w.state.mode = "readable";
  const first = search();
  const toldFirst = attemptFor(w, w.park(first, refusing), true);
  await w.run(refusing);
  assert.deepEqual(toldFirst, ["refused: not a result page"]);
  // This has to be checked before the second request is parked: both come from the same e-reader,
  // so park will answer the first with 409.
  assert.deepEqual(first.answers, []);

  const answering = new FakeBrowserHandle("results", {
    [readSearchPageScript]: JSON.stringify(JSON.parse(read("expected.json"))),
  });
  const second = new FakeRequest("/search?searchBox=cats");
  const toldSecond = attemptFor(w, w.park(second, answering), true);
  await w.run(answering);
  assert.deepEqual(toldSecond, ["answered"]);
  assert.deepEqual(second.answers, [{ status: 200, html: read("expected.html") }]);
  // Read once: what tells the refusal is what the answer is built from.
  assert.deepEqual(refusing.evaluated, [readSearchPageScript]);
  assert.deepEqual(answering.evaluated, [readSearchPageScript]);
});

// The load is still under way, yet the answer is an ordinary 200 page built from the one reading.
// The link to more results keeps the category of the search, so the next page stays within news.
test("in reading mode a search whose time ran out is read as our page, as far as it got", async () => {
  const request = new FakeRequest("/search?searchBox=cats&categories=news");
  const read = (file: string) => readFileSync(join(readingFixturesDir, "oscar-cats", file), "utf8");
  class Loading extends FakeBrowserHandle {
    override url(): string {
      return "http://127.0.0.1:8888/search?q=cats&categories=news";
    }
  }
  const handle = new Loading("loading", {
    [readSearchPageScript]: JSON.stringify(JSON.parse(read("expected.json"))),
  });
  const w = world();
  w.state.mode = "readable";
  const { asked } = w.park(request, handle);
  const answer = await lateRead(handle, shownLoad(), asked, (url) =>
    unfinishedResults(w.ctx, handle, url, asked),
  );
  assert.deepEqual(handle.evaluated, [readSearchPageScript]);
  assert.equal(answer?.status, 200);
  const html = answer?.kind === "html" ? answer.html : "";
  assert.match(html, /<h1>Results for cats<\/h1>/);
  assert.match(html, /categories=news&amp;pageno=2" rel="next">More results/);
});

// A single space counts as no text. The answer is then undefined rather than an empty page, which
// leaves it to the caller to say that time ran out.
for (const { title, text, answer } of [
  { title: "its text so far, under a line that says so", text: "Half a page", answer: true },
  { title: "nothing when it shows no text yet", text: " ", answer: false },
]) {
  test(`a page whose time is up is answered with what it shows: ${title}`, async () => {
    class ShownTab extends FakeBrowserHandle {
      override url(): string {
        return "http://127.0.0.1:8889/page/slow";
      }
    }
    const tab = new ShownTab("late", { [pageTextScript]: text });
    const w = world();
    const { asked } = w.park(pageRequest(), tab);
    const late = await pageUnfinished(w.ctx, tab, shownLoad(), asked);
    if (!answer) {
      assert.equal(late, undefined);
      return;
    }
    assert.equal(late?.shown, "http://127.0.0.1:8889/page/slow");
    // The pattern fixes the order: the notice comes first and the partial text after it, with
    // anything between them, line breaks included.
    assert.match(
      late?.kind === "html" ? late.html : "",
      /had not finished loading[\s\S]*Half a page/,
    );
  });
}

// Two separate reasons to give nothing: the tab no longer shows this load's page, or the request
// has a delivery set, here book:epub. Both are settled before any script runs, as the empty list
// of evaluated scripts shows.
test("a page whose time is up shows nothing of a load that is not its own, nor of what was asked for as a book", async () => {
  const tab = new FakeBrowserHandle("late", { [pageTextScript]: "Another page" });
  const w = world();
  const { asked } = w.park(pageRequest(), tab);
  const notShown = { ...shownLoad(), shown: () => false };
  assert.equal(await pageUnfinished(w.ctx, tab, notShown, asked), undefined);
  const book = { ...asked, delivery: "book:epub" };
  assert.equal(await pageUnfinished(w.ctx, tab, shownLoad(), book), undefined);
  assert.deepEqual(tab.evaluated, []);
});
