/*
 * Starts a real control screen over a small mutable state and a temporary asset folder, and
 * records what the screen asks for. Each render reads `state` afresh, so a test changes a field
 * and then calls `screen.refresh()`. Every `startScreen()` needs its `close()`, or the server and
 * the folder are left behind.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ControlScreen } from "../../src/adapters/control-screen/control-screen.js";
import type { DialogHandle, NavigatorKey } from "../../src/platform/screen.js";
import { build } from "../../src/screen/build.js";
import { onWillPop, type UiContext } from "../../src/screen/dialogs.js";
import { detach } from "../../src/shared/detach.js";

/**
 * The steps up are counted from the folder this module runs in, so running it at another depth
 * points `REPO` somewhere else.
 */
export const REPO = fileURLToPath(new URL("../../../", import.meta.url));

export const AD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">
<rect width="120" height="120" rx="16" fill="#26a69a"/><circle cx="60" cy="60" r="30" fill="#fff"/></svg>`;

export interface FakeState {
  serverRunning: boolean;
  ipAddress: string;
  progress: number;
  adLoaded: boolean;
  dialogContext: DialogHandle | undefined;
  mode: "text" | "readable";
}

/** The screen over a small state of its own, with what its call-backs were asked to do. */
export interface ScreenFixture {
  readonly screen: ControlScreen;
  readonly address: string;
  readonly state: FakeState;
  readonly ctx: UiContext;
  readonly calls: {
    starts: number;
    toggles: number;
    closeApp: number;
    showAdv: number;
    backs: number;
  };
  /** The files chosen on the screen's upload, as text. */
  readonly uploads: string[];
  /** What each back's exit dialog answered. */
  readonly answers: boolean[];
  readonly lines: string[];
  close(): Promise<void>;
}

export async function startScreen(): Promise<ScreenFixture> {
  const assetsDir = await mkdtemp(join(tmpdir(), "pagelark-screen-"));
  await copyFile(join(REPO, "assets", "doggy.jpeg"), join(assetsDir, "doggy.jpeg"));
  await mkdir(join(assetsDir, "ads"));
  await writeFile(join(assetsDir, "ads", "test-ad.svg"), AD_SVG);

  const state: FakeState = {
    serverRunning: false,
    ipAddress: "",
    progress: 0,
    adLoaded: false,
    dialogContext: undefined,
    mode: "text",
  };
  const calls = { starts: 0, toggles: 0, closeApp: 0, showAdv: 0, backs: 0 };
  const answers: boolean[] = [];
  const uploads: string[] = [];
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // Starts empty because the context needs the key before the screen exists, while the screen's
  // callbacks need the context.
  const navKey: NavigatorKey = { current: undefined };
  const ctx: UiContext = {
    state,
    navKey,
    showAdv: async () => {
      calls.showAdv++;
    },
    closeApp: () => calls.closeApp++,
    log,
  };
  // Port 0 lets the system pick a free port, so the address is known only from what `start()`
  // returns.
  const screen = new ControlScreen({
    port: 0,
    render: () =>
      build(state, {
        onStartPressed: () => calls.starts++,
        // Changes the state as well as counting. `state` is a plain object that announces nothing,
        // so the new mode is drawn only because of the `refresh()`.
        onPagesToggled: () => {
          calls.toggles++;
          state.mode = state.mode === "text" ? "readable" : "text";
          screen.refresh();
        },
        onMakeEdition: () => undefined,
        onImportOpml: (text) => uploads.push(text),
      }),
    // Returns without waiting for the dialog. The answer reaches `answers` later, so tests have to
    // wait for it.
    onBack: () => {
      calls.backs++;
      detach(
        log,
        onWillPop(ctx).then((answer) => answers.push(answer)),
      );
    },
    assetsDir,
    log,
  });
  // Set before `start()`, so that the first back press already finds a navigator.
  navKey.current = screen.navigator;
  const address = await screen.start();
  return {
    screen,
    address,
    state,
    ctx,
    calls,
    uploads,
    answers,
    lines,
    // The server stops first, so it is not serving from the folder while that is deleted.
    close: async () => {
      await screen.close();
      await rm(assetsDir, { recursive: true, force: true });
    },
  };
}

/** Waits for a condition on the test's side; the bound only keeps a broken run from hanging. */
export async function until(what: string, condition: () => boolean): Promise<void> {
  const stop = Date.now() + 5000;
  while (!condition()) {
    // Reached only after a failed check, so a condition that already holds returns at once.
    if (Date.now() > stop) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
