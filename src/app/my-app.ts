import type { NavigatorKey } from "../platform/screen.js";
import type { Platform } from "./platform.js";
import { _MyAppState } from "./state.js";

/** The root of the user interface: it only makes the state and owns the navigator's key. */
export class MyApp {
  static #navKey: NavigatorKey | undefined;

  /** Created on first use and never replaced; the screen attaches its navigator to it. */
  static get navKey(): NavigatorKey {
    MyApp.#navKey ??= { current: undefined };
    return MyApp.#navKey;
  }

  readonly #platform: Omit<Platform, "navKey">;

  constructor(platform: Omit<Platform, "navKey">) {
    this.#platform = platform;
  }

  createState(): _MyAppState {
    return new _MyAppState({ ...this.#platform, navKey: MyApp.navKey });
  }
}
