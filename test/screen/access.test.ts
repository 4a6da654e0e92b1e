/*
 * Checks what the screen shows and does about which e-readers may read. A UiState goes into build,
 * and accessPart turns the items from the access switch onward into short strings, which the cases
 * list in screen order. The last test runs the actions behind those items and records which
 * callback was reached and with what argument.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PairingView } from "../../src/http/pairing/gate.js";
import type { ScreenDescription } from "../../src/platform/screen.js";
import { build, type UiState } from "../../src/screen/build.js";

const base: UiState = {
  serverRunning: true,
  ipAddress: "192.168.1.5",
  progress: 1,
  adLoaded: false,
  dialogContext: undefined,
  mode: "text",
};

// 19:45 and 19:20 local time on the day of the tests' clock.
const at = (time: string) => new Date(`2026-12-20T${time}:00`).getTime();
/**
 * Used by the open case and the nobody-paired case alike, so the difference between their screens
 * comes from the access setting alone.
 */
const none: PairingView = { asking: [], waiting: [], paired: [] };

/** The access part of the screen: everything after the pages switch, as label or text. */
function accessPart(description: ScreenDescription): string[] {
  const items = description.body;
  // The label is needed because the pages switch has the same kind. With no such switch findIndex
  // gives -1, and slice(-1) would leave just the body's last item to compare.
  const from = items.findIndex((item) => item.kind === "switch" && item.label.startsWith("Who"));
  return items.slice(from).map((item) => {
    // Brackets mark a switch, angle brackets a button with its action id, and a scale is added
    // when it is not 1, as in "482 731 (x3)". Other kinds appear by their kind name, so an
    // unexpected item shows up in the comparison instead of vanishing.
    switch (item.kind) {
      case "switch":
        return `[${item.label}]`;
      case "raisedButton":
        return `<${item.label}:${item.action.id}>`;
      case "text":
        return item.textScale === 1 ? item.text : `${item.text} (x${item.textScale})`;
      default:
        return item.kind;
    }
  });
}

describe("the screen's part on who may read", () => {
  // The expected times hold in whatever zone the tests run, because a date text with a time and no
  // offset is parsed as local time. Refuse is tied to the address that asks, Forget to the
  // pairing's id, which for a pairing by address is "a-" and the address.
  const cases: { title: string; state: Partial<UiState>; shown: string[] }[] = [
    {
      title: "open: the switch alone",
      state: { access: "open", pairing: none },
      shown: ["[Who may read: anyone on the Wi-Fi]"],
    },
    {
      title: "code, nobody paired",
      state: { access: "code", pairing: none },
      shown: ["[Who may read: only paired e-readers]", "No e-reader is paired yet"],
    },
    {
      title: "code: an e-reader asks, one waits, two are paired",
      state: {
        access: "code",
        pairing: {
          asking: [{ address: "192.168.1.23", code: "482731", expires: at("19:25") }],
          waiting: [
            { address: "192.168.1.30", until: at("19:45"), why: "wrong-codes" },
            { address: "192.168.1.31", until: at("19:55"), why: "refused" },
          ],
          paired: [
            { id: "0123456789abcdef", by: "cookie", address: "192.168.1.40", since: at("19:20") },
            {
              id: "a-192.168.1.41",
              by: "address",
              address: "192.168.1.41",
              since: at("19:21"),
              day: "2026-12-20",
            },
          ],
        },
      },
      shown: [
        "[Who may read: only paired e-readers]",
        "An e-reader at 192.168.1.23 asks to read: code (x1.2)",
        "482 731 (x3)",
        "<Refuse:refuse:192.168.1.23>",
        "192.168.1.30 typed 10 wrong codes: it may try again at 19:45",
        "192.168.1.31 was refused: it may ask again at 19:55",
        "Paired e-readers:",
        "192.168.1.40, paired 2026-12-20 19:20",
        "<Forget:forget:0123456789abcdef>",
        "192.168.1.41, paired by its address for today: its browser keeps no cookies",
        "<Forget:forget:a-192.168.1.41>",
      ],
    },
    {
      title: "code: a paired e-reader whose catalogue key is known has its address under Forget",
      state: {
        access: "code",
        pairing: {
          asking: [],
          waiting: [],
          paired: [
            {
              id: "0123456789abcdef",
              by: "cookie",
              address: "192.168.1.40",
              since: at("19:20"),
              key: "0123456789abcdef0123456789abcdef",
            },
          ],
        },
      },
      shown: [
        "[Who may read: only paired e-readers]",
        "Paired e-readers:",
        "192.168.1.40, paired 2026-12-20 19:20",
        "<Forget:forget:0123456789abcdef>",
        "Its catalogue for reading apps: http://192.168.1.5:8080/opds/k/0123456789abcdef0123456789abcdef/",
      ],
    },
  ];
  for (const { title, state, shown } of cases) {
    test(title, () => {
      // The handlers for access, refusing and forgetting are left out here, yet the Refuse and
      // Forget buttons are still expected on the screen.
      assert.deepEqual(
        accessPart(build({ ...base, ...state }, { onStartPressed() {}, onPagesToggled() {} })),
        shown,
      );
    });
  }

  test("the buttons run their actions with the address or the pairing", () => {
    const calls: string[] = [];
    const description = build(
      {
        ...base,
        access: "code",
        pairing: {
          asking: [{ address: "192.168.1.23", code: "482731", expires: 0 }],
          waiting: [],
          paired: [{ id: "p1", by: "cookie", address: "192.168.1.40", since: 0 }],
        },
      },
      {
        // These two do nothing, so a start button in the body could be run by the loop without
        // leaving an entry in calls.
        onStartPressed() {},
        onPagesToggled() {},
        onAccessToggled: () => calls.push("toggled"),
        onRefused: (address) => calls.push(`refused ${address}`),
        onForgotten: (id) => calls.push(`forgot ${id}`),
      },
    );
    for (const item of description.body) {
      if (item.kind === "raisedButton" || item.kind === "switch") {
        // The pages switch is not part of what is tested, so its action is passed over.
        if (item.action.id !== "onPagesToggled") item.action.run();
      }
    }
    // The order is that of the body: the access switch, then the e-reader that asks, then the
    // paired one. Refusing hands over an address, forgetting an id.
    assert.deepEqual(calls, ["toggled", "refused 192.168.1.23", "forgot p1"]);
  });
});
