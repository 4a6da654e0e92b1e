/*
 * Runs the screen builder over hand-made states and compares the description it returns with
 * literal expected data. A state goes through `build`, then through a JSON round trip, and is
 * matched against a body put together from the constants and helpers at the top. Functions do not
 * survive that trip, so separate tests press the buttons and switches through their `run`. The
 * wording functions for server and save problems are also called directly, one test per listed
 * reason. Expected bodies are compared in order, so moving an item on the screen means moving it
 * here too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BindFailure } from "../../src/platform/http.js";
import type { ScreenDescription } from "../../src/platform/screen.js";
import type { StoreWriteProblem } from "../../src/platform/store.js";
import { build, type UiState } from "../../src/screen/build.js";
import { saveProblemText, serverProblemText } from "../../src/screen/texts.js";

/** The description as the screen receives it: plain data, actions by id only. */
function asData(description: ScreenDescription): unknown {
  // `JSON.stringify` leaves out properties that hold a function or undefined, so an action keeps
  // its `id` and loses its `run`. Compared directly, the functions would make every row with a
  // button or switch fail.
  return JSON.parse(JSON.stringify(description));
}

/**
 * Fills in the start-up state so that a row names only what differs from it. The spread comes
 * last, so a given field wins over its default. Fields without a default here, such as
 * `serverProblem` or `saveProblem`, stay absent until a row sets them.
 */
function state(fields: Partial<UiState>): UiState {
  return {
    serverRunning: false,
    ipAddress: "",
    progress: 0,
    adLoaded: false,
    dialogContext: undefined,
    mode: "text",
    ...fields,
  };
}

/**
 * Each callback fails the test if it runs, so the rows also show that building a description
 * presses nothing. Tests that do press something spread this object and put a counting callback
 * over it.
 */
const noActions = {
  onStartPressed: () => assert.fail("not pressed in this test"),
  onPagesToggled: () => assert.fail("not switched in this test"),
  onPicturesToggled: () => assert.fail("not switched in this test"),
};

const around10 = { top: 10, right: 10, bottom: 10, left: 10 };
const startButton = {
  kind: "raisedButton",
  label: "CLICK HERE TO START SERVER",
  action: { id: "onStartPressed" },
  padding: { top: 100, right: 0, bottom: 0, left: 0 },
};
/**
 * The port is part of the expected text and does not come from the state. With an empty address
 * the text ends in a bare `:8080`, which the row for an address not yet known relies on.
 */
const link = (address: string) => ({
  kind: "text",
  text: `Enter below link in your kindle browser : \n\n${address}:8080`,
  textScale: 1.5,
  padding: { top: 50, right: 0, bottom: 0, left: 0 },
});
const instructions = {
  kind: "text",
  text:
    "ACCESS THIS HANDY BROWSER WITH TWO EASY STEPS ON KINDLE:\n" +
    " 1. Connect this smartphone and your kindle to SAME WIFI connection. DO NOT disconnect this smartphone from WIFI, keep it connected.\n" +
    " 2. Go to experimental browser by clicking on three dots menu in home screen, Enter above link on that browser web mode then Search and go!",
  textScale: 1.2,
  padding: { top: 50, right: 0, bottom: 10, left: 0 },
};
/**
 * `value` is the state's progress unchanged: 0.25 in the state must come out as 0.25, not as 25.
 */
const bar = (value: number) => ({ kind: "progress", value, padding: around10 });
/**
 * `as const` keeps `reason` as the literal type "in-use" instead of widening it to string, so the
 * object can be used where a fixed set of reasons is expected.
 */
const taken = {
  address: "192.168.1.5",
  port: 8080,
  reason: "in-use",
  detail: "EADDRINUSE",
} as const;
/**
 * Stands in the bar's place once progress is 1.0; at 0.99 the bar is still expected. The padding
 * is the same, so only the kind of item changes.
 */
const emptyBox = { kind: "emptyBox", padding: around10 };
/**
 * Shared by the small status texts. Most of them go below the switches, but the reason a server
 * did not start goes between the start button and the pages switch.
 */
const line = (text: string) => ({
  kind: "text",
  text,
  textScale: 1.0,
  padding: { top: 10, right: 0, bottom: 0, left: 0 },
});
/**
 * One flag drives both the label and the switch position, so a row cannot expect the two to
 * disagree.
 */
