/*
 * Feeds scripted sequences of browser events into a PageLoads and compares what it tells its
 * listener, as lines of text in order, with what the sequence should give. Small builders wrap one
 * call each in a function that takes the PageLoads, so a case is plain data until a loop runs it.
 * A harness joins a PageLoads to a log and to a timer moved by hand. Order is what is under test:
 * the same events in another order can belong to another navigation. The tests after the table
 * need more than a list of events, such as firing the timer, handing a document number back or
 * waiting for a request.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ProgressTimer } from "../../src/browser/load-progress.js";
import { PageLoads } from "../../src/browser/page-loads.js";

/**
 * The frame id PageLoads is built with. Events that carry another id, such as "CHILD" in the
 * table, are expected to leave the log and the address alone.
 */
const MAIN = "MAIN";
const PAGE = "http://127.0.0.1:8000/page";

// Time stands still, so each load shows its first value and its last; throttling has its own
// tests. Scheduled work runs only when a test fires it.
function manualTimer() {
  // Work scheduled and not yet run or cancelled. Being a set of functions, it lets the cancel
  // function find its entry by identity.
  const due = new Set<() => void>();
  const timer: ProgressTimer = {
    now: () => 0,
    // The delay is ignored: whatever is scheduled becomes due at the next fire, so these tests
    // check that work is put off, not for how long.
    schedule: (_ms, run) => {
      due.add(run);
      return () => due.delete(run);
    },
  };
  const fire = () => {
    // Copied and cleared before running, because a run may schedule more work. That work waits for
    // the next fire; looping over the set itself would also visit entries added on the way and
    // might not end.
    const runs = [...due];
    due.clear();
    for (const run of runs) run();
  };
  return { timer, fire };
}

/**
 * Builds a fresh log, timer and PageLoads for each test, so no state passes from one case to the
 * next. The log mixes all three listener calls, which lets a test check their order against each
 * other.
 */
function harness() {
  const seen: string[] = [];
  const { timer, fire } = manualTimer();
  const loads = new PageLoads(
    MAIN,
    "about:blank",
    {
      loadStarted: (url) => seen.push(`started ${url}`),
      progressChanged: (percent) => seen.push(`${percent}`),
      // Optional parts are left out when absent, so a bare load reads "finished URL", while one
      // with navigation n2 and status 204 that gave no page reads "finished URL n2 204 no page:
      // reason". An empty navigation means the load came from no beginNavigation call.
      loadFinished: (url, load) =>
        seen.push(
          `finished ${url}${load.navigation === "" ? "" : ` ${load.navigation}`}` +
            `${load.status === undefined ? "" : ` ${load.status}`}` +
            `${load.noPage === undefined ? "" : ` no page: ${load.noPage}`}`,
        ),
    },
    timer,
  );
  return { seen, loads, fire };
}

/**
 * The one id serves as request id and loader id, which is how a commit with loaderId "D2" points
 * back to request("D2"). The extra fields are spread last and replace whole properties: a case
 * that passes its own request must repeat the url in it.
 */
function documentRequest(id: string, url: string, extra: object = {}) {
  return {
    requestId: id,
    loaderId: id,
    frameId: MAIN,
    type: "Document",
    request: { url },
    ...extra,
  };
}

/**
 * An event is a call put off until a PageLoads is given. Building one in a case's list does
 * nothing yet.
 */
type Event = (loads: PageLoads) => void;
const request =
  (id: string, url = PAGE): Event =>
  (l) =>
    l.requestWillBeSent(documentRequest(id, url));
/**
 * A hop is told from a new request only by its redirectResponse. Cases reuse the id of the first
 * request so that both belong to one load.
 */
const redirect =
  (id: string, url: string): Event =>
  (l) =>
    l.requestWillBeSent(documentRequest(id, url, { redirectResponse: { status: 302 } }));
/**
 * The type "Image" and a loader id no document request uses keep this from counting as a document,
 * even though it comes from the main frame.
 */
const resource =
  (id: string, frameId = MAIN): Event =>
  (l) =>
    l.requestWillBeSent({
      requestId: id,
      loaderId: "L",
      frameId,
      type: "Image",
      request: { url: `${PAGE}/${id}` },
    });
const ended =
  (id: string): Event =>
  (l) =>
    l.requestEnded(id);
