/*
 * Drives a ChromiumTab against a scripted engine that speaks the DevTools protocol over in-memory
 * streams, so lost tabs, crashes and late events come in a fixed order. A test's callback decides
 * what happens at Page.navigate; the other calls get a stock answer or, for a crash, none. The
 * engine records the calls and log lines, the host and the tab's listener record complaints and
 * finished loads, and the assertions read those records. Target T1 goes with session S1, T2 with
 * S2, which is how a test sees whether a fresh tab was used.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { CdpConnection } from "../../src/browser/cdp-connection.js";
import { ChromiumTab, type TabHost } from "../../src/browser/chromium-tab.js";
import { BrowserClosedError, TabLostError } from "../../src/browser/errors.js";
import { type FinishedLoad, LoadReplacedError } from "../../src/platform/browser.js";

interface Call {
  readonly id: number;
  readonly method: string;
  readonly params: { readonly url?: string; readonly targetId?: string };
  readonly sessionId?: string;
}

/**
 * Chromium as far as one tab needs it, over an in-memory pipe: every target made and every call
 * answered at once, but for Page.navigate, which `navigated` answers (or holds), and Page.crash,
 * which no renderer answers.
 */
function scriptedEngine(navigated: (call: Call, engine: Engine) => void, heapUsed?: number) {
  const fromChromium = new PassThrough();
  const toChromium = new PassThrough();
  const calls: Call[] = [];
  const logged: string[] = [];
  const connection = new CdpConnection(fromChromium, toChromium, (line) => logged.push(line));
  // Messages in both directions are JSON text ended by a NUL, the framing of Chromium's debugging
  // pipe.
  const write = (message: object) => fromChromium.write(`${JSON.stringify(message)}\0`);
  // Counts up per created target: the first is T1, and attaching to it gives S1 by swapping the
  // letter. A replacement tab therefore shows up as T2 and S2.
  let targets = 0;
  const engine = {
    calls,
    logged,
    // The session id is repeated only if the call had one, so that the answer is matched to the
    // same session.
    reply: (call: Call, result: object) =>
      write({
        id: call.id,
        result,
        ...(call.sessionId === undefined ? {} : { sessionId: call.sessionId }),
      }),
    event: (sessionId: string, method: string, params: object) =>
      write({ method, params, sessionId }),
    /** Each Page.navigate as "session address". */
    navigations: () =>
      calls
        .filter((c) => c.method === "Page.navigate")
        .map((c) => `${c.sessionId} ${c.params.url}`),
  };
  toChromium.setEncoding("utf8");
  // One chunk may hold several messages, and the split leaves an empty piece after the last NUL,
  // which is skipped. Nothing is carried over between chunks, so a message has to arrive whole.
  toChromium.on("data", (chunk: string) => {
    for (const text of chunk.split("\0")) {
      if (text === "") continue;
      const call = JSON.parse(text) as Call;
      // Recorded before any answer, so a call that is held or unanswered still appears in the
      // assertions.
      calls.push(call);
      if (call.method === "Target.createTarget") engine.reply(call, { targetId: `T${++targets}` });
      else if (call.method === "Target.attachToTarget")
        engine.reply(call, { sessionId: `S${call.params.targetId?.slice(1)}` });
      else if (call.method === "Page.navigate") navigated(call, engine);
      else if (call.method === "Runtime.getHeapUsage" && heapUsed !== undefined)
        engine.reply(call, { usedSize: heapUsed, totalSize: heapUsed });
      else if (call.method !== "Page.crash") engine.reply(call, {});
    }
  });
  return { connection, engine };
}
type Engine = ReturnType<typeof scriptedEngine>["engine"];

/**
 * Joins a real ChromiumTab to the scripted engine and collects what it reports. The callback also
 * receives the tab, so that a script can lose it in the middle of a navigation. `heap` sets both
 * the use the engine reports and the bound the tab holds it to; leaving it out means neither.
 */
