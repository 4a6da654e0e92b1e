import { DocumentCache } from "../answer/document-cache.js";
import { readingFormHtml } from "../answer/frame.js";
import { refusedPageHtml } from "../answer/notice-pages.js";
import { partHtml } from "../answer/parts.js";
import { articleActions } from "../article/books/actions.js";
import type { Edition } from "../article/books/edition-epub.js";
import { extractorCall, extractorInstallScript, READING_TIMES } from "../article/in-page/script.js";
import { KeptReadings } from "../article/kept-readings.js";
import {
  deliver,
  deliverResults,
  droppedText,
  editionPictures,
  type LibraryContext,
  libraryHandler,
  savedCopy,
} from "../article/library.js";
import { PICTURE_LIMITS, PictureService } from "../article/pictures/picture-service.js";
import { servePicture } from "../article/pictures/serve-picture.js";
import { ReadingLists } from "../article/reading-list/reading-lists.js";
import { browserCreation, browserNotifications } from "../browser/handlers.js";
import { type CaptureContext, handleLoadFinished } from "../capture/handle-load-finished.js";
import { FollowedSites } from "../editions/followed-sites.js";
import { readEditionPage } from "../editions/read-page.js";
import { EReaders } from "../http/e-readers.js";
import { closingAnswer, restartAnswer } from "../http/failures.js";
import { SEARCH_PORT, searchFormHtml } from "../http/form-page.js";
import { AccessGate, type PairingView } from "../http/pairing/gate.js";
import { PAIRINGS_STORE } from "../http/pairing/pairings.js";
import { type ServerContext, startServer } from "../http/start-server.js";
import type { BannerAd, RewardedVideoAd, TargetingInfo } from "../platform/ads.js";
import type { BrowserHandle, HeadlessBrowser } from "../platform/browser.js";
import type { BindFailure, HttpRequest } from "../platform/http.js";
import type { DialogHandle, ScreenDescription } from "../platform/screen.js";
import type { KeyValueStore, StoreWriteProblem } from "../platform/store.js";
import { ACCESS_SWITCH, type AccessMode } from "../screen/access-switch.js";
import {
  type AdsContext,
  listenForRewards,
  loadsaveIt,
  onStartPressed,
  setUpBanner,
  showAdv,
  targetingInfo,
} from "../screen/ads/flow.js";
import { build } from "../screen/build.js";
import { onWillPop, showRewardPrompt, type UiContext } from "../screen/dialogs.js";
import {
  MODE_SWITCH,
  type Mode,
  PICTURES_SWITCH,
  type PictureMode,
} from "../screen/reading-switches.js";
import { RememberedSwitch, SETTINGS_STORE } from "../screen/remembered-switch.js";
import { NO_ADDRESS_TEXT } from "../screen/texts.js";
import { SearchInstances } from "../search/instances/search-instances.js";
import type { LastRefusal } from "../search/instances/search-run.js";
import { noInternetReadingHtml } from "../search/results/no-internet-page.js";
import { detach } from "../shared/detach.js";
import type { Platform } from "./platform.js";
import { AD_IDS } from "./settings.js";

/** How many readings are kept for their later pages, and how many characters of them at most. */
const READINGS_KEPT = 30;
const READINGS_KEPT_CHARS = 8_000_000;

/** How often the address is looked for again while the device has none. */
export const ADDRESS_RETRY_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The single state record, with its start-up. Each subsystem works on the slice of this record
 * that its context declares; the contexts below are the only place where they meet.
 */
export class _MyAppState {
  webViewController: BrowserHandle | undefined = undefined;
  progress = 0.0;
  serverRunning = false;
  rewardEarned = false;
  adLoaded = false;
  ipAddress = "";
  /** The device has no network address yet: the screen says so, the lookup goes on. */
  addressMissing = false;
  today: string | undefined = undefined;
  mode: Mode;
  /** Whether reading pages show the article's pictures. */
  pictures: PictureMode;
  readonly searchFormHtml: string = searchFormHtml;
  loadedController: BrowserHandle | undefined = undefined;
  dialogContext: DialogHandle | undefined = undefined;
  /** The waiting search and page requests, one per e-reader, with the browser's tabs. */
  readonly currentRequests: EReaders;
  headlessBrowser: HeadlessBrowser | undefined = undefined;
  progressTab: BrowserHandle | undefined = undefined;
  browserStatus: string | undefined = undefined;
  bannerAd: BannerAd | undefined = undefined;
  readonly rewardedAd: RewardedVideoAd;
  readonly store: KeyValueStore;
  /** Remembers the screen's switches. */
  readonly settingsStore: KeyValueStore;
  readonly targetingInfo: TargetingInfo = targetingInfo;
  saveProblem: StoreWriteProblem | undefined = undefined;
  /** The reading pages read last, for their later pages. */
  readonly documents: DocumentCache;
  /** The pictures of those readings, made when the e-reader asks. */
  readonly pictureService: PictureService;
  serverProblem: BindFailure | undefined = undefined;
  /** The SearX instances searches run on, in the order tried, with how each has done. */
  readonly instances: SearchInstances;
  /** Who may read; with "code", the gate lets only paired e-readers past. */
  access: AccessMode;
  readonly accessGate: AccessGate;
  /** The articles saved on this device: one list in open mode, one per paired e-reader else. */
  readonly readingLists: ReadingLists;
  /** The screen's line when the list was full and the oldest articles went. */
  listDropped: string | undefined = undefined;
  /** The sites followed and their daily edition; none without the feeds' platform. */
  readonly followedSites: FollowedSites | undefined;