/**
 * Carries no loaderId unless the case adds one. Cases where two documents overlap do add it, since
 * order alone could not say which request the commit answers.
 */
const commit =
  (url = PAGE, more: object = {}): Event =>
  (l) =>
    l.frameNavigated({ id: MAIN, url, ...more });
/**
 * Names neither frame nor document, so what it ends depends wholly on the events before it.
 */
const load: Event = (l) => l.loadEventFired();
/**
 * Gives the navigation's name without its address. The case about a page asking for the same
 * address as the next navigation calls beginNavigation itself, because there the address decides
 * who owns the request.
 */
const navigate =
  (navigation: string): Event =>
  (l) =>
    l.beginNavigation(navigation);
/**
 * Tied to its document by request id alone, so the request with that id has to come first in the
 * list.
 */
const status =
  (id: string, code: number): Event =>
  (l) =>
    l.responseReceived(id, code);
/**
 * The page asks to leave without saying where to. The load event that follows then ends the bar
 * but holds back the finish.
 */
const asksToLeave: Event = (l) => l.navigationRequested(MAIN);
/**
 * With the address known, a later request can be matched to the page that asked. A fragment does
 * not prevent it: asking for /204#top claims the request for /204, which finishes under n1
 * although n2 has begun.
 */
const asksFor =
  (url: string): Event =>
  (l) =>
    l.navigationRequested(MAIN, url);
/**
 * Ends a load that has no commit, as in the 204 and download cases. After a load event has already
 * finished the page it adds nothing to the log.
 */
const stop: Event = (l) => l.frameStoppedLoading(MAIN);

