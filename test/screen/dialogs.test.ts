/*
 * Checks the exit dialog and the reward prompt without a browser. Each test gets its own context
 * from setUp(), whose FakeNavigator records the dialog that the code under test opens. The test
 * then plays the user on that dialog, by pressing a label, tapping outside or popping the route,
 * and looks at the returned promise, the state and the recorded calls. onWillPop() stays pending
 * until its dialog is answered, so tests keep its promise and await it after acting.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DialogHandle, NavigatorKey } from "../../src/platform/screen.js";
import {
  NavigatorMissingError,
  onWillPop,
  showRewardPrompt,
  type UiContext,
} from "../../src/screen/dialogs.js";
import { FakeNavigator } from "./fake-navigator.js";

/**
 * The context receives this same object, so a test can change a field such as adLoaded between two
 * presses and the dialog code sees it.
 */
interface TestState {
  serverRunning: boolean;
  ipAddress: string;
  progress: number;
  adLoaded: boolean;
  dialogContext: DialogHandle | undefined;
  mode: "text" | "readable";
}

/**
 * The default showAdv fails the test, so a test that expects an ad to start has to pass its own
 * function.
 */
function setUp(showAdv: () => Promise<void> = async () => assert.fail("showAdv not expected")) {
  const navigator = new FakeNavigator();
  const state: TestState = {
    serverRunning: false,
    ipAddress: "",
    progress: 0,
    adLoaded: false,
    dialogContext: undefined,
    mode: "text",
  };
  const calls = { closeApp: 0 };
  const lines: string[] = [];
  const ctx: UiContext = {
    state,
    navKey: { current: navigator },
    showAdv,
    closeApp: () => calls.closeApp++,
    // Collects log lines for comparison, which lets the failing-ad test see an error that is not
    // thrown to it.
    log: (line) => lines.push(line),
  };
  return { navigator, state, calls, lines, ctx };
}