function scriptedTab(
  navigated: (call: Call, engine: Engine, tab: ChromiumTab) => void,
  heap: { readonly used: number; readonly bound: number } | undefined = undefined,
) {
  const unresponsive: string[] = [];
  const loads: Array<{ url: string; load: FinishedLoad }> = [];
  // Declared ahead of its value because the engine's callback refers to the tab, while the tab
  // needs a host that already has the engine's connection.
  let tab: ChromiumTab | undefined;
  const { connection, engine } = scriptedEngine((call, e) => {
    if (tab !== undefined) navigated(call, e, tab);
  }, heap?.used);
  // The time limits are a second or less, so tests that leave a call unanswered still end soon.
  const host: TabHost = {
    connection: async () => connection,
    // Stays empty as long as trouble is kept to one tab; several tests assert just that.
    unresponsive: (why) => unresponsive.push(why),
    settings: {
      userAgent: () => "Chrome/1",
      headers: new Map(),
      blockedUrls: [],
      debugging: false,
      acceptTimeoutMs: 300,
      evaluateTimeoutMs: 1000,
      targetTimeoutMs: 1000,
      documentStartScript: undefined,
      heapBoundBytes: heap?.bound,
    },
    log: (line) => engine.logged.push(line),
  };
  tab = new ChromiumTab(host, {
    loadStarted: () => undefined,
    progressChanged: () => undefined,
    loadFinished: (url, load) => loads.push({ url, load }),
  });
  // Called from the finally block of the tests, so a failed assertion also leaves no tab attached
  // and no connection open.
  const done = () => {
    tab?.detach();
    connection.end("the test is over");
  };
  return { tab, engine, unresponsive, loads, done };
}

/**
 * Accepts a navigation without loading anything. The loader id comes from the call's id, so two
 * navigations never share one; the events that follow are sent separately and may carry ids of
 * their own, such as "first".
 */
const accept = (call: Call, engine: Engine) =>
  engine.reply(call, { frameId: "main", loaderId: `L${call.id}` });

