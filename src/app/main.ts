import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import {
  ebookConvert,
  endEveryConversion,
  findEbookConvert,
} from "../adapters/calibre/ebook-convert.js";
import { ControlScreen } from "../adapters/control-screen/control-screen.js";
import { guardedFeedFetch } from "../adapters/feed-fetch/guarded-feed-fetch.js";
import { fileFolder } from "../adapters/file-folder/file-folder.js";
import { fetchInstanceList } from "../adapters/instance-list/fetch-instance-list.js";
import { jsonFileStores } from "../adapters/json-file-store/json-file-store.js";
import { LocalAdNetwork } from "../adapters/local-ads/local-ad-network.js";
import { nodeSecrets } from "../adapters/node-crypto/node-secrets.js";
import { nodeHttpListen } from "../adapters/node-http/node-http-server.js";
import { osAddressLookup, osOwnAddresses } from "../adapters/os-address/os-address.js";
import { guardedPictureFetch } from "../adapters/picture-fetch/guarded-fetch.js";
import { sharpPictures, warmingFetch } from "../adapters/sharp-pictures/sharp-pictures.js";
import { urlUuid } from "../adapters/system/book-id.js";
import { claimRunFolder } from "../adapters/system/run-folder.js";
import { stderrLog, systemClock, writeStdout } from "../adapters/system/system.js";
import { yazlZip } from "../adapters/yazl-zip/yazl-zip.js";
import { documentStartScript } from "../article/in-page/script.js";
import { chromiumBrowsers } from "../browser/browser-pool.js";
import { endEveryChromium } from "../browser/chromium-process.js";
import { guardedArgs } from "../browser/guard/chromium-args.js";
import { EgressProxy } from "../browser/guard/egress-proxy.js";
import { guardedBrowser } from "../browser/guard/guarded-browser.js";
import { EgressPolicy } from "../browser/guard/policy.js";
import { SEARCH_PORT } from "../http/form-page.js";
import type { HttpServer } from "../platform/http.js";
import type { Log } from "../platform/log.js";
import type { OpenStore } from "../platform/store.js";
import { CHOICE_STORE, chooseInstances } from "../search/instances/choose.js";
import { describeError, detach } from "../shared/detach.js";
import { MyApp } from "./my-app.js";
import { watchParent } from "./parent-watch.js";
import { AD_IDS, loadSettings, type Settings, SettingsError } from "./settings.js";
import type { _MyAppState } from "./state.js";

const SHUTDOWN_DEADLINE_MS = 5000;
// npm passes on every SIGINT and SIGTERM it gets, and a terminal's Ctrl-C reaches npm and the app
// alike: under npm, the same signal again this soon is that copy, not a second press.
const PASSED_ON_MS = 2000;
const assetsDir = fileURLToPath(new URL("../../../assets/", import.meta.url));