const cases: ReadonlyArray<{
  title: string;
  events: readonly Event[];
  /**
   * The entire log in order, so one call too many fails the case as surely as one too few.
   */
  seen: readonly string[];
  /**
   * The address held after the last event, which may differ from the one that finished: the 204
   * case finishes PAGE/204 but still holds PAGE.
   */
  url: string;
}> = [
  {
    title: "a page: started at its request, finished at its load event",
    events: [request("D"), commit(), load, stop],
    seen: [`started ${PAGE}`, "10", "100", `finished ${PAGE}`],
    url: PAGE,
  },
  {
    title: "a redirect hop is the same load; it finishes at the address it ended on",
    events: [request("D", "http://127.0.0.1:8000/old"), redirect("D", PAGE), commit(), load],
    seen: ["started http://127.0.0.1:8000/old", "10", "100", `finished ${PAGE}`],
    url: PAGE,
  },
  {
    title: "the fragment stays part of the address",
    events: [
      (l) =>
        l.requestWillBeSent(
          documentRequest("D", PAGE, { request: { url: PAGE, urlFragment: "#top" } }),
        ),
      commit(PAGE, { urlFragment: "#top" }),
      load,
    ],
    seen: [`started ${PAGE}#top`, "10", "100", `finished ${PAGE}#top`],
    url: `${PAGE}#top`,
  },
  {
    title: "Chromium's error page finishes with the address that failed",
    events: [
      request("D", "http://127.0.0.41:1234/"),
      ended("D"),
      commit("chrome-error://chromewebdata/", { unreachableUrl: "http://127.0.0.41:1234/" }),
      load,
      stop,
    ],
    seen: ["started http://127.0.0.41:1234/", "10", "100", "finished http://127.0.0.41:1234/"],
    url: "http://127.0.0.41:1234/",
  },
  {
    title: "a load that stops with no page (204) finishes saying so, and leaves the page as it was",
    events: [
      commit(),
      load,
      navigate("n2"),
      request("D2", `${PAGE}/204`),
      status("D2", 204),
      ended("D2"),
      stop,
    ],
    seen: [
      `started ${PAGE}`,
      "10",
      "100",
      `finished ${PAGE}`,
      `started ${PAGE}/204`,
      "10",
      "100",
      `finished ${PAGE}/204 n2 204 no page: the site answered with no content (HTTP 204)`,
    ],
    url: PAGE,
  },
  {
    title: "a download finishes saying it is a file, not a page",
    events: [
      navigate("n1"),
      request("D"),
      (l) => l.downloadWillBegin(MAIN, "report.pdf", PAGE),
      (l) => l.requestFailed("D", "net::ERR_ABORTED"),
      stop,
    ],
    seen: [
      `started ${PAGE}`,
      "10",
      "100",
      `finished ${PAGE} n1 no page: the address is a file to download (report.pdf), not a page`,
    ],
    url: "about:blank",
  },
  {
    title: "a download's word that comes after the next request started is not that request's",
    events: [
      navigate("n1"),
      request("D", `${PAGE}/file`),
      (l) => l.requestFailed("D", "net::ERR_ABORTED"),
      stop,
      navigate("n2"),
      request("D2", `${PAGE}/204`),
      (l) => l.downloadWillBegin(MAIN, "report.pdf", `${PAGE}/file`),
      status("D2", 204),
      stop,
    ],
    seen: [
      `started ${PAGE}/file`,
      "10",
      "100",
      `finished ${PAGE}/file n1 no page: the load was stopped (net::ERR_ABORTED)`,
      `started ${PAGE}/204`,
      "10",
      "100",
      `finished ${PAGE}/204 n2 204 no page: the site answered with no content (HTTP 204)`,
    ],
    url: "about:blank",
  },
  {
    title: "each load carries the navigation it came from, with the document's status",
    events: [navigate("n1"), request("D"), status("D", 200), commit(), load],
    seen: [`started ${PAGE}`, "10", "100", `finished ${PAGE} n1 200`],
    url: PAGE,
  },
  {
    title:
      "a document that commits after a newer navigation's request started is shown as its own; only the newer one finishes for the newer navigation",
    events: [
      navigate("n1"),
      request("D1"),
      status("D1", 429),
      navigate("n2"),
      request("D2", `${PAGE}/next`),
      commit(PAGE, { loaderId: "D1" }),
      load,
      commit(`${PAGE}/next`, { loaderId: "D2" }),
      load,
    ],
    seen: [
      `started ${PAGE}`,
      "10",
      `started ${PAGE}/next`,
      "10",
      "100",
      `finished ${PAGE}/next n2`,
    ],
    url: `${PAGE}/next`,
  },
  {
    title: "a load that ends after the next navigation was asked for keeps its own navigation",
    events: [navigate("n1"), request("D"), commit(), navigate("n2"), load],
    seen: [`started ${PAGE}`, "10", "100", `finished ${PAGE} n1`],
    url: PAGE,
  },
  {
    title: "a page that sends itself elsewhere by script finishes once, as the page it led to",
    events: [
      navigate("n1"),
      request("D"),
      commit(),
      asksToLeave,
      load,
      request("D2", `${PAGE}/final`),
      commit(`${PAGE}/final`),
      load,
    ],
    seen: [
      `started ${PAGE}`,
      "10",
      "100",
      `started ${PAGE}/final`,
      "10",
      "100",
      `finished ${PAGE}/final n1`,
    ],
    url: `${PAGE}/final`,
  },
  {
    title: "a page whose new document gives no page finishes as itself",
    events: [
      navigate("n1"),
      request("D"),
      commit(),
      load,
      asksToLeave,
      request("D2", `${PAGE}/204`),
      status("D2", 204),
      ended("D2"),
    ],
    seen: [`started ${PAGE}`, "10", "100", `finished ${PAGE} n1`, `started ${PAGE}/204`, "10"],
    url: PAGE,
  },
  {
    title:
      "a document the page asked for itself, requested after the next navigation was sent, is the page's: its no-content end is not the next one's",
    events: [
      navigate("n1"),
      request("D"),
      commit(),
      load,
      asksFor(`${PAGE}/204#top`),
      navigate("n2"),
      request("X", `${PAGE}/204`),
      status("X", 204),
      stop,
      request("D2", `${PAGE}/next`),
      commit(`${PAGE}/next`, { loaderId: "D2" }),
      load,
    ],
    seen: [
      `started ${PAGE}`,
      "10",
      "100",
      `finished ${PAGE} n1`,
      `started ${PAGE}/204`,
      "10",
      "100",
      `finished ${PAGE}/204 n1 204 no page: the site answered with no content (HTTP 204)`,
      `started ${PAGE}/next`,
      "10",
      "100",
      `finished ${PAGE}/next n2`,
    ],
    url: `${PAGE}/next`,
  },
  {
    title:
      "a page that asked for the very address of the next navigation: the request is the navigation's",
    events: [
      navigate("n1"),
      request("D"),
      commit(),
      load,
      asksFor(`${PAGE}/next`),
      (l) => l.beginNavigation("n2", `${PAGE}/next`),
      request("D2", `${PAGE}/next`),
      commit(`${PAGE}/next`, { loaderId: "D2" }),
      load,
    ],
    seen: [
      `started ${PAGE}`,
      "10",
      "100",
      `finished ${PAGE} n1`,
      `started ${PAGE}/next`,
      "10",
      "100",
      `finished ${PAGE}/next n2`,
    ],
    url: `${PAGE}/next`,
  },
  {
    title:
      "a commit with no request that comes after the next navigation was sent is the navigation Chromium's answer named",
    events: [
      navigate("n1"),
      (l) => l.navigationAnswered("n1", "BLANK"),
      navigate("n2"),
      commit("about:blank", { loaderId: "BLANK" }),
      load,
      request("D2"),
      commit(PAGE, { loaderId: "D2" }),
      load,
    ],
    seen: [
      "started about:blank",
      "10",
      "100",
      "finished about:blank n1",
      `started ${PAGE}`,
      "10",
      "100",
      `finished ${PAGE} n2`,
    ],
    url: PAGE,
  },
  {
    title:
      "a commit with no request of an earlier call, after the next call's request started, leaves that request pending",
    events: [
      navigate("n1"),
      (l) => l.navigationAnswered("n1", "BLANK"),
      navigate("n2"),
      request("D2"),
      commit("about:blank", { loaderId: "BLANK" }),
      load,
      commit(PAGE, { loaderId: "D2" }),
      load,
    ],
    seen: [`started ${PAGE}`, "10", "100", `finished ${PAGE} n2`],
    url: PAGE,
  },
  {
    title: "a load replaced by the next one just starts again",
    events: [request("D1", `${PAGE}/held`), request("D2"), commit(), load],
    seen: [`started ${PAGE}/held`, "10", `started ${PAGE}`, "10", "100", `finished ${PAGE}`],
    url: PAGE,
  },
  {
    title: "a commit with no request (about:blank, data:) is a load of its own",
    events: [commit("data:text/html,hi"), load],
    seen: ["started data:text/html,hi", "10", "100", "finished data:text/html,hi"],
    url: "data:text/html,hi",
  },
  {
    title: "a frame's document is a sub-resource, not a load",
    events: [
      (l) => l.requestWillBeSent({ ...documentRequest("F", `${PAGE}/frame`), frameId: "CHILD" }),
      (l) => l.frameNavigated({ id: "CHILD", url: `${PAGE}/frame` }),
    ],
    seen: [],
    url: "about:blank",
  },
  {
    title: "pushState and new fragments change the address and nothing else",
    events: [
      request("D"),
      commit(),
      load,
      stop,
      (l) => l.navigatedWithinDocument(MAIN, `${PAGE}/pushed`),
      (l) => l.navigatedWithinDocument("CHILD", `${PAGE}/frame#x`),
      resource("favicon"),
      ended("favicon"),
      stop,
    ],
    seen: [`started ${PAGE}`, "10", "100", `finished ${PAGE}`],
    url: `${PAGE}/pushed`,
  },
  {
    title: "the engine gone closes the bar",
    events: [request("D"), (l) => l.crashed()],
    seen: [`started ${PAGE}`, "10", "100"],
    url: "about:blank",
  },
  {
    title: "a crashed page finishes with no page, for the navigation under way",
    events: [navigate("n1"), request("D"), (l) => l.pageCrashed()],
    seen: [
      `started ${PAGE}`,
      "10",
      "100",
      "finished about:blank n1 no page: the page crashed in the browser",
    ],
    url: "about:blank",
  },
];