/** Whether the promise has settled by the time queued callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Callbacks of an already settled promise run before setImmediate fires, so done is true by
  // then; a promise still waiting for an answer leaves it false. Handling rejection as well means
  // that a failure counts as settled and does not surface as an unhandled rejection here.
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe("exit dialog", () => {
  test("shows the question and Yes and No at font size 18, filling the height", async () => {
    const { navigator, ctx } = setUp();
    // Not awaited yet: the promise waits for an answer that the test itself gives further down.
    const leaving = onWillPop(ctx);
    const dialog = navigator.only();
    // The round trip through JSON drops functions and undefined fields, leaving plain data that a
    // strict deep comparison can match. Of the actions, the ids are what is compared.
    assert.deepEqual(JSON.parse(JSON.stringify(dialog.description)), {
      height: "fill",
      content: [
        { kind: "text", text: "Are you sure you want exit the app?" },
        {
          kind: "buttonRow",
          buttons: [
            { label: "Yes", fontSize: 18, action: { id: "yes" } },
            { label: "No", fontSize: 18, action: { id: "no" } },
          ],
        },
      ],
    });
    // Answers the dialog so that the promise is not left pending at the end of the test.
    dialog.press("No");
    assert.equal(await leaving, false);
  });

  // Both ways must give the same result, so they share one test body, and another way of declining
  // needs just a new row.
  const endings: { title: string; end: (dialog: ReturnType<FakeNavigator["only"]>) => void }[] = [
    { title: "No closes the dialog", end: (dialog) => dialog.press("No") },
    { title: "a tap outside closes the dialog", end: (dialog) => dialog.tapOutside() },
  ];
  for (const row of endings) {
    test(`${row.title}; the page stays and the app goes on`, async () => {
      const { navigator, calls, ctx } = setUp();
      const leaving = onWillPop(ctx);
      const dialog = navigator.only();
      // Checked before the ending is played, so the false below is known to come from the user's
      // act and not from the opening of the dialog.
      assert.equal(await settled(leaving), false);
      row.end(dialog);
      assert.equal(dialog.open, false);
      assert.equal(await leaving, false);
      assert.equal(calls.closeApp, 0);
    });
  }

  test("Yes closes the app and never lets the page go by itself", async () => {
    const { navigator, calls, ctx } = setUp();
    const leaving = onWillPop(ctx);
    const dialog = navigator.only();
    dialog.press("Yes");
    assert.equal(calls.closeApp, 1);
    // Yes calls closeApp but leaves the question unanswered, so the page is not popped while the
    // app shuts down. A later tap outside still settles the promise, with false.
    assert.equal(await settled(leaving), false);
    dialog.tapOutside();
    assert.equal(await leaving, false);
  });

  test("a pop with true is the only answer that lets the page go", async () => {
    const { navigator, ctx } = setUp();
    const leaving = onWillPop(ctx);
    // Pops the route directly, since neither button gives true: No answers false and Yes leaves
    // the promise pending.
    navigator.only().route.pop(true);
    assert.equal(await leaving, true);
  });

  test("without a navigator on the key it rejects naming the dialog", async () => {
    const { ctx } = setUp();
    const navKey: NavigatorKey = { current: undefined };
    // onWillPop() returns a promise, so the missing navigator shows up as a rejection. The
    // checking function has to return true, or assert.rejects fails.
    await assert.rejects(onWillPop({ ...ctx, navKey }), (error: unknown) => {
      assert.ok(error instanceof NavigatorMissingError);
      assert.match(error.message, /exit dialog/);
      return true;
    });
  });
});

describe("reward prompt", () => {
  test("shows the picture, the text and the button, only as tall as they are", () => {
    const { navigator, ctx } = setUp();
    showRewardPrompt(ctx);
    assert.deepEqual(JSON.parse(JSON.stringify(navigator.only().description)), {
      height: "wrap",
      content: [
        { kind: "image", asset: "assets/doggy.jpeg" },
        { kind: "text", text: "Please watch an ad for unlocking today's access" },
        {
          kind: "raisedButton",
          label: "Click to unlock access reward",
          action: { id: "unlockReward" },
        },
      ],
    });
  });

  test("stores its handle in dialogContext; closing through it closes the prompt", () => {
    const { navigator, state, ctx } = setUp();
    showRewardPrompt(ctx);
    const dialog = navigator.only();
    // The very same object is expected, not a copy, because whoever grants the reward closes the
    // prompt through this field.
    assert.equal(state.dialogContext, dialog.route);
    state.dialogContext?.close();
    assert.equal(dialog.open, false);
  });

  test("the button does nothing while adLoaded is false, starts showAdv once it is true", async () => {
    let shows = 0;
    const { navigator, state, ctx } = setUp(async () => {
      shows++;
    });
    showRewardPrompt(ctx);
    const dialog = navigator.only();
    dialog.press("Click to unlock access reward");
    assert.equal(shows, 0);
    assert.equal(dialog.open, true);
    state.adLoaded = true;
    dialog.press("Click to unlock access reward");
    assert.equal(shows, 1);
    assert.equal(dialog.open, true, "the prompt stays open: the reward closes it");
    // Turning the flag off again shows that it is read at each press: three presses with false,
    // true, false give one call.
    state.adLoaded = false;
    dialog.press("Click to unlock access reward");
    assert.equal(shows, 1);
  });

  test("a failing showAdv is logged, not thrown at the button", async () => {
    const { navigator, state, lines, ctx } = setUp(async () => {
      throw new Error("no ad to show");
    });
    state.adLoaded = true;
    showRewardPrompt(ctx);
    navigator.only().press("Click to unlock access reward");
    // The rejection is handled in a later callback, so the log line is not there right after the
    // press; one turn of the event loop lets it arrive.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(lines, ["Uncaught asynchronous error: Error: no ad to show"]);
  });

  test("a tap outside closes it", () => {
    const { navigator, ctx } = setUp();
    showRewardPrompt(ctx);
    navigator.only().tapOutside();
    // only() still returns the dialog after it was closed, so its open flag can be read here.
    assert.equal(navigator.only().open, false);
  });

  test("without a navigator on the key it throws naming the prompt", () => {
    const { ctx } = setUp();
    // showRewardPrompt() fails synchronously, unlike onWillPop(), so this uses assert.throws with
    // a function that makes the call.
    assert.throws(
      () => showRewardPrompt({ ...ctx, navKey: { current: undefined } }),
      (error: unknown) =>
        error instanceof NavigatorMissingError && /reward prompt/.test(error.message),
    );
  });
});