async function main(): Promise<void> {
  // V8 doubles its young generation each time many objects outlive a collection, up to 32 MiB,
  // and rarely gives it back. The app keeps almost nothing from one request to the next, so over
  // a long day that growth was all its memory grew by (15 to 30 MiB in 2000 page views). Held at
  // its first size, collections come more often, each as short, and a view costs no more.
  setFlagsFromString("--semi-space-growth-factor=1");
  const log = stderrLog;
  const named = settingsOrExit();
  // Chromium's profile and Playwright's artifacts are made in the temp folder; in this run's own
  // folder, whatever a killed run leaves is found and removed by the next one.
  const runFolder = claimRunFolder(log);
  process.env.TMPDIR = runFolder.path;
  detach(log, runFolder.swept);
  const openStore = jsonFileStores(named.dataDir, { log });
  const settings = await withInstances(named, openStore, log);
  if (settings.memoryChosenFor !== undefined && settings.memory === "small") {
    const gb = (settings.memoryChosenFor / 1024 ** 3).toFixed(1);
    log(
      `Memory: ${gb} GB on this device, so the browser runs in the small mode (PAGELARK_MEMORY=normal turns it off)`,
    );
  }
  const servers = new Set<HttpServer>();
  const listenNodeHttp = nodeHttpListen({ log });
  let state: _MyAppState | undefined;

  // The screen is the platform binding: it exists before the ads and the state that draw on it.
  const screen = new ControlScreen({
    port: settings.screenPort,
    render: () => {
      if (state === undefined) throw new Error("the screen was drawn before the state existed");
      return state.build();
    },
    onBack: () => {
      if (state !== undefined) detach(log, state.onWillPop());
    },
    assetsDir,
    log,
  });
  const ads = new LocalAdNetwork({
    fill: settings.adsFill,
    videoSeconds: settings.adSeconds,
    presenter: screen,
    log,
  });
  detach(log, ads.initialize(AD_IDS.entryAppId));

  let closing: Promise<void> | undefined;
  // A second signal while closing means the user will not wait.
  let hurry = (): void => undefined;
  const hurried = new Promise<"hurried">((resolve) => {
    hurry = () => resolve("hurried");
  });
  /** Closes the servers, the browser, the screen and the stores; true when the user would not wait. */
  const closeEverything = async (): Promise<boolean> => {
    ads.close();
    // Every e-reader still waiting hears why, before the server and the browser go.
    state?.closeRequests();
    const closed = Promise.allSettled([
      ...[...servers].map((server) => server.close()),
      state?.headlessBrowser?.close(),
      screen.close(),
      // A day being written must reach the disk, or the next run asks for the ad again.
      state?.store.flush(),
      state?.settingsStore.flush(),
      state?.accessGate.close(),
      state?.readingLists.flush(),
      state?.followedSites?.close(),
    ]);
    // A browser that hangs must not keep the app from ending: what is left of it is killed below.
    const deadline = new Promise<"late">((resolve) =>
      setTimeout(() => resolve("late"), SHUTDOWN_DEADLINE_MS).unref(),
    );
    const results = await Promise.race([closed, deadline, hurried]);
    if (results === "late") log("Shutdown: not everything closed in time");
    else if (results !== "hurried") {
      for (const result of results) {
        if (result.status === "rejected") log(`Shutdown: ${describeError(result.reason)}`);
      }
    }
    return results === "hurried";
  };
  const shutdown = (code: number): Promise<void> => {
    closing ??= (async () => {
      let hurriedOut = false;
      // Whatever fails on the way, the app still ends, with no Chromium and no run folder left.
      try {
        hurriedOut = await closeEverything();
      } catch (error) {
        log(`Shutdown: ${describeError(error)}`);
      }
      // What is left of Chromium is killed, and has ended before the run folder goes: its helpers
      // write into their profile there up to their last moment. A Kindle conversion under way is
      // stopped with its helpers, and its folder removed.
      await Promise.all([endEveryChromium(), endEveryConversion()]);
      await runFolder.remove().catch((error: unknown) => {
        log(`Shutdown: ${describeError(error)}`);
      });
      process.exit(hurriedOut ? 130 : code);
    })();
    return closing;
  };

  // Every connection of the off-screen browser goes through this guard, which keeps it off this
  // device apart from the instances the user named and the user's own list; instances from the
  // public list are judged as any page is.
  const browserArgs = guardedArgs(settings.browserArgs);
  // Pictures are asked for as the browser asks for its pages.
  let userAgent = "";
  const pictures = sharpPictures();
  const guard = new EgressProxy({
    policy: new EgressPolicy({
      allowedOrigins: [...named.searchUrls.map((url) => new URL(url).origin), ...named.localAllow],
      ownServer: () =>
        state?.ipAddress ? { host: state.ipAddress, port: SEARCH_PORT } : undefined,
      ownAddresses: osOwnAddresses(),
    }),
    hostRules: browserArgs.hostRules,
    log,
  });

  const app = new MyApp({
    settings,
    log,
    clock: systemClock,
    lookupLocalIp: osAddressLookup(settings.address),
    listen: async (address, port) => {
      const server = await listenNodeHttp(address, port);
      servers.add(server);
      return server;
    },
    createBrowser: guardedBrowser(guard, (guardArgs) =>
      chromiumBrowsers({
        executablePath: settings.chromium,
        // The guard's switches come last: Chromium takes the last of each.
        extraArgs: [...browserArgs.otherArgs, ...guardArgs],
        blockMedia: settings.blockMedia,
        smallMemory: settings.memory === "small",
        // One browser process serves about 70 small answers a second on one core; a second
        // takes the tabs past the first's share. The small mode keeps to one for its memory.
        engineTabs: settings.engineTabs,
        engines: settings.memory === "small" ? 1 : 2,
        log,
        documentStartScript: documentStartScript(),
        userAgentKnown: (known) => {
          userAgent = known;
        },
      }),
    ),
    connectionFailures: guard.failures,
    secrets: nodeSecrets,
    // Pictures come through the same guard as every connection of the browser.
    fetchPicture: warmingFetch(
      guardedPictureFetch({ guardPort: () => guard.port, userAgent: () => userAgent }),
      pictures,
    ),
    convertPicture: pictures,
    books: booksPlatform(settings.dataDir),
    // Feeds come through the same guard as every connection of the browser.
    feeds: {
      fetchFeed: guardedFeedFetch({ guardPort: () => guard.port, userAgent: () => userAgent }),
      folder: fileFolder(join(settings.dataDir, "editions")),
      bodies: fileFolder(join(settings.dataDir, "editions", "feeds")),
    },
    ads,
    openStore,
    refresh: () => screen.refresh(),
    closeApp: () => detach(log, shutdown(0)),
  });
  MyApp.navKey.current = screen.navigator;

  process.on("unhandledRejection", (reason) => {
    log(`Uncaught asynchronous error: ${describeError(reason)}`);
  });
  process.on("uncaughtException", (error) => {
    log(`Uncaught error: ${describeError(error)}`);
    detach(log, shutdown(1));
  });
  let firstSignal: { readonly signal: NodeJS.Signals; readonly at: number } | undefined;
  const underNpm = process.env.npm_lifecycle_event !== undefined;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      const at = Date.now();
      if (closing === undefined) {
        firstSignal = { signal, at };
        detach(log, shutdown(0));
      } else if (
        !underNpm ||
        firstSignal?.signal !== signal ||
        at - firstSignal.at >= PASSED_ON_MS
      ) {
        hurry();
      }
    });
  }
  watchParent(() => {
    log("The npm that started Pagelark has ended: closing");
    detach(log, shutdown(0));
  });

  state = app.createState();
  state.initState();
  screen.start().then(
    (address) => writeStdout(`Pagelark is running. Open its screen at ${address}\n`),
    (error: unknown) => {
      log(`The control screen could not start: ${describeError(error)}`);
      detach(log, shutdown(1));
    },
  );
}

/** The instances the user named, or the ones chosen now; searches start on the first. */
async function withInstances(
  settings: Settings,
  openStore: OpenStore,
  log: Log,
): Promise<Settings> {
  if (settings.searchUrls.length > 0) return settings;
  const { roots } = await chooseInstances({
    listUrl: settings.instanceListUrl,
    fetchList: fetchInstanceList(),
    store: openStore(CHOICE_STORE),
    clock: systemClock,
    log,
  });
  return { ...settings, searchBaseUrl: roots[0] ?? settings.searchBaseUrl, searchUrls: roots };
}

function booksPlatform(dataDir: string) {
  const converter = findEbookConvert();
  return {
    zip: yazlZip,
    convert: converter === undefined ? undefined : ebookConvert(converter),
    uuidOf: urlUuid,
    listFolder: fileFolder(join(dataDir, "reading-list")),
  };
}

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`pagelark: ${error.message}\n`);
    process.exit(2);
  }
}

main().catch((error: unknown) => {
  stderrLog(`Start-up failed: ${describeError(error)}`);
  process.exit(1);
});