for (const { title, events, seen, url } of cases) {
  test(`page loads: ${title}`, () => {
    const h = harness();
    for (const event of events) event(h.loads);
    assert.deepEqual(h.seen, seen);
    assert.equal(h.loads.url, url);
  });
}

test("page loads: a page that asks to go elsewhere and never does finishes after a grace time", () => {
  const h = harness();
  // There is no stop and no second request here, so nothing but the timer is left to finish the
  // page.
  for (const event of [navigate("n1"), request("D"), commit(), asksToLeave, load]) event(h.loads);
  // Checked before firing to show that the bar reaches 100 at the load event while the finish is
  // still held back.
  assert.deepEqual(h.seen, [`started ${PAGE}`, "10", "100"]);
  h.fire();
  assert.deepEqual(h.seen, [`started ${PAGE}`, "10", "100", `finished ${PAGE} n1`]);
});

test("page loads: a parsed page that stays quiet is read before its load event, once", () => {
  const h = harness();
  for (const event of [navigate("n1"), request("D"), commit()]) event(h.loads);
  // The number returned stands for the document now shown. It has to be passed to quiet, which
  // uses it to tell whether its word still concerns that document.
  const document = h.loads.domContentLoaded();
  h.loads.quiet(document);
  load(h.loads);
  // The finish comes before 100 here, the reverse of an ordinary load. The load event afterwards
  // closes the bar and must not finish the page a second time.
  assert.deepEqual(h.seen, [`started ${PAGE}`, "10", `finished ${PAGE} n1`, "100"]);
});