const pagesSwitch = (on: boolean) => ({
  kind: "switch",
  label: `Readable pages: ${on ? "on" : "off"}`,
  on,
  action: { id: "onPagesToggled" },
  padding: { top: 30, right: 0, bottom: 10, left: 0 },
});
/**
 * Expected only when the mode is "readable". Grey counts as on, and a state with no `pictures`
 * field reads as off, which is why the first readable row uses `picturesSwitch(false)`.
 */
const picturesSwitch = (grey: boolean) => ({
  kind: "switch",
  label: `Pictures: ${grey ? "grey" : "off"}`,
  on: grey,
  action: { id: "onPicturesToggled" },
  padding: { top: 0, right: 0, bottom: 10, left: 0 },
});

describe("build", () => {
  // Each row pairs a state with the whole body it must give, top to bottom: the link if the server
  // runs, the bar or empty box, the start button or the instructions, the switches, then the
  // status texts. An instance is shown without its scheme and trailing slash but keeps its port
  // and path. A refusal ends in "using another" or "no other instance left" depending on
  // `anotherLeft`, and `noInternet` replaces both the instance and the refusal.
  const cases: { title: string; state: UiState; body: unknown[] }[] = [
    {
      title: "right after start-up: an empty bar and the start button",
      state: state({}),
      body: [bar(0), startButton, pagesSwitch(false)],
    },
    {
      title: "server not running, page half loaded: bar at half and the start button",
      state: state({ progress: 0.5, ipAddress: "192.168.1.5" }),
      body: [bar(0.5), startButton, pagesSwitch(false)],
    },
    {
      title: "server not running, page loaded: an empty box and the start button",
      state: state({ progress: 1.0, adLoaded: true }),
      body: [emptyBox, startButton, pagesSwitch(false)],
    },
    {
      title: "server running, page loaded: link, empty box, instructions",
      state: state({ serverRunning: true, ipAddress: "192.168.1.5", progress: 1.0 }),
      body: [link("192.168.1.5"), emptyBox, instructions, pagesSwitch(false)],
    },
    {
      title: "server running, page loading: link, bar, instructions; no start button",
      state: state({ serverRunning: true, ipAddress: "10.0.0.7", progress: 0.25 }),
      body: [link("10.0.0.7"), bar(0.25), instructions, pagesSwitch(false)],
    },
    {
      title: "server running before the address is known: the link has an empty address",
      state: state({ serverRunning: true, progress: 0.99 }),
      body: [link(""), bar(0.99), instructions, pagesSwitch(false)],
    },
    {
      title: "readable pages: the switch says on, and the pictures switch follows it",
      state: state({ mode: "readable", progress: 1.0 }),
      body: [emptyBox, startButton, pagesSwitch(true), picturesSwitch(false)],
    },
    {
      title: "readable pages with grey pictures: the pictures switch says grey",
      state: state({ mode: "readable", pictures: "grey", progress: 1.0 }),
      body: [emptyBox, startButton, pagesSwitch(true), picturesSwitch(true)],
    },
    {
      title: "text answers: no pictures switch, whatever the choice",
      state: state({ mode: "text", pictures: "grey", progress: 1.0 }),
      body: [emptyBox, startButton, pagesSwitch(false)],
    },
    {
      title: "an instance known: the instance in use under everything else",
      state: state({ progress: 1.0, searchInstance: "https://search.example.org/" }),
      body: [emptyBox, startButton, pagesSwitch(false), line("Searching on search.example.org")],
    },
    {
      title: "after a refusal: the instance in use, then what the last one said",
      state: state({
        serverRunning: true,
        ipAddress: "192.168.1.5",
        progress: 1.0,
        searchInstance: "http://127.0.0.1:8888/searx/",
        lastRefusal: {
          root: "https://search.example.org/",
          reason: "too many requests",
          anotherLeft: true,
        },
      }),
      body: [
        link("192.168.1.5"),
        emptyBox,
        instructions,
        pagesSwitch(false),
        line("Searching on 127.0.0.1:8888/searx"),
        line("search.example.org: too many requests, using another"),
      ],
    },
    {
      title: "after every instance refused: the last one's line says none is left",
      state: state({
        progress: 1.0,
        searchInstance: "https://a.example/",
        lastRefusal: { root: "https://c.example/", reason: "server error 503", anotherLeft: false },
      }),
      body: [
        emptyBox,
        startButton,
        pagesSwitch(false),
        line("Searching on a.example"),
        line("c.example: server error 503, no other instance left"),
      ],
    },
    {
      title: "no address yet: what to do in place of the bar, and no start button",
      state: state({ addressMissing: true, searchInstance: "https://search.example.org/" }),
      body: [
        {
          kind: "text",
          text: "This device has no Wi-Fi address: connect it, or set PAGELARK_ADDRESS",
          textScale: 1.2,
          padding: around10,
        },
        pagesSwitch(false),
        line("Searching on search.example.org"),
      ],
    },
    {
      title:
        "no instance reached: one line on the internet in place of the instance and the refusal",
      state: state({
        serverRunning: true,
        ipAddress: "192.168.1.5",
        progress: 1.0,
        searchInstance: "https://a.example/",
        lastRefusal: {
          root: "https://c.example/",
          reason: "not reachable (net::ERR_NAME_NOT_RESOLVED)",
          anotherLeft: false,
        },
        noInternet: true,
      }),
      body: [
        link("192.168.1.5"),
        emptyBox,
        instructions,
        pagesSwitch(false),
        line("No internet: no search instance can be reached"),
      ],
    },
    {
      title: "a server that did not start: the reason under the start button",
      state: state({ progress: 1.0, serverProblem: taken }),
      body: [
        emptyBox,
        startButton,
        line("The server did not start: 192.168.1.5:8080 is in use by another program"),
        pagesSwitch(false),
      ],
    },
    {
      title: "a reason left from an earlier press is not shown once the server runs",
      state: state({
        serverRunning: true,
        ipAddress: "192.168.1.5",
        progress: 1.0,
        serverProblem: taken,
      }),
      body: [link("192.168.1.5"), emptyBox, instructions, pagesSwitch(false)],
    },
    {
      title: "a day that cannot be kept: one line at the bottom, the server running or not",
      state: state({
        serverRunning: true,
        ipAddress: "192.168.1.5",
        progress: 1.0,
        saveProblem: { folder: "/home/me/.local/share/pagelark", reason: "read-only" },
      }),
      body: [
        link("192.168.1.5"),
        emptyBox,
        instructions,
        pagesSwitch(false),
        line("The day cannot be saved: /home/me/.local/share/pagelark is read-only"),
      ],
    },
    {
      title: "a full reading list that dropped its oldest articles: one line at the bottom",
      state: state({
        serverRunning: true,
        ipAddress: "192.168.1.5",
        progress: 1.0,
        listDropped: 'Reading list full (PAGELARK_LIST_MB): dropped "Old news" at 10:00 UTC',
      }),
      body: [
        link("192.168.1.5"),
        emptyBox,
        instructions,
        pagesSwitch(false),
        line('Reading list full (PAGELARK_LIST_MB): dropped "Old news" at 10:00 UTC'),
      ],
    },
  ];
  // Each row becomes a test of its own, so one wrong body does not hide the others. Title and
  // locale are the same for every row. The comparison is strict, so an extra item, a missing one
  // or a swapped pair fails.
  for (const row of cases) {
    test(row.title, () => {
      assert.deepEqual(asData(build(row.state, noActions)), {
        title: "Pagelark",
        locale: "en-US",
        body: row.body,
      });
    });
  }

  // The texts use different parts of the same failure. The two reasons about the address itself
  // leave out the port, and only "other" shows `detail`, although EINVAL is passed in every row.
  // The tuple type rejects a misspelt reason when the code is type-checked, but it does not ask
  // for a row when a new reason is added.
  const reasons: readonly [BindFailure["reason"], string][] = [
    ["in-use", "The server did not start: 10.0.0.7:8080 is in use by another program"],
    ["not-this-device", "The server did not start: 10.0.0.7 is not an address of this device"],
    ["not-an-address", "The server did not start: 10.0.0.7 is not an IP address"],
    ["denied", "The server did not start: this user may not listen on 10.0.0.7:8080"],
    ["other", "The server did not start on 10.0.0.7:8080 (EINVAL)"],
  ];
  for (const [reason, text] of reasons) {
    test(`a bind failure (${reason}) reads: ${text}`, () => {
      const failure = { address: "10.0.0.7", port: 8080, reason, detail: "EINVAL" };
      assert.equal(serverProblemText(failure), text);
    });
  }

  // Every text names the folder. Here "other" has no system code to show, unlike the bind failures
  // above, because the problem passed in carries just a folder and a reason.
  const saveReasons: readonly [StoreWriteProblem["reason"], string][] = [
    ["read-only", "The day cannot be saved: /data is read-only"],
    ["not-a-folder", "The day cannot be saved: /data is not a folder"],
    ["full", "The day cannot be saved: the disk of /data is full"],
    ["other", "The day cannot be saved: /data cannot be written"],
  ];
  for (const [reason, text] of saveReasons) {
    test(`a day that cannot be kept (${reason}) reads: ${text}`, () => {
      const saveProblem = { folder: "/data", reason };
      assert.equal(saveProblemText(saveProblem), text);
    });
  }

  test("the link line is the intro, two line feeds, the address and :8080", () => {
    // With the server running the link is the first item, so destructuring one element is enough
    // to get it.
    const [first] = build(state({ serverRunning: true, ipAddress: "192.168.1.5" }), noActions).body;
    assert.equal(first?.kind, "text");
    // `text` can be read only after the kind is known. For another kind the expression gives
    // false, which can never equal the expected string.
    assert.equal(
      first?.kind === "text" && first.text,
      "Enter below link in your kindle browser : \n\n192.168.1.5:8080",
    );
  });

  test("the start button's action runs onStartPressed, once per press", () => {
    let presses = 0;
    const description = build(state({}), { ...noActions, onStartPressed: () => presses++ });
    // In this state the server is stopped and the mode is text, so the first raised button found
    // is the start button. With the server running there would be none to find.
    const button = description.body.find((item) => item.kind === "raisedButton");
    // Besides failing on a missing button, this narrows the item's type so that `action` can be
    // used below.
    assert.ok(button?.kind === "raisedButton");
    // Still zero after `build`, which shows that the callback was wired in but not called. Two
    // runs must then count two, so nothing between the button and the callback may swallow a
    // repeated press.
    assert.equal(presses, 0);
    button.action.run();
    button.action.run();
    assert.equal(presses, 2);
  });

  test("the switch's action runs onPagesToggled", () => {
    let toggles = 0;
    const description = build(state({}), { ...noActions, onPagesToggled: () => toggles++ });
    // Text mode shows a single switch, so searching by kind finds the pages switch. In readable
    // mode the pictures switch comes after it and the kind alone would no longer tell them apart.
    const item = description.body.find((i) => i.kind === "switch");
    assert.ok(item?.kind === "switch");
    item.action.run();
    assert.equal(toggles, 1);
  });

  test("build reads the state and changes nothing in it", () => {
    const before = state({ serverRunning: true, ipAddress: "192.168.1.5", progress: 0.5 });
    // A shallow copy is enough because the fields set here are plain values. If a nested object
    // such as `lastRefusal` were added, the copy would share it with `before`, and a change inside
    // it would go unnoticed.
    const copy = { ...before };
    build(before, noActions);
    assert.deepEqual(before, copy);
  });
});

