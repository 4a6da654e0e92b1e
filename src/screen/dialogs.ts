import type { Log } from "../platform/log.js";
import type { DialogDescription, Navigator, NavigatorKey } from "../platform/screen.js";
import { detach } from "../shared/detach.js";
import type { UiState } from "./build.js";
import {
  EXIT_NO,
  EXIT_QUESTION,
  EXIT_YES,
  REWARD_BUTTON,
  REWARD_IMAGE,
  REWARD_TEXT,
} from "./texts.js";

export interface UiContext {
  readonly state: UiState;
  readonly navKey: NavigatorKey;
  readonly showAdv: () => Promise<void>;
  /** Leaves the app as the system back action would. */
  readonly closeApp: () => void;
  readonly log: Log;
}

export const EXIT_BUTTON_FONT_SIZE = 18;

/** The ids of the dialogs' actions in their descriptions. */
export const EXIT_YES_ID = "yes";
export const EXIT_NO_ID = "no";
export const REWARD_BUTTON_ID = "unlockReward";

/** A dialog was asked for before the screen attached its navigator to the key. */
export class NavigatorMissingError extends Error {
  constructor(dialog: string) {
    super(`no navigator is attached to the key to open the ${dialog}`);
    this.name = "NavigatorMissingError";
  }
}

function navigatorFor(ctx: UiContext, dialog: string): Navigator {
  const navigator = ctx.navKey.current;
  if (navigator === undefined) throw new NavigatorMissingError(dialog);
  return navigator;
}

/**
 * The back guard: asks before leaving. Answers whether the page may go, which is never: "Yes"
 * closes the whole app instead, "No" and a tap outside close the dialog without a result.
 */
export async function onWillPop(ctx: UiContext): Promise<boolean> {
  const opened = navigatorFor(ctx, "exit dialog").showDialog<boolean>(
    (route): DialogDescription => ({
      height: "fill",
      content: [
        { kind: "text", text: EXIT_QUESTION },
        {
          kind: "buttonRow",
          buttons: [
            {
              label: EXIT_YES,
              fontSize: EXIT_BUTTON_FONT_SIZE,
              action: { id: EXIT_YES_ID, run: () => ctx.closeApp() },
            },
            {
              label: EXIT_NO,
              fontSize: EXIT_BUTTON_FONT_SIZE,
              action: { id: EXIT_NO_ID, run: () => route.close() },
            },
          ],
        },
      ],
    }),
  );
  const result = await opened.result;
  return result === true;
}

/** Asks for a rewarded ad; the reward (or a tap outside) closes it, its button never does. */
export function showRewardPrompt(ctx: UiContext): void {
  navigatorFor(ctx, "reward prompt").showDialog<never>((route): DialogDescription => {
    ctx.state.dialogContext = route;
    return {
      height: "wrap",
      content: [
        { kind: "image", asset: REWARD_IMAGE },
        { kind: "text", text: REWARD_TEXT },
        {
          kind: "raisedButton",
          label: REWARD_BUTTON,
          action: {
            id: REWARD_BUTTON_ID,
            // adLoaded is read at the press: reloads may change it while the prompt is open.
            run: () => {
              if (ctx.state.adLoaded) detach(ctx.log, ctx.showAdv());
            },
          },
        },
      ],
    };
  });
}
