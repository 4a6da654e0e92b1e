/*
 * Plays runs of the app through the daily ad gate, from the stored day to the start of the server.
 * loadsaveIt reads curr_stat and requests a rewarded ad unless today's date is in it;
 * onStartPressed then starts the server, opens the prompt or does nothing; showAdv plays the video
 * whose reward opens the gate. These steps share g.ctx and depend on that order, and the tests
 * read the outcome from g.state, g.counts, g.lines and the file. In between, settle lets pending
 * answers arrive, timers.advance moves the fake time, and store.flush completes writes before the
 * file is read.
 */
import assert from "node:assert/strict";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { TEST_REWARDED_UNIT } from "../../../src/adapters/local-ads/identifiers.js";
import { AD_IDS } from "../../../src/app/settings.js";
import { BindError } from "../../../src/platform/http.js";
import { loadsaveIt, onStartPressed, showAdv } from "../../../src/screen/ads/daily-gate.js";
import { makeReadOnly } from "../../helpers/read-only.js";
import { FakeAdsSdk } from "./fake-ads-sdk.js";
import { settle } from "./fake-timers.js";
import { gate, storedFile, tempDir, VIDEO_SECONDS, writeStored } from "./gate-harness.js";

/**
 * Months count from 0, so this is 10 May 2024, the date that TODAY holds.
 */
const MORNING = new Date(2024, 4, 10, 9, 30);
/**
 * The file is compared as text, so the spacing counts as well as the date.
 */
const TODAY = '{"date":"2024-05-10"}';
const YESTERDAY = '{"date":"2024-05-09"}';
const WAITING = "-----------------waiting hasloaded";
const LOADED = "REWARDED VIDEO AD RewardedVideoEvent.loaded";
const FAILED = "REWARDED VIDEO AD RewardedVideoEvent.failedToLoad";

/**
 * One run: the file and surroundings before it, and what must be seen after one loadsaveIt and one
 * press.
 */
interface StartCase {
  readonly title: string;
  /** curr_stat's text before the run; no file when undefined. */
  readonly stored: string | undefined;
  /**
   * Whether an ad can be had. Rows that leave it out expect the load to succeed.
   */
  readonly fill?: boolean;
  /**
   * Whether the browser is ready when the press comes. Rows that leave it out expect the press to
   * take effect.
   */
  readonly browserUp?: boolean;
  /**
   * Unit ids in the order they were requested; empty when the stored day makes an ad needless.
   */
  readonly loads: readonly string[];
  readonly lines: readonly string[];
  readonly adLoaded: boolean;
  /**
   * In a row at most one of prompts and serverStarts is 1, since a single press opens the prompt,
   * starts the server or does neither.
   */
  readonly prompts: number;
  readonly serverStarts: number;
  /** curr_stat's text after the run. */
  readonly after: string | undefined;
}

/**
 * With the browser up, the press follows adLoaded: true opens the prompt, false starts the server.
 * Yesterday's date without fill thus gives adLoaded false and one server start, so a missing ad
 * does not lock the user out. Opening the prompt stores no day, which is why yesterday's date
 * stays in the file. The 70,000 spaces exceed the limit of 65,536 bytes and are reported for their
 * size, although they are not JSON either.
 */
