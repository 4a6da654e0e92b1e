import type { ServerResponse } from "node:http";
import { chromium } from "playwright-core";
import { type RunningApp, startApp } from "./app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "./chromium.js";
import { type SearxServer, startSearxServer } from "./searx-server.js";
import { startServerFromScreen } from "./start-from-screen.js";

export interface StartedApp {
  readonly app: RunningApp;
  readonly searx: SearxServer;
  /** Stops the app, then the SearX-like server. */
  stop(): Promise<void>;
}

/**
 * The app on `address` searching a SearX-like server of its own, its LAN server started from the
 * real screen and the browser's first page loaded, so that requests meet a ready app.
 */
export async function startedApp(
  address: string,
  options: {
    readonly env?: Readonly<Record<string, string>>;
    readonly own?: Readonly<Record<string, (res: ServerResponse) => void>>;
    /** Pages of the test's own at any other address of the SearX-like server's. */
    readonly route?: (url: URL, res: ServerResponse) => boolean;
    /** More hosts the app's browser may reach besides its own address (frames of other sites). */
    readonly hosts?: readonly string[];
  } = {},
): Promise<StartedApp> {
  const searx = await startSearxServer("oscar", {
    ...(options.own === undefined ? {} : { own: options.own }),
    ...(options.route === undefined ? {} : { route: options.route }),
  });
  const hosts = options.hosts ?? [];
  const env = {
    ...(hosts.length === 0 ? {} : { PAGELARK_BROWSER_ARGS: testBrowserArgs([address, ...hosts]) }),
    ...options.env,
  };
  const app = await startApp({
    address,
    searchUrl: `${searx.origin}/`,
    ...(Object.keys(env).length === 0 ? {} : { env }),
  });
  const screenBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([address])],
  });
  try {
    const screen = await screenBrowser.newPage();
    await startServerFromScreen(app, screen);
    await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  } finally {
    await screenBrowser.close();
  }
  return {
    app,
    searx,
    stop: async () => {
      await app.stop();
      await searx.close();
    },
  };
}