  readonly #platform: Platform;
  readonly #server: ServerContext;
  readonly #capture: CaptureContext;
  readonly #ads: AdsContext;
  readonly #ui: UiContext;
  readonly #modeSwitch: RememberedSwitch<"mode", Mode>;
  readonly #accessMode: RememberedSwitch<"access", AccessMode>;
  /** Settles once the remembered access and the pairings are known; the server waits for it. */
  #accessReady: Promise<unknown> = Promise.resolve();
  readonly #pictureMode: RememberedSwitch<"pictures", PictureMode>;
  readonly #library: LibraryContext;

  constructor(platform: Platform) {
    this.#platform = platform;
    this.rewardedAd = platform.ads.rewardedVideoAd;
    this.store = platform.openStore("curr_stat");
    const { log, refresh, settings } = platform;
    this.mode = settings.mode ?? "text";
    const roots = settings.searchUrls.length > 0 ? settings.searchUrls : [settings.searchBaseUrl];
    this.instances = new SearchInstances(roots);
    this.settingsStore = platform.openStore(SETTINGS_STORE);
    const remembered = { state: this, store: this.settingsStore, refresh, log };
    this.#modeSwitch = new RememberedSwitch(MODE_SWITCH, { ...remembered, fixed: settings.mode });
    this.access = settings.access ?? "open";
    this.#accessMode = new RememberedSwitch(ACCESS_SWITCH, {
      ...remembered,
      fixed: settings.access,
    });
    this.accessGate = new AccessGate({
      state: this,
      clock: platform.clock,
      secrets: platform.secrets,
      store: platform.openStore(PAIRINGS_STORE),
      log,
      refresh,
    });
    this.pictures = settings.pictures ?? "off";
    this.#pictureMode = new RememberedSwitch(PICTURES_SWITCH, {
      ...remembered,
      fixed: settings.pictures,
    });
    this.pictureService = new PictureService({
      fetch: platform.fetchPicture,
      convert: platform.convertPicture,
      fetchLimits: PICTURE_LIMITS.fetch,
      maxBytes: PICTURE_LIMITS.maxBytes,
      minSize: PICTURE_LIMITS.minSize,
      parallel: PICTURE_LIMITS.parallel,
      perEReader: PICTURE_LIMITS.perEReader,
      conversions: PICTURE_LIMITS.conversions,
      keptBytes: PICTURE_LIMITS.keptBytes,
      now: () => platform.clock.now().getTime(),
    });
    this.currentRequests = new EReaders({
      maxTabs: settings.tabs,
      openTab: () => {
        if (this.headlessBrowser === undefined) throw new Error("the browser was not created");
        return this.headlessBrowser.openTab();
      },
      now: () => platform.clock.now().getTime(),
    });
    this.documents = new DocumentCache({
      maxDocuments: READINGS_KEPT,
      maxBytes: READINGS_KEPT_CHARS,
      randomToken: (bytes) => platform.secrets.randomToken(bytes),
      evicted: (id) => this.pictureService.forget(id),
    });
    const pictureOptions = {
      width: settings.pictureWidth,
      minSize: PICTURE_LIMITS.minSize,
    };
    const withPictures = {
      script: extractorCall(READING_TIMES, pictureOptions),
      unfinishedScript: extractorCall({ ...READING_TIMES, limitMs: 1000 }, pictureOptions),
      width: settings.pictureWidth,
    };
    const { books } = platform;
    const kept = new KeptReadings();
    const actions = (address: string) =>
      articleActions(address, { kindle: books.convert !== undefined });
    this.readingLists = new ReadingLists({
      folder: books.listFolder,
      maxBytes: settings.listBytes,
      clock: platform.clock,
      log,
      idOf: books.uuidOf,
    });
    this.#library = {
      origin: () => `http://${this.ipAddress}:${SEARCH_PORT}`,
      kept,
      listOf: (request) => {
        if (this.access === "open") return this.readingLists.shared;
        const pairing = this.accessGate.pairingOf(request);
        return pairing === undefined ? undefined : this.readingLists.of(pairing);
      },
      catalogueKeyOf: (request) => this.accessGate.catalogueKeyOf(request),
      zip: books.zip,
      convert: books.convert,
      answerTimeoutMs: settings.answerTimeoutMs,
      uuidOf: books.uuidOf,
      clock: platform.clock,
      log,
      pages: { documents: this.documents, maxBytes: settings.pageBytes, actions },
      dropped: (saved) => {
        this.listDropped = droppedText(saved, platform.clock.now());
        refresh();
      },
      pictures: () =>
        this.pictures === "grey"
          ? { width: settings.pictureWidth, service: this.pictureService }
          : undefined,
    };
    this.#capture = {
      mode: () => this.mode,
      loaded: (tab) => {
        this.loadedController = tab;
      },
      log,
      refresh,
      connectionFailures: platform.connectionFailures,
      reading: {
        script: extractorCall(),
        // Read before its load event, the page gets a short wait of its own.
        unfinishedScript: extractorCall({ ...READING_TIMES, limitMs: 1000 }),
        maxBytes: settings.pageBytes,
        documents: this.documents,
        withPictures: () => (this.pictures === "grey" ? withPictures : undefined),
        keep: (ereader, reading) => kept.keep(ereader, reading),
        actions,
        deliver: (asked, reading, status) => deliver(this.#library, asked, reading, status),
        deliverResults: (asked, page) => deliverResults(this.#library, asked, page),
        savedCopy: (asked, url, why) => savedCopy(this.#library, asked, url, why),
      },
    };
    const feeds = platform.feeds;
    const reading = this.#capture.reading;
    this.followedSites =
      feeds === undefined || reading === undefined
        ? undefined
        : new FollowedSites({
            folder: feeds.folder,
            bodies: feeds.bodies,
            fetchFeed: feeds.fetchFeed,
            tabs: this.currentRequests,
            readPage: (tab, url, signal) =>
              readEditionPage(reading, extractorInstallScript(), tab, url, signal),
            save: (edition) => this.#saveEdition(edition),
            perSite: settings.editionItems,
            hour: settings.editionHour,
            pictures: () => this.pictures === "grey",
            origin: () => `http://${this.ipAddress}:${SEARCH_PORT}`,
            clock: platform.clock,
            log,
            changed: refresh,
            ...(platform.wait === undefined ? {} : { wait: platform.wait }),
          });
    const followed = this.followedSites;
    this.#server = {
      app: {
        ipAddress: () => this.ipAddress,
        mode: () => this.mode,
        loadedTab: () => this.loadedController,
        running: () => {
          this.serverRunning = true;
        },
      },
      ereaders: this.currentRequests,
      instances: this.instances,
      searchFormHtml: this.searchFormHtml,
      listen: platform.listen,
      log,
      refresh,
      clock: platform.clock,
      admit: (request) => this.accessGate.admit(request),
      readingRefused: refusedPageHtml,
      answerTimeoutMs: settings.answerTimeoutMs,
      capture: this.#capture,
      readingFormHtml,
      noInternetReading: noInternetReadingHtml,
      extractorScript: extractorInstallScript(),
      readingRoutes: { kindle: platform.books.convert !== undefined },
      readingPart: (part, ereader) => partHtml(this.documents, part, ereader),
      readingPicture: (asked, request) => {
        const serving = {
          documents: this.documents,
          service: this.pictureService,
          log,
          waitMs: settings.answerTimeoutMs,
        };
        detach(log, servePicture(serving, asked, request));
      },
      library: (request, route) => libraryHandler(this.#library, request, route),
      ...(followed === undefined
        ? {}
        : { follow: (request: HttpRequest, url: URL) => followed.handle(request, url) }),
    };
    this.#ui = {
      state: this,
      navKey: platform.navKey,
      showAdv: () => showAdv(this.#ads),
      closeApp: platform.closeApp,
      log,
    };
    this.#ads = {
      state: this,
      sdk: platform.ads,
      clock: platform.clock,
      log,
      refresh,
      units: { bannerUnit: AD_IDS.bannerUnit, rewardedUnit: AD_IDS.rewardedUnit },
      startServer: () => this.startServer(),
      showRewardPrompt: () => showRewardPrompt(this.#ui),
    };
  }

  initState(): void {
    const { ads, log, settings } = this.#platform;
    detach(log, ads.initialize(AD_IDS.stateAppId));
    detach(log, loadsaveIt(this.#ads));
    detach(log, this.gettheip());
    detach(log, this.#modeSwitch.load());
    this.#accessReady = Promise.all([this.#accessMode.load(), this.accessGate.ready]);
    detach(log, this.#accessReady);
    detach(log, this.#pictureMode.load());
    detach(log, this.readingLists.shared.ready);
    listenForRewards(this.#ads);
    setUpBanner(this.#ads);
    const notifications = browserNotifications(this, this.#platform.refresh, {
      created: (handle) => this.currentRequests.addTab(handle),
      // A load a request follows is its own to capture; any other answers nobody.
      loadFinished: (handle, url, load) => {
        if (this.currentRequests.loaded(handle, url, load)) return;
        detach(log, handleLoadFinished(this.#capture, handle, url, load));
      },
      // Whatever was loading in the old engine will not finish; waiting in line can go on, and so
      // can the requests in another engine's tabs.
      restarting: (_why, _retryInMs, tabs) =>
        this.currentRequests.endAll(
          restartAnswer,
          (asking) => asking.tab !== undefined && (tabs === undefined || tabs.includes(asking.tab)),
        ),
    });
    this.headlessBrowser = this.#platform.createBrowser(
      browserCreation(settings.searchBaseUrl, notifications),
    );
    this.followedSites?.start();
  }

  async gettheip(): Promise<void> {
    const { lookupLocalIp, log, refresh } = this.#platform;
    const wait = this.#platform.wait ?? sleep;
    let address = await lookupLocalIp();
    if (address === undefined) {
      log(`${NO_ADDRESS_TEXT}; looking again every ${ADDRESS_RETRY_MS / 1000} s`);
      this.addressMissing = true;
      refresh();
      while (address === undefined) {
        await wait(ADDRESS_RETRY_MS);
        address = await lookupLocalIp();
      }
      log(`Network address found: ${address}`);
      this.addressMissing = false;
      refresh();
    }
    this.ipAddress = address;
    // initState made the browser before this lookup could answer.
    if (this.headlessBrowser === undefined) {
      throw new Error("the browser was not created before the address arrived");
    }
    await this.headlessBrowser.runBrowser();
  }

  /** Tells every waiting e-reader that the app is closing, before the server closes. */
  /**
   * The edition goes into every reading list: the shared one, and with pairing on each paired
   * e-reader's own, since the followed sites are the device's.
   */
  async #saveEdition(edition: Edition): Promise<void> {
    const lists =
      this.access === "open"
        ? [this.readingLists.shared]
        : this.accessGate.view().paired.map((pairing) => this.readingLists.of(pairing.id));
    const readings = edition.sections.flatMap((section) =>
      section.articles.map((article) => article.reading),
    );
    // Made once, kept in every list.
    const pictures = await editionPictures(this.#library, readings);
    for (const list of lists) {
      await list.ready;
      await list.saveEdition(edition, pictures);
    }
  }

  closeRequests(): void {
    this.currentRequests.endAll(closingAnswer);
  }

  async startServer(): Promise<void> {
    // Until the stored choice is read, access may still hold the fallback "open". With "code"
    // remembered, listening earlier would let the first requests be judged by the wrong mode.
    await this.#accessReady;
    return startServer(this.#server);
  }

  /** The instance the next search tries first, for the screen. */
  get searchInstance(): string | undefined {
    return this.instances.searchInstance;
  }

  get lastRefusal(): LastRefusal | undefined {
    return this.instances.lastRefusal;
  }

  /** The last search reached none of its instances; the screen says the device seems offline. */
  get noInternet(): boolean {
    return this.instances.noInternet;
  }

  /** The screen's view of pairing. */
  get pairing(): PairingView {
    return this.accessGate.view();
  }

  build(): ScreenDescription {
    return build(this, {
      onStartPressed: () => onStartPressed(this.#ads),
      onPagesToggled: () => detach(this.#platform.log, this.#modeSwitch.toggle()),
      onAccessToggled: () => detach(this.#platform.log, this.#accessMode.toggle()),
      onRefused: (address) => this.accessGate.refuse(address),
      onForgotten: (id) => {
        this.accessGate.forget(id);
        detach(this.#platform.log, this.readingLists.forgotten(id));
      },
      onPicturesToggled: () => detach(this.#platform.log, this.#pictureMode.toggle()),
      ...(this.followedSites === undefined
        ? {}
        : {
            onMakeEdition: () => {
              if (this.followedSites !== undefined) {
                detach(this.#platform.log, this.followedSites.makeNow());
              }
            },
            onImportOpml: (text: string) => {
              if (this.followedSites !== undefined) {
                detach(this.#platform.log, this.followedSites.importOpml(text));
              }
            },
          }),
    });
  }

  /** The screen's line on the last list of feeds chosen there. */
  get followImport(): string | undefined {
    return this.followedSites?.importLine;
  }

  /** The screen's line on the daily edition. */
  get edition(): string | undefined {
    return this.followedSites?.line;
  }

  /** The back-navigation guard. */
  onWillPop(): Promise<boolean> {
    return onWillPop(this.#ui);
  }

  /** Nothing is released here: the process owns the server, the browser and the ads until it ends. */
  dispose(): void {}
}