const startCases: readonly StartCase[] = [
  {
    title: "a day stored today requests no ad and the press starts the server",
    stored: TODAY,
    loads: [],
    lines: ["2024-05-10"],
    adLoaded: false,
    prompts: 0,
    serverStarts: 1,
    after: TODAY,
  },
  {
    title: "yesterday's day with an ad opens the prompt and does not start the server",
    stored: YESTERDAY,
    loads: [AD_IDS.rewardedUnit, TEST_REWARDED_UNIT],
    lines: ["2024-05-10", WAITING, LOADED],
    adLoaded: true,
    prompts: 1,
    serverStarts: 0,
    after: YESTERDAY,
  },
  {
    title: "a first run ever creates the file holding {} and requests an ad",
    stored: undefined,
    loads: [AD_IDS.rewardedUnit, TEST_REWARDED_UNIT],
    lines: ["2024-05-10", WAITING, LOADED],
    adLoaded: true,
    prompts: 1,
    serverStarts: 0,
    after: "{}",
  },
  {
    title: "without fill the press starts the server at once",
    stored: YESTERDAY,
    fill: false,
    // The reload after the failure waits for its backoff, which this run never reaches.
    loads: [AD_IDS.rewardedUnit, TEST_REWARDED_UNIT],
    lines: ["2024-05-10", WAITING, FAILED],
    adLoaded: false,
    prompts: 0,
    serverStarts: 1,
    after: YESTERDAY,
  },
  ...(
    [
      ["text that is not JSON", '{"date":"2024-05-', "is not JSON"],
      ["an empty file", "", "is not JSON"],
      ["JSON of another shape", "[1,2,3]", "is not a JSON object of text values"],
      ["today's date on its own", '"2024-05-10"', "is not a JSON object of text values"],
      ["a file far larger than the store's", " ".repeat(70_000), "is larger than 65536 bytes"],
    ] as const
  ).map(
    ([what, stored, why]): StartCase => ({
      title: `${what} is moved aside and counts as no day: the ad is asked, the file made valid`,
      stored,
      loads: [AD_IDS.rewardedUnit, TEST_REWARDED_UNIT],
      lines: [
        `Store: <dir>/curr_stat ${why}; moved aside to <dir>/curr_stat.corrupt-<time>`,
        "2024-05-10",
        WAITING,
        LOADED,
      ],
      adLoaded: true,
      prompts: 1,
      serverStarts: 0,
      after: "{}",
    }),
  ),
  {
    title: "a press before the browser is up does nothing",
    stored: YESTERDAY,
    browserUp: false,
    loads: [AD_IDS.rewardedUnit, TEST_REWARDED_UNIT],
    lines: ["2024-05-10", WAITING, LOADED],
    adLoaded: true,
    prompts: 0,
    serverStarts: 0,
    after: YESTERDAY,
  },
  {
    title: "a press before the browser is up does nothing, even on a stored day",
    stored: TODAY,
    browserUp: false,
    loads: [],
    lines: ["2024-05-10"],
    adLoaded: false,
    prompts: 0,
    serverStarts: 0,
    after: TODAY,
  },
];