test("page loads: a quiet word about a page no longer shown, or one about to leave, is ignored", () => {
  const h = harness();
  for (const event of [navigate("n1"), request("D"), commit()]) event(h.loads);
  // Taken while the first page is shown and used only after the second has committed, which makes
  // it out of date.
  const old = h.loads.domContentLoaded();
  for (const event of [request("D2", `${PAGE}/2`), commit(`${PAGE}/2`)]) event(h.loads);
  h.loads.quiet(old);
  const second = h.loads.domContentLoaded();
  // Asked after the number was taken, so the second quiet call names the right document and is
  // turned down only because the page is about to leave.
  asksToLeave(h.loads);
  h.loads.quiet(second);
  assert.ok(!h.seen.some((line) => line.startsWith("finished")), h.seen.join("\n"));
  // The second page came without a beginNavigation call, so it still counts under n1.
  assert.equal(h.loads.shownNavigation, "n1");
});

test("page loads: the blank page an answered page is left for is nobody's load", async (t) => {
  // The usual starting point: n1 loaded, finished and stopped, so the bar is already closed before
  // the page is left.
  const answered = [navigate("n1"), request("D"), status("D", 200), commit(), load, stop];
  // No request has the loader id "BLANK", so the commit cannot be matched to a pending document.
  // Its load and stop events must not be taken for those of the next page either.
  const blank = [commit("about:blank", { loaderId: "BLANK" }), load, stop];
  const second = commit(`${PAGE}/2`, { loaderId: "D2" });
  // Holds no status because the cases sharing it send none for D2. The case that does send 200
  // spells out its own lines.
  const secondFinished = [`started ${PAGE}/2`, "10", "100", `finished ${PAGE}/2 n2`];
  const cases: ReadonlyArray<{
    title: string;
    /**
     * Left out, the case starts from the answered page. Only the case about a page still loading
     * gives its own.
     */
    before?: readonly Event[];
    after: readonly Event[];
    /**
     * Only the lines logged from leaveForBlank on, not those of the events before it.
     */
    seen: readonly string[];
    /**
     * The navigation whose page counts as shown at the end. It stays n1 over the blank page and
     * changes only once the next page has committed.
     */
    shown: string;
  }> = [
    { title: "the blank page alone", after: blank, seen: [], shown: "n1" },
    {
      title: "the next page, once the blank page is shown",
      after: [...blank, navigate("n2"), request("D2", `${PAGE}/2`), second, load],
      seen: secondFinished,
      shown: "n2",
    },
    {
      title: "the next page requested before the blank page commits",
      after: [navigate("n2"), request("D2", `${PAGE}/2`), ...blank, second, load],
      seen: secondFinished,
      shown: "n2",
    },
    {
      title: "the blank page stops after the next page's status came",
      after: [
        navigate("n2"),
        request("D2", `${PAGE}/2`),
        commit("about:blank", { loaderId: "BLANK" }),
        status("D2", 200),
        load,
        stop,
        second,
        load,
      ],
      seen: [`started ${PAGE}/2`, "10", "100", `finished ${PAGE}/2 n2 200`],
      shown: "n2",
    },
    {
      title: "the page left commits a navigation of its own before the blank page",
      after: [
        commit(`${PAGE}/3`, { loaderId: "D3" }),
        navigate("n2"),
        request("D2", `${PAGE}/2`),
        ...blank,
        second,
        load,
      ],
      seen: secondFinished,
      shown: "n2",
    },
    {
      title: "the next navigation gives no page (204)",
      after: [...blank, navigate("n2"), request("D2"), status("D2", 204), stop],
      seen: [
        `started ${PAGE}`,
        "10",
        "100",
        `finished ${PAGE} n2 204 no page: the site answered with no content (HTTP 204)`,
      ],
      shown: "n1",
    },
    {
      title: "a page answered while it still loads ends its bar there",
      before: [navigate("n1"), request("D"), commit()],
      after: blank,
      seen: ["100"],
      shown: "n1",
    },
  ];
  for (const { title, before = answered, after, seen, shown } of cases) {
    await t.test(title, () => {
      const h = harness();
      for (const event of before) event(h.loads);
      // Measured before leaveForBlank is called, so anything that call itself tells the listener
      // is compared too.
      const from = h.seen.length;
      const documents: number[] = [];
      h.loads.leaveForBlank();
      for (const event of after) {
        event(h.loads);
        // Asked after each event rather than only after commits, so the numbers gathered cover
        // whatever document was current at each step, the blank page's among them.
        documents.push(h.loads.domContentLoaded());
      }
      // A quiet word about any of them, the blank page included, says nothing more.
      for (const document of documents) h.loads.quiet(document);
      assert.deepEqual(h.seen.slice(from), seen);
      assert.equal(h.loads.shownNavigation, shown);
      // While n1 is still the page shown, its address must stay as well: about:blank may not
      // replace it, nor may the address of a navigation that gave no page.
      if (shown === "n1") assert.equal(h.loads.url, PAGE);
    });
  }
});