/** Resolves once `ready` holds, looking again every few ms; what never comes fails the test. */
async function until(ready: () => boolean): Promise<void> {
  // The condition is checked before any wait, so one that already holds settles at once. After
  // 2001 waits of 5 ms, about ten seconds, the test fails instead of hanging.
  for (let looks = 0; !ready(); looks++) {
    if (looks > 2000) throw new Error("what the test waits for never came");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A document load of the tab's session, as Chromium reports it. */
function load(engine: Engine, target: string, url: string, loaderId: string): void {
  // T2 becomes S2. The target's id also serves as the id of its main frame in the events below.
  const session = `S${target.slice(1)}`;
  // Request id and loader id are equal, which is how the protocol marks the request for the
  // document itself. No response event follows, so loads made this way carry no status to assert
  // on.
  engine.event(session, "Network.requestWillBeSent", {
    requestId: loaderId,
    loaderId,
    frameId: target,
    type: "Document",
    request: { url },
  });
  engine.event(session, "Page.frameNavigated", { frame: { id: target, url, loaderId } });
  engine.event(session, "Page.loadEventFired", {});
}

describe("a tab lost under a navigation", () => {
  test("a tab that did not leave its answered page in time is let go before the waiting navigation may take it", async () => {
    // The blank page never comes: the answered page holds its renderer.
    const { tab, engine, unresponsive, done } = scriptedTab((call, e) => {
      if (call.params.url !== "about:blank") accept(call, e);
    });
    try {
      await tab.open();
      // Kept and not awaited: the blank page is never answered, and the next navigation has to
      // arrive while the tab is still trying to leave its page.
      const resting = tab.idle();
      // Without this wait navigate() could come before the blank page was asked for, and the held
      // tab would not be tested.
      await until(() => engine.navigations().includes("S1 about:blank"));
      await tab.navigate("http://a.test/", "n1");
      assert.deepEqual(engine.navigations(), ["S1 about:blank", "S2 http://a.test/"]);
      // The engine never answers Page.crash, so navigate() having settled shows that it does not
      // depend on that answer.
      assert.ok(engine.calls.some((c) => c.method === "Page.crash" && c.sessionId === "S1"));
      assert.ok(engine.logged.some((line) => /did not let go of its tab/.test(line)));
      // The abandoned idle() has to settle as well, though its blank page never came.
      await resting;
      assert.deepEqual(unresponsive, []);
    } finally {
      done();
    }
  });

  test("an answered page that holds back the next navigation's document is dropped, and the navigation goes to a fresh tab", async () => {
    // The answered page's renderer, held when hidden, never lets the next document of its site
    // commit: its response comes, its commit does not.
    const { tab, engine, unresponsive, done } = scriptedTab((call, e) => {
      accept(call, e);
      // Only the first tab gets a response with no commit after it. On S2 the same address is
      // simply accepted, so the second try is not held.
      if (call.sessionId === "S1" && call.params.url === "http://a.test/next") {
        e.event("S1", "Network.responseReceived", {
          requestId: "next",
          type: "Document",
          frameId: "T1",
          response: { status: 200, mimeType: "text/html", headers: {} },
        });
      }
    });
    try {
      await tab.navigate("http://a.test/", "n1");
      // Gives n1 its committed and loaded document, so that the tab holds an answered page when it
      // goes idle.
      load(engine, "T1", "http://a.test/", "first");
      // Not awaited, so that n2 arrives before the tab has moved to a blank page; the expected
      // list has no about:blank in it.
      void tab.idle();
      await tab.navigate("http://a.test/next", "n2");
      // S1 accepts the navigation at once and the hold shows only later, so the move to S2 may
      // come after navigate() has settled.
      await until(() => engine.navigations().includes("S2 http://a.test/next"));
      assert.deepEqual(engine.navigations(), [
        "S1 http://a.test/",
        "S1 http://a.test/next",
        "S2 http://a.test/next",
      ]);
      assert.ok(engine.logged.some((line) => /held its tab under the next navigation/.test(line)));
      assert.deepEqual(unresponsive, []);
    } finally {
      done();
    }
  });

  const losses: ReadonlyArray<{
    readonly title: string;
    /** How many of the navigation's tabs are lost under it. */
    readonly lost: number;
    /**
     * Both rows expect the same two entries: one retry is the limit, so even a second loss leads
     * to no navigation on S3.
     */
    readonly navigations: readonly string[];
  }> = [
    {
      title: "is tried once on a fresh tab",
      lost: 1,
      navigations: ["S1 http://a.test/", "S2 http://a.test/"],
    },
    {
      title: "fails as lost when the fresh tab is lost too, and the engine is not replaced",
      lost: 2,
      navigations: ["S1 http://a.test/", "S2 http://a.test/"],
    },
  ];
  for (const row of losses) {
    test(`a navigation whose tab is lost under it ${row.title}`, async () => {
      let lost = 0;
      const { tab, engine, unresponsive, loads, done } = scriptedTab((call, e, t) => {
        // With `lost` at 1 the first navigation loses its tab and the second is accepted; at 2
        // both lose it. The loss comes from inside the call's handler, before any answer was sent.
        if (lost < row.lost) {
          lost++;
          t.lost("target was detached");
        } else accept(call, e);
      });
      try {
        const navigating = tab.navigate("http://a.test/", "n1");
        if (row.lost > 1) await assert.rejects(navigating, TabLostError);
        else await navigating;
        assert.deepEqual(engine.navigations(), row.navigations);
        assert.deepEqual(unresponsive, []);
        // Nothing of a lost tab is told as the navigation's load.
        assert.ok(loads.every(({ load: l }) => l.navigation !== "n1"));
      } finally {
        done();
      }
    });
  }

  test("an answer for an old navigation is never given to a new one", async () => {
    let lost = false;
    const { tab, engine, loads, done } = scriptedTab((call, e, t) => {
      // Only the first navigation loses its tab, so n1 moves from S1 to S2 and S1 is left as the
      // source of a late event.
      if (!lost) {
        lost = true;
        t.lost("target was detached");
      } else accept(call, e);
    });
    try {
      await tab.navigate("http://a.test/", "n1");
      // The lost tab's late load, then the fresh tab's own, then the next navigation's.
      load(engine, "T1", "http://a.test/", "old");
      load(engine, "T2", "http://a.test/", "first");
      // The load of n1 must be credited before n2 starts, or the event on T2 would arrive under a
      // newer navigation.
      await until(() => loads.some(({ load: l }) => l.navigation === "n1"));
      await tab.navigate("http://b.test/", "n2");
      // Still T2: nothing was lost since, so the second navigation reuses the tab of the first.
      load(engine, "T2", "http://b.test/", "second");
      await until(() => loads.some(({ load: l }) => l.navigation === "n2"));
      // One entry per navigation is the point: had the late load on T1 counted for n1, its line
      // would appear twice.
      assert.deepEqual(
        loads
          .filter(({ load: l }) => l.navigation !== "")
          .map(({ url, load: l }) => `${l.navigation} ${url}`),
        ["n1 http://a.test/", "n2 http://b.test/"],
      );
    } finally {
      done();
    }
  });
});

describe("a tab whose renderer grew past its bound", () => {
  const MiB = 2 ** 20;
  /** Every navigation accepted and loaded, the blank page's included. */
  const loaded = (call: Call, engine: Engine) => {
    // Here the answer and the events share one loader id, `L` and the call's id, and S1 is turned
    // back into T1 to address them.
    accept(call, engine);
    load(engine, `T${call.sessionId?.slice(1)}`, call.params.url ?? "", `L${call.id}`);
  };
  // The bound below is 150 MiB, so 200 lies above it and 20 under it.
  const cases = [
    { name: "starts afresh after its answer", used: 200 * MiB, fresh: true },
    { name: "below it is left for a blank page", used: 20 * MiB, fresh: false },
  ];
  for (const { name, used, fresh } of cases) {
    test(name, async () => {
      const { tab, engine, done } = scriptedTab(loaded, { used, bound: 150 * MiB });
      try {
        await tab.open();
        // The heap is read while the tab goes idle, so awaiting idle() is enough for the decision
        // to show in the recorded calls.
        await tab.idle();
        assert.ok(engine.calls.some((c) => c.method === "Runtime.getHeapUsage"));
        const closed = engine.calls.some(
          (c) => c.method === "Target.closeTarget" && c.params.targetId === "T1",
        );
        assert.equal(closed, fresh);
        // Closing the target takes the old page away with it, so a tab started afresh asks for no
        // blank page; a small one keeps T1 and goes to about:blank there.
        assert.deepEqual(engine.navigations(), fresh ? [] : ["S1 about:blank"]);
        if (fresh) {
          assert.equal(tab.targetId, "T2");
          // The engine reports 200 * 2^20 bytes, and the log line gives it converted to MiB.
          assert.ok(engine.logged.some((line) => /200 MiB of script heap/.test(line)));
        }
      } finally {
        done();
      }
    });
  }

  test("no bound, no reading of the heap", async () => {
    // With no heap given the bound is undefined, and the tab should go straight to the blank page,
    // neither measuring nor closing anything.
    const { tab, engine, done } = scriptedTab(loaded);
    try {
      await tab.open();
      await tab.idle();
      assert.ok(!engine.calls.some((c) => c.method === "Runtime.getHeapUsage"));
      assert.ok(!engine.calls.some((c) => c.method === "Target.closeTarget"));
      assert.deepEqual(engine.navigations(), ["S1 about:blank"]);
    } finally {
      done();
    }
  });
});

/** The events of one tab's session, as Chromium sends them for its main frame. */
function page(engine: Engine, sessionId: string | undefined) {
  const session = sessionId ?? "";
  // Follows the engine's numbering: events for session S2 name the frame T2.
  const frame = `T${session.slice(1)}`;
  const event = (method: string, params: object) => engine.event(session, method, params);
  return {
    // The one id serves as request and loader, so commit() must be given the same id to belong to
    // this request.
    request: (id: string, url: string) =>
      event("Network.requestWillBeSent", {
        requestId: id,
        loaderId: id,
        frameId: frame,
        type: "Document",
        request: { url },
      }),
    response: (id: string, status: number, headers: Record<string, string> = {}) =>
      event("Network.responseReceived", {
        requestId: id,
        type: "Document",
        frameId: frame,
        response: { status, mimeType: "text/html", headers },
      }),
    failed: (id: string, errorText: string) =>
      event("Network.loadingFailed", { requestId: id, errorText }),
    // `more` adds fields to the frame, such as the unreachableUrl that marks an error page.
    commit: (id: string, url: string, more: object = {}) =>
      event("Page.frameNavigated", { frame: { id: frame, url, loaderId: id, ...more } }),
    /** The parsed document, which the quiet script finds quiet at once here. */
    parsed: () => event("Page.domContentEventFired", {}),
    load: () => event("Page.loadEventFired", {}),
    stop: () => event("Page.frameStoppedLoading", { frameId: frame }),
    /** The page itself asks to go elsewhere (a script, a meta refresh). */
    asks: (url: string) =>
      event("Page.frameRequestedNavigation", { frameId: frame, reason: "scriptInitiated", url }),
    download: (url: string) =>
      event("Page.downloadWillBegin", { frameId: frame, suggestedFilename: "a.bin", url }),
    crashed: () => event("Inspector.targetCrashed", {}),
  };
}
type Page = ReturnType<typeof page>;

describe("each load() is settled by its own navigation only", () => {
  const A = "http://a.test/";
  const B = "http://b.test/";
  /** A's document, committed and still loading when B is asked for. */
  const aCommitted = (p: Page) => {
    p.request("DA", A);
    // The statuses differ on purpose: 201 for A, 202 for the page A sends itself to, 200 for B. A
    // result taken from the wrong document thus shows in its status.
    p.response("DA", 201);
    p.commit("DA", A);
  };
  /** B's document from its request to its load event. */
  const bLoads = (p: Page) => {
    p.request("DB", B);
    p.response("DB", 200);
    p.commit("DB", B);
    p.load();
  };
  const rows: ReadonlyArray<{
    readonly title: string;
    /** What the session of the call does at each Page.navigate, by address. */
    readonly a: (p: Page) => void;
    readonly b: (p: Page) => void | Promise<void>;
  }> = [
    {
      title: "the old page's load event, after the new load started",
      a: aCommitted,
      // A load event names no document. It comes before B's request and commit, and that order
      // alone tells that it belongs to A.
      b: (p) => {
        p.load();
        bLoads(p);
      },
    },
    {
      title: "the old page read early as quiet, after the new load started",
      a: aCommitted,
      // The pause leaves time for the check for quiet to finish on A's document before B's first
      // event. The navigation is accepted after the whole script, so this wait delays that too.
      b: async (p) => {
        p.parsed();
        await new Promise((resolve) => setTimeout(resolve, 20));
        bLoads(p);
      },
    },
    {
      title: "the old document's request ending with no content (204)",
      a: (p) => p.request("DA", A),
      // A 204 commits no document, so A's request just stops. Neither that stop nor its status may
      // end B's load, which has not made its request yet.
      b: (p) => {
        p.response("DA", 204);
        p.stop();
        bLoads(p);
      },
    },
    {
      title: "the old document's request ending as a download",
      a: (p) => p.request("DA", A),
      // A download ends its request with ERR_ABORTED, which must not be read as a failure of B.
      b: (p) => {
        p.download(A);
        p.failed("DA", "net::ERR_ABORTED");
        p.stop();
        bLoads(p);
      },
    },
    {
      title: "the old page sending itself elsewhere by script, that page loading",
      a: aCommitted,
      // A complete load, from request to load event, runs after B was asked for. Taking it for B's
      // would give status 202 and the address of the wrong page.
      b: (p) => {
        p.asks("http://a.test/next");
        p.request("DX", "http://a.test/next");
        p.response("DX", 202);
        p.commit("DX", "http://a.test/next");
        p.load();
        bLoads(p);
      },
    },
    {
      title: "the old page sending itself to an address with no content (204)",
      a: aCommitted,
      // As with the 204 above, but the request that ends with nothing was started by A's page
      // after its own document had committed.
      b: (p) => {
        p.asks("http://a.test/empty");
        p.request("DX", "http://a.test/empty");
        p.response("DX", 204);
        p.stop();
        bLoads(p);
      },
    },
    {
      title: "the old page sending itself to a download",
      a: aCommitted,
      b: (p) => {
        p.asks("http://a.test/file");
        p.request("DX", "http://a.test/file");
        p.download("http://a.test/file");
        p.failed("DX", "net::ERR_ABORTED");
        p.stop();
        bLoads(p);
      },
    },
  ];
  for (const row of rows) {
    test(`an answer for an old navigation is not the new one's: ${row.title}`, async () => {
      const { tab, engine, done } = scriptedTab((call, e) => {
        const p = page(e, call.sessionId);
        const script = call.params.url === A ? row.a : row.b;
        // The events go out before the answer to Page.navigate, so the tab must sort them without
        // yet knowing the loader id from that answer. Promise.resolve lets plain and async scripts
        // share this line.
        void Promise.resolve(script(p)).then(() => accept(call, e));
      });
      try {
        const older = tab.load(A);
        // The call is recorded and A's script run in the same turn, so once this holds A's events
        // have been sent and B really replaces a load under way.
        await until(() => engine.navigations().includes(`S1 ${A}`));
        const newer = tab.load(B);
        await assert.rejects(older.finished, LoadReplacedError);
        // Its response, when it came before it was replaced, is its own.
        const responded = await older.responded;
        // Undefined fits the rows where A got no response before B took over; otherwise the
        // response has to carry A's navigation, even though A's load was rejected.
        assert.ok(responded === undefined || responded.navigation === older.navigation);
        // Compares the whole result, so a status of 201, 202 or 204, or an added noPage, would
        // fail it.
        assert.deepEqual(await newer.finished, { navigation: newer.navigation, status: 200 });
        assert.equal((await newer.responded)?.status, 200);
        assert.ok(newer.shown());
        assert.equal(tab.url(), B);
      } finally {
        done();
      }
    });
  }
});

describe("a load whose tab is lost under it is tried once on a fresh tab", () => {
  const A = "http://a.test/";
  const loads = (p: Page) => {
    p.request("D", A);
    p.response("D", 200);
    p.commit("D", A);
    p.load();
  };
  /** How each way loses the tab; the fresh tab's page loads. */
  const ways: ReadonlyArray<{
    readonly title: string;
    readonly lose: (call: Call, e: Engine, tab: ChromiumTab) => void;
    /**
     * What the load rejects with when the fresh tab is lost the same way.
     */
    readonly second: RegExp | typeof TabLostError;
  }> = [
    {
      title: "its target lost before the navigation was accepted",
      lose: (_call, _e, tab) => tab.lost("target was detached"),
      second: TabLostError,
    },
    {
      title: "its renderer held, so the navigation is never accepted",
      // Sends neither an answer nor an event, so nothing tells the tab of a loss and it has to
      // give up waiting by itself. That is why this way ends with a message about acceptance and
      // not with TabLostError.
      lose: () => undefined,
      second: /not accept the navigation/,
    },
    {
      title: "its page crashed after the navigation was accepted, while loading",
      lose: (call, e) => {
        const p = page(e, call.sessionId);
        p.request("D", A);
        accept(call, e);
        p.crashed();
      },
      second: TabLostError,
    },
    {
      title: "its page crashed while loading, Chromium stopping the navigation first",
      // Up to the stop this looks just like a load that was stopped on a living page, which ends
      // without a retry in a later test. The crash that follows is what makes it a lost tab.
      lose: (call, e) => {
        const p = page(e, call.sessionId);
        p.request("D", A);
        accept(call, e);
        p.failed("D", "net::ERR_ABORTED");
        p.stop();
        p.crashed();
      },
      second: TabLostError,
    },
  ];
  for (const way of ways) {
    for (const losses of [1, 2]) {
      const title =
        losses === 1 ? "the fresh tab's page answers" : "lost again, the load fails and says so";
      test(`${way.title}: ${title}`, async () => {
        let lost = 0;
        const { tab, engine, done } = scriptedTab((call, e, t) => {
          // Counts navigations from 0. With one loss, 0 < 1 loses the first tab and 1 < 1 is
          // false, so the second loads; with two, both are lost, and a third, if it were made,
          // would load.
          if (lost++ < losses) way.lose(call, e, t);
          else {
            loads(page(e, call.sessionId));
            accept(call, e);
          }
        });
        try {
          const load = tab.load(A);
          if (losses === 1) {
            assert.deepEqual(await load.finished, { navigation: load.navigation, status: 200 });
            assert.ok(load.shown());
          } else {
            await assert.rejects(load.finished, way.second);
            // Even when the load fails, `responded` resolves, to undefined, so a caller waiting on
            // it alone neither hangs nor gets an error.
            assert.equal(await load.responded, undefined);
          }
          // The same for both counts: one retry after the first loss, and none after the second.
          assert.deepEqual(engine.navigations(), [`S1 ${A}`, `S2 ${A}`]);
        } finally {
          done();
        }
      });
    }
  }

  test("a page that crashes after it was answered is not loaded again", async () => {
    const { tab, engine, done } = scriptedTab((call, e) => {
      loads(page(e, call.sessionId));
      accept(call, e);
    });
    try {
      const load = tab.load(A);
      // The crash has to come after the load has settled; any earlier and it would be a loss under
      // way, which is retried.
      await load.finished;
      page(engine, "S1").crashed();
      // The tab drops its target once it has seen the crash. Waiting for that makes sure the next
      // load starts on a new one.
      await until(() => tab.targetId === undefined);
      const next = tab.load(A);
      assert.equal((await next.finished).status, 200);
      // Two load() calls and two navigations: a reload made because of the crash would add a third
      // entry.
      assert.deepEqual(engine.navigations(), [`S1 ${A}`, `S2 ${A}`]);
    } finally {
      done();
    }
  });
});

describe("a load's other ends", () => {
  test("the engine going away rejects a load under way", async () => {
    const { tab, engine, done } = scriptedTab((call, e) => {
      // Requested and accepted but with no response or commit, so the load stays open until the
      // test ends it.
      page(e, call.sessionId).request("D", call.params.url ?? "");
      accept(call, e);
    });
    try {
      const load = tab.load("http://a.test/");
      await until(() => engine.navigations().length === 1);
      // Unlike the plain detach() in done(), the argument here stands for the engine having gone:
      // the load fails with BrowserClosedError and is not treated as a lost tab.
      tab.detach(true);
      await assert.rejects(load.finished, BrowserClosedError);
      assert.equal(await load.responded, undefined);
    } finally {
      done();
    }
  });

  test("a load stopped with no word from its server, its page alive, ends with no page", async () => {
    const { tab, done } = scriptedTab((call, e) => {
      const p = page(e, call.sessionId);
      p.request("D", "http://a.test/");
      accept(call, e);
      // The same abort and stop as in the crash case above, but no crash follows, so the tab
      // counts as alive and the load is not tried again.
      p.failed("D", "net::ERR_ABORTED");
      p.stop();
    });
    try {
      const load = tab.load("http://a.test/");
      // The load resolves and does not reject: being stopped is a result, with the network's error
      // text kept in noPage.
      assert.deepEqual(await load.finished, {
        navigation: load.navigation,
        status: undefined,
        noPage: "the load was stopped (net::ERR_ABORTED)",
      });
      assert.equal(await load.responded, undefined);
    } finally {
      done();
    }
  });

  test("a load that ends without a response settles responded with nothing", async () => {
    const url = "http://a.test/";
    const { tab, done } = scriptedTab((call, e) => {
      const p = page(e, call.sessionId);
      p.request("D", url);
      p.failed("D", "net::ERR_CONNECTION_REFUSED");
      // Chromium shows its own error page for a failed request. The frame's url is then the
      // internal address, and unreachableUrl holds the one that was asked for.
      p.commit("D", "chrome-error://chromewebdata/", { unreachableUrl: url });
      p.load();
      accept(call, e);
    });
    try {
      const load = tab.load(url);
      // There is no noPage here, since an error page did commit and load; the missing status is
      // the sign that no server answered.
      assert.deepEqual(await load.finished, { navigation: load.navigation, status: undefined });
      assert.equal(await load.responded, undefined);
      // The reason for the failure is read from the tab, as the load's result does not carry it.
      assert.equal(tab.loadError(), "net::ERR_CONNECTION_REFUSED");
    } finally {
      done();
    }
  });
});