describe("the daily check and the start press", () => {
  for (const c of startCases) {
    test(c.title, async (t) => {
      const dir = await tempDir((fn) => t.after(fn));
      // Compared with undefined because the empty text is a case of its own: it must be written as
      // an empty file, not skipped.
      if (c.stored !== undefined) await writeStored(dir, c.stored);
      // The two options are spread in only when a row names them, so the harness's defaults hold
      // otherwise.
      const g = gate(
        {
          dir,
          now: MORNING,
          ...(c.fill === undefined ? {} : { fill: c.fill }),
          ...(c.browserUp === undefined ? {} : { browserUp: c.browserUp }),
        },
        (fn) => t.after(fn),
      );
      await loadsaveIt(g.ctx);
      // The ad's answer has to be in before the press. Without this wait adLoaded could still be
      // false, and the press would start the server where the prompt is expected.
      await settle();
      onStartPressed(g.ctx);
      await g.store.flush();

      assert.deepEqual(g.rewarded.loads, c.loads);
      // The temp folder and the time in the name of the moved file differ from run to run, so both
      // are replaced by fixed marks before comparing.
      assert.deepEqual(
        g.lines.map((line) =>
          line.replaceAll(dir, "<dir>").replace(/corrupt-[\dTZ.-]+$/, "corrupt-<time>"),
        ),
        c.lines,
      );
      assert.equal(g.state.adLoaded, c.adLoaded);
      // A press by itself earns nothing; the reward comes from the video.
      assert.equal(g.state.rewardEarned, false);
      assert.deepEqual(
        { prompts: g.counts.prompts, serverStarts: g.counts.serverStarts },
        { prompts: c.prompts, serverStarts: c.serverStarts },
      );
      assert.equal(await storedFile(dir), c.after);
      assert.equal(g.state.saveProblem, undefined);
    });
  }

  test("a folder in the file's place is moved aside too: the ad is asked, a file made", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    // A folder under the file's name cannot be read as a file at all, which is a different failure
    // from the bad texts in the table.
    await mkdir(join(dir, "curr_stat"));
    const g = gate({ dir, now: MORNING }, (fn) => t.after(fn));
    await loadsaveIt(g.ctx);
    await settle();
    onStartPressed(g.ctx);
    await g.store.flush();
    assert.equal(g.counts.prompts, 1);
    assert.equal(await storedFile(dir), "{}");
    // The new file and the folder that was moved aside: nothing was deleted.
    assert.equal((await readdir(dir)).length, 2);
  });

  test("a read-only folder: the screen says so before the ad, the reward still opens the gate", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeStored(dir, YESTERDAY);
    // Made read-only after yesterday's file is written, as that write needs the folder open. The
    // helper gives undefined where this cannot be done, and the test is then skipped.
    const undo = await makeReadOnly(dir);
    if (undo === undefined) return t.skip("no way to make a read-only folder here");
    try {
      const g = gate({ dir, now: MORNING }, (fn) => t.after(fn));
      await loadsaveIt(g.ctx);
      await settle();
      await g.store.flush();
      // The problem is known before any press or ad, and the one refresh puts it on the screen.
      assert.deepEqual(g.state.saveProblem, { folder: dir, reason: "read-only" });
      assert.equal(g.counts.refreshes, 1);
      onStartPressed(g.ctx);
      assert.equal(g.counts.prompts, 1);

      // The reward lives in the state, so it opens the gate for this run even though the day
      // cannot be written.
      await showAdv(g.ctx);
      await g.timers.advance(VIDEO_SECONDS * 1000);
      g.presenter.video.onClose();
      await settle();
      await g.store.flush();
      assert.equal(g.state.rewardEarned, true);
      onStartPressed(g.ctx);
      assert.equal(g.counts.serverStarts, 1);
      // Yesterday's date is still there, so nothing on disk remembers the reward.
      assert.equal(await storedFile(dir), YESTERDAY);
      // Just the start of the line is checked; if it is absent, the whole log is shown as the
      // failure message.
      assert.ok(
        g.lines.some((line) => line.startsWith("The day was not saved: ")),
        g.lines.join("\n"),
      );
      assert.deepEqual(g.state.saveProblem, { folder: dir, reason: "read-only" });
    } finally {
      // Undone in finally, so a failed assertion does not leave a read-only folder for the
      // clean-up that follows the test.
      await undo();
    }
  });
});

describe("a press whose server does not start", () => {
  const inUse = new BindError({
    address: "127.0.0.1",
    port: 8080,
    reason: "in-use",
    detail: "EADDRINUSE",
  });

  test("a failed bind is kept for the screen, and the next press tries again and clears it", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeStored(dir, TODAY);
    // Functions, not promises, so the rejection comes into being when the server is started and
    // not before anyone handles it. The second promise never settles, like a server that keeps
    // running. A third start would find the list empty and call assert.fail.
    const results = [() => Promise.reject(inUse), () => new Promise<void>(() => {})];
    const g = gate(
      { dir, now: MORNING, startServer: () => (results.shift() ?? assert.fail)() },
      (fn) => t.after(fn),
    );
    await loadsaveIt(g.ctx);
    onStartPressed(g.ctx);
    await settle();
    // Strict deepEqual compares prototypes too, so the state must hold a plain object with these
    // four fields, not the BindError itself.
    assert.deepEqual(g.state.serverProblem, {
      address: "127.0.0.1",
      port: 8080,
      reason: "in-use",
      detail: "EADDRINUSE",
    });
    assert.equal(g.counts.refreshes, 1);
    // The first line is the date logged by loadsaveIt, which is not of interest here.
    assert.deepEqual(g.lines.slice(1), [
      "The server did not start: cannot listen on 127.0.0.1:8080: EADDRINUSE",
    ]);

    onStartPressed(g.ctx);
    await settle();
    assert.equal(g.state.serverProblem, undefined);
    // One refresh showed the problem and the second took it away; the second start is still
    // pending at this point.
    assert.equal(g.counts.refreshes, 2);
    assert.equal(results.length, 0);
  });

  test("any other failure of the server is left to the log as before", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeStored(dir, TODAY);
    // A plain Error, not a BindError: it must not turn into a serverProblem, and ends up in the
    // log as an uncaught error.
    const g = gate(
      { dir, now: MORNING, startServer: () => Promise.reject(new Error("serving broke")) },
      (fn) => t.after(fn),
    );
    await loadsaveIt(g.ctx);
    onStartPressed(g.ctx);
    await settle();
    assert.equal(g.state.serverProblem, undefined);
    assert.deepEqual(g.lines.slice(1), ["Uncaught asynchronous error: Error: serving broke"]);
  });
});