// Covers what appears only with readable pages and a running server. Wording is looked up anywhere
// in the body, so this test does not fix the position of the items, unlike the rows above.
test("readable pages with the server up: Make an edition now, where the sites are, and the edition's line", () => {
  let made = 0;
  const description = build(
    state({
      serverRunning: true,
      ipAddress: "192.168.1.5",
      mode: "readable",
      progress: 1.0,
      edition: "Making today's edition: 12 of 40 articles",
    }),
    { ...noActions, onMakeEdition: () => made++ },
  );
  // Reduces each item to the words a reader would see, or to its kind where it has neither text
  // nor label, so that `includes` can search one flat list of strings.
  const texts = description.body.map((item) =>
    item.kind === "text" ? item.text : item.kind === "raisedButton" ? item.label : item.kind,
  );
  assert.ok(
    texts.includes("Followed sites, OPML import and export: http://192.168.1.5:8080/follow"),
  );
  assert.ok(texts.includes("Making today's edition: 12 of 40 articles"));
  // Searches by label as well as kind, so that another raised button on the same screen could not
  // be pressed by mistake.
  const button = description.body.find(
    (item) => item.kind === "raisedButton" && item.label === "Make an edition now",
  );
  assert.ok(button?.kind === "raisedButton");
  button.action.run();
  assert.equal(made, 1);
  // Passes the edition callback again but leaves the mode at its default, text, so the mode alone
  // must keep the button away. The server has to be running here: with it stopped, the start
  // button would also be a raised button and the check below would fail.
  const text = build(state({ serverRunning: true, progress: 1.0 }), {
    ...noActions,
    onMakeEdition: () => made++,
  });
  assert.ok(
    !text.body.some((item) => item.kind === "raisedButton"),
    "text mode has no edition button",
  );
});