test("page loads: a navigation is accepted at the next document request only", () => {
  const { loads } = harness();
  let accepted = 0;
  // The callback only counts, so the test can tell a wait that is never met from one that is met
  // twice.
  loads.onNextDocumentRequest(() => accepted++);
  // Neither of these two may end the wait: an image is not a document, and a redirect hop
  // continues a request that had already started.
  resource("img")(loads);
  redirect("X", PAGE)(loads);
  assert.equal(accepted, 0);
  request("D")(loads);
  // A second document request shows that the wait is used up by the first; a lasting subscription
  // would count 2.
  request("D2")(loads);
  assert.equal(accepted, 1);
});

test("page loads: a wait given up is not called", () => {
  const { loads } = harness();
  let accepted = 0;
  // Registering returns the function that withdraws the wait. Called before any request, it must
  // leave nothing behind for the request that follows.
  const giveUp = loads.onNextDocumentRequest(() => accepted++);
  giveUp();
  request("D")(loads);
  assert.equal(accepted, 0);
});

test("page loads: the main document's status is told as it arrives, with its navigation; a resource's is not", () => {
  const responded: string[] = [];
  // Built by hand because the harness does not listen for documentResponded. The other three
  // callbacks stay silent, so the log holds responses alone.
  const loads = new PageLoads(
    MAIN,
    "about:blank",
    {
      loadStarted: () => undefined,
      progressChanged: () => undefined,
      loadFinished: () => undefined,
      documentResponded: (url, response) =>
        responded.push(`${url} ${response.navigation} ${response.status}`),
    },
    manualTimer().timer,
  );
  // The image is requested before its 404 arrives, so that status belongs to a known request and
  // is passed over for being a resource's, not for having an unknown id. No commit is sent, which
  // shows that the status is told before the page is shown.
  for (const event of [
    navigate("n1"),
    request("D"),
    resource("R"),
    status("R", 404),
    status("D", 429),
  ]) {
    event(loads);
  }
  assert.deepEqual(responded, [`${PAGE} n1 429`]);
});

test("page loads: a document the page asked for itself does not accept the next navigation", () => {
  const { loads } = harness();
  for (const event of [navigate("n1"), request("D"), commit(), load, asksFor(`${PAGE}/x`)]) {
    event(loads);
  }
  // Begun before X is requested, so order alone would give X to n2. The address the page asked for
  // earlier is what keeps it with the page.
  navigate("n2")(loads);
  let accepted = 0;
  loads.onNextDocumentRequest(() => accepted++);
  request("X", `${PAGE}/x`)(loads);
  assert.equal(accepted, 0);
  // The wait has outlived the page's own request and is met by the first one not claimed by the
  // page, which takes the count from 0 to 1.
  request("D2", `${PAGE}/next`)(loads);
  assert.equal(accepted, 1);
});