describe("the rewarded video", () => {
  test("watched to the end: prompt closed, the next press starts the server, today is stored", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeStored(dir, YESTERDAY);
    const g = gate({ dir, now: MORNING }, (fn) => t.after(fn));
    await loadsaveIt(g.ctx);
    await settle();
    onStartPressed(g.ctx);
    assert.equal(g.counts.prompts, 1);

    await showAdv(g.ctx);
    // Runs the video to its end but does not close it. The reward is already in by then, the
    // prompt is closed and its dialogContext cleared.
    await g.timers.advance(VIDEO_SECONDS * 1000);
    assert.equal(g.state.rewardEarned, true);
    assert.equal(g.counts.promptCloses, 1);
    assert.equal(g.state.dialogContext, undefined);
    assert.equal(g.counts.refreshes, 1);
    assert.deepEqual(g.presenter.methods, ["openVideo", "videoFinished"]);

    // Pressed while the finished video is still open: the gate depends on the reward, not on
    // closing. The prompt count stays at the 1 from the first press.
    onStartPressed(g.ctx);
    assert.equal(g.counts.serverStarts, 1);
    assert.equal(g.counts.prompts, 1);

    g.presenter.video.onClose();
    await settle();
    await g.store.flush();
    // Read after the close, the settling and the flush, because the day is stored through an
    // asynchronous chain that the reward merely sets up.
    assert.equal(await storedFile(dir), TODAY);
    // The full log in order. LOADED comes twice: once for the first request, and once while the
    // video plays, for a reload.
    assert.deepEqual(g.lines, [
      "2024-05-10",
      WAITING,
      LOADED,
      "REWARDED VIDEO AD RewardedVideoEvent.opened",
      "REWARDED VIDEO AD RewardedVideoEvent.started",
      LOADED,
      "REWARDED VIDEO AD RewardedVideoEvent.completed",
      "REWARDED VIDEO AD RewardedVideoEvent.rewarded",
      "REWARDED VIDEO AD RewardedVideoEvent.closed",
    ]);

    // A second run on the same day opens the same file and starts the server without asking.
    const next = gate({ dir, now: new Date(2024, 4, 10, 21, 0) }, (fn) => t.after(fn));
    // A fresh gate on the same folder shares nothing with the first but the file, so the stored
    // day alone lets this press through. No settling is needed, as no ad is requested.
    await loadsaveIt(next.ctx);
    onStartPressed(next.ctx);
    assert.deepEqual(next.rewarded.loads, []);
    assert.equal(next.counts.serverStarts, 1);
    assert.equal(next.counts.prompts, 0);
  });

  test("closed before the end earns nothing and the press asks again", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeStored(dir, YESTERDAY);
    const g = gate({ dir, now: MORNING }, (fn) => t.after(fn));
    await loadsaveIt(g.ctx);
    await settle();
    await showAdv(g.ctx);
    await g.timers.advance((VIDEO_SECONDS * 1000) / 2);
    g.presenter.video.onClose();
    // Ten more video lengths pass after closing at half time, so a reward timer left running would
    // have fired by now.
    await g.timers.advance(VIDEO_SECONDS * 1000 * 10);
    await g.store.flush();

    assert.equal(g.state.rewardEarned, false);
    assert.deepEqual(g.presenter.methods, ["openVideo", "closeVideo"]);
    assert.equal(g.lines.filter((line) => line.endsWith(".rewarded")).length, 0);
    // An ad is still at hand, so the press opens the prompt instead of starting the server.
    assert.equal(g.state.adLoaded, true);
    onStartPressed(g.ctx);
    // Comparing all the counts at once also shows that no prompt was closed and no refresh took
    // place. The one prompt is from this press, since showAdv was called directly.
    assert.deepEqual(g.counts, { serverStarts: 0, prompts: 1, promptCloses: 0, refreshes: 0 });
    assert.equal(await storedFile(dir), YESTERDAY);
  });

  test("a reward earned while every later load fails stores nothing; the run still starts", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeStored(dir, YESTERDAY);
    // The list scripts the answers to loads: the first succeeds, and later ones are scripted one
    // by one below.
    const sdk = new FakeAdsSdk([true]);
    const g = gate({ dir, now: MORNING, sdk }, (fn) => t.after(fn));
    const ad = sdk.rewardedVideoAd;
    await loadsaveIt(g.ctx);
    onStartPressed(g.ctx);
    assert.equal(g.counts.prompts, 1);

    await showAdv(g.ctx);
    // These events each request another load, so its failing answer has to be scripted before the
    // event is emitted.
    for (const name of ["opened", "started", "completed"] as const) {
      ad.script(false);
      ad.emit(name);
    }
    // No answer is scripted for this event, because the reward itself requests no load.
    ad.emit("rewarded", 10, "coins");
    ad.script(false);
    ad.emit("closed");
    await settle();
    await g.store.flush();

    assert.equal(ad.shows, 1);
    // Five loads: the first with our unit, then one with the test unit for each of opened,
    // started, completed and closed.
    assert.deepEqual(
      ad.loads.map((load) => load.unit),
      [AD_IDS.rewardedUnit, ...Array<string>(4).fill(sdk.testRewardedUnit)],
    );
    // The reward and the stored day are separate. The reward opens the gate at once, but the day
    // is written only when a load answers true after it, and here none does.
    assert.equal(g.state.rewardEarned, true);
    assert.equal(g.state.adLoaded, false);
    assert.equal(await storedFile(dir), YESTERDAY);
    onStartPressed(g.ctx);
    assert.equal(g.counts.serverStarts, 1);
    assert.ok(!g.lines.some((line) => line.startsWith("Uncaught")), g.lines.join("\n"));

    // The next run on the same day asks again.
    const next = gate({ dir, now: new Date(2024, 4, 10, 22, 0) }, (fn) => t.after(fn));
    await loadsaveIt(next.ctx);
    await settle();
    // With yesterday's date still in the file, the new run requests an ad like any other first run
    // of the day.
    assert.deepEqual(next.rewarded.loads, [AD_IDS.rewardedUnit, TEST_REWARDED_UNIT]);
  });

  test("a load answering true that was asked for before the reward stores the day", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeStored(dir, YESTERDAY);
    const sdk = new FakeAdsSdk([true]);
    const g = gate({ dir, now: MORNING, sdk }, (fn) => t.after(fn));
    const ad = sdk.rewardedVideoAd;
    await loadsaveIt(g.ctx);
    ad.script(true);
    // The reload starts here; its answer is read only after the reward below.
    ad.emit("completed");
    // Emitted with no await after "completed", so the reward is set before the reload's answer can
    // be handled. With a wait in between, the answer would be read while nothing was earned yet,
    // and this load would store no day.
    ad.emit("rewarded", 10, "coins");
    await settle();
    await g.store.flush();
    assert.equal(await storedFile(dir), TODAY);
  });

  test("a run that crosses midnight stores the day it started on", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeStored(dir, YESTERDAY);
    // Starts 30 seconds before midnight; loadsaveIt notes the date while it is still 10 May.
    const g = gate({ dir, now: new Date(2024, 4, 10, 23, 59, 30) }, (fn) => t.after(fn));
    await loadsaveIt(g.ctx);
    await settle();
    // The clock moves on one minute, to 00:00:30 on 11 May, before the video is played.
    g.clock.current = new Date(2024, 4, 11, 0, 0, 30);
    await showAdv(g.ctx);
    await g.timers.advance(VIDEO_SECONDS * 1000);
    g.presenter.video.onClose();
    await settle();
    await g.store.flush();

    assert.equal(g.state.today, "2024-05-10");
    // The day written is the one noted at the start, not the one on the clock when the reward
    // came.
    assert.equal(await storedFile(dir), TODAY);
  });
});
