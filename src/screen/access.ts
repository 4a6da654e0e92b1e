// The screen's part on who may read: the switch, then, with pairing on, the codes of the
// e-readers asking, the addresses told to wait, and the paired e-readers, each with the address of
// its own catalogue once it is known.

import { keyedRootHref } from "../article/catalogue/feeds.js";
import { MAX_WRONG_TRIES } from "../http/pairing/attempts.js";
import type { PairingView } from "../http/pairing/gate.js";
import type { Insets, ScreenItem } from "../platform/screen.js";
import { formatLocalDate } from "../shared/local-date.js";
import type { AccessMode } from "./access-switch.js";
import {
  accessSwitchText,
  askingText,
  catalogueText,
  codeText,
  FORGET_BUTTON,
  NONE_PAIRED,
  PAIRED_HEADING,
  pairedText,
  REFUSE_BUTTON,
  waitingText,
} from "./texts.js";

export interface AccessActions {
  readonly onAccessToggled: () => void;
  readonly onRefused: (address: string) => void;
  readonly onForgotten: (id: string) => void;
}

export const ACCESS_ACTION_ID = "onAccessToggled";
/** The code shown large enough to be read from the e-reader's place. */
export const CODE_TEXT_SCALE = 3;

const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
const pad = (top: number, bottom = 0): Insets => ({ ...NONE, top, bottom });

export function accessItems(
  access: AccessMode,
  pairing: PairingView | undefined,
  actions: Partial<AccessActions>,
  /** Our origin on the Wi-Fi, http://address:port, for the catalogue addresses. */
  origin?: string,
): ScreenItem[] {
  const items: ScreenItem[] = [
    {
      kind: "switch",
      label: accessSwitchText(access === "code"),
      on: access === "code",
      action: { id: ACCESS_ACTION_ID, run: () => actions.onAccessToggled?.() },
      padding: pad(10, 10),
    },
  ];
  if (access !== "code" || pairing === undefined) return items;
  for (const { address, code } of pairing.asking) {
    items.push(
      { kind: "text", text: askingText(address), textScale: 1.2, padding: pad(20) },
      { kind: "text", text: codeText(code), textScale: CODE_TEXT_SCALE, padding: pad(5) },
      {
        kind: "raisedButton",
        label: REFUSE_BUTTON,
        action: { id: `refuse:${address}`, run: () => actions.onRefused?.(address) },
        padding: pad(5, 10),
      },
    );
  }
  for (const { address, why, until } of pairing.waiting) {
    items.push(text(waitingText(address, why, MAX_WRONG_TRIES, clockTime(new Date(until)))));
  }
  items.push(text(pairing.paired.length === 0 ? NONE_PAIRED : PAIRED_HEADING, 20));
  for (const { id, address, since, by, key } of pairing.paired) {
    const when = new Date(since);
    items.push(
      text(pairedText(address, `${formatLocalDate(when)} ${clockTime(when)}`, by === "address")),
      {
        kind: "raisedButton",
        label: FORGET_BUTTON,
        action: { id: `forget:${id}`, run: () => actions.onForgotten?.(id) },
        padding: pad(5),
      },
    );
    // Under its button, so that the button stays right under the line it forgets.
    if (key !== undefined && origin !== undefined) {
      items.push(text(catalogueText(origin + keyedRootHref(key)), 5));
    }
  }
  return items;
}

function text(line: string, top = 10): ScreenItem {
  return { kind: "text", text: line, textScale: 1, padding: pad(top) };
}

/** HH:MM in local time. */
function clockTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
