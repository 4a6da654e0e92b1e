import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { AdPresenter, BannerPlacement, HouseAd, VideoPlayback } from "../../platform/ads.js";
import type { Log } from "../../platform/log.js";
import type { Navigator, ScreenAction, ScreenDescription } from "../../platform/screen.js";
import { describeError } from "../../shared/detach.js";
import { DialogStack } from "./dialog-stack.js";
import { assetPath, checkRequest, isAssetName, parseInput, pictureType } from "./guard.js";
import { SCREEN_LIMITS, SCREEN_SERVER_OPTIONS } from "./limits.js";
import { PAGE_CSS, PAGE_HTML } from "./page.js";
import type { AdView, ScreenInput, ScreenView, VideoView } from "./view.js";

export interface ControlScreenOptions {
  /** 0 takes any free port. */
  readonly port: number;
  /** Describes the app's screen from its state, at every push. */
  readonly render: () => ScreenDescription;
  /** The user pressed Back (or Escape) with nothing over the screen. */
  readonly onBack: () => void;
  /** The folder holding doggy.jpeg and ads/. */
  readonly assetsDir: string;
  readonly log: Log;
}

/** The screen could not listen on its port; the message names the address. */
export class ControlScreenStartError extends Error {
  constructor(port: number, cause: unknown) {
    super(`the control screen cannot listen on 127.0.0.1:${port}: ${describeError(cause)}`, {
      cause,
    });
    this.name = "ControlScreenStartError";
  }
}

// Bursts of refreshes (progress notifications) reach the page at most this often; the last
// one always does.
const PUSH_INTERVAL_MS = 50;
const MAX_INPUT_BYTES = 4096;
/** A file chosen on the screen (a list of feeds, 2 MiB at most), as JSON text: never this large. */
const MAX_UPLOAD_BYTES = 3 * 1024 * 1024;

const COMMON_HEADERS = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
};
/**
 * Inline scripts and styles are blocked by this policy, so page code has to arrive through
 * screen.js and screen.css. Only images may also come from data: URLs.
 */
const PAGE_HEADERS = {
  ...COMMON_HEADERS,
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    "connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "cross-origin-opener-policy": "same-origin",
  "x-frame-options": "DENY",
};
// Pictures may be SVG: opened on their own they must not run anything.
const ASSET_HEADERS = {
  ...COMMON_HEADERS,
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

/**
 * The deadline is in milliseconds on the performance.now() clock, not wall time. The id ties a
 * click from the page to this one showing.
 */
interface ShownVideo {
  readonly id: number;
  readonly playback: VideoPlayback;
  readonly deadline: number;
  finished: boolean;
}

/**
 * The app's screen as a page on 127.0.0.1, behind a per-run token. The page shows whatever the
 * last render described, with the open dialogs, the banner and the video player over it.
 */
export class ControlScreen implements AdPresenter {
  readonly navigator: Navigator;
  readonly #options: ControlScreenOptions;
  /**
   * 32 bytes become 43 base64url characters, with no slash or padding, so the token fits in a
   * single path segment.
   */
  readonly #token = randomBytes(32).toString("base64url");
  readonly #server: Server;
  readonly #dialogs: DialogStack;
  /**
   * A Set iterates in insertion order, which #openStream relies on to find the oldest stream.
   */
  readonly #streams = new Set<ServerResponse>();
  #address: string | undefined;
  #port = 0;
  #closed = false;
  /**
   * The last render that succeeded. Presses are looked up here, so it has to stay the object whose
   * action ids went to the page.
   */
  #screen: ScreenDescription | undefined;
  /**
   * Shared by all streams and raised for every message built, including the first one of a new
   * stream, so a single stream can see gaps.
   */
  #seq = 0;
  #pushTimer: NodeJS.Timeout | undefined;
  /**
   * Makes the computed wait zero for the first push.
   */
  #lastPush = Number.NEGATIVE_INFINITY;
  #banner: BannerPlacement | undefined;
  #video: ShownVideo | undefined;
  #videoIds = 0;
  #script: Promise<string> | undefined;

  constructor(options: ControlScreenOptions) {
    this.#options = options;
    this.#dialogs = new DialogStack(() => this.#changed());
    this.navigator = this.#dialogs;
    this.#server = createServer(SCREEN_SERVER_OPTIONS, (request, response) =>
      this.#handle(request, response),
    );
    this.#server.maxConnections = SCREEN_LIMITS.maxConnections;
  }

  /** Listens on 127.0.0.1; answers the address to open, token included. */
  async start(): Promise<string> {
    // A call after a successful start gets the same address again instead of listening twice.
    if (this.#address !== undefined) return this.#address;
    const port = this.#options.port;
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => reject(new ControlScreenStartError(port, error));
      this.#server.once("error", fail);
      this.#server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
        this.#server.off("error", fail);
        resolve();
      });
    });
    // With port 0 the system picks the port, so the real one is read back once listening; the
    // address and the host check both need it.
    this.#port = (this.#server.address() as AddressInfo).port;
    this.#address = `http://127.0.0.1:${this.#port}/t/${this.#token}/`;
    return this.#address;
  }

  refresh(): void {
    this.#changed();
  }

  /** Ends the open pages' streams and the server. */
  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before anything is torn down, so that changes and new streams arriving during the
    // shutdown are turned away.
    this.#closed = true;
    clearTimeout(this.#pushTimer);
    // The page then says the app has ended instead of trying to reconnect.
    for (const stream of this.#streams) stream.end("event: closed\ndata: {}\n\n");
    this.#streams.clear();
    if (!this.#server.listening) return;
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    // The server's close waits for open connections to end, so without this a lingering one could
    // hold up the await below.
    this.#server.closeAllConnections();
    await closed;
  }

  showBanner(placement: BannerPlacement): void {
    this.#banner = placement;
    this.#changed();
  }

  openVideo(playback: VideoPlayback): void {
    // Each showing gets a fresh id, so a late click meant for the previous video no longer
    // matches. A 30 second video opened at 1000 ms has its deadline at 31000.
    this.#video = {
      id: ++this.#videoIds,
      playback,
      deadline: performance.now() + playback.seconds * 1000,
      finished: false,
    };
    this.#changed();
  }

  videoFinished(): void {
    if (this.#video === undefined) return;
    // The video stays on the screen until closeVideo; only the flag sent to the page changes.
    this.#video.finished = true;
    this.#changed();
  }

  closeVideo(): void {
    this.#video = undefined;
    this.#changed();
  }

  // ---- pushing views

  #changed(): void {
    // A pending timer renders when it fires, so it already covers this change and the call can be
    // dropped.
    if (this.#closed || this.#pushTimer !== undefined) return;
    // With the last push at 1000 ms, a change at 1020 waits 30 ms and one at 1100 waits 0.
    const wait = Math.max(0, this.#lastPush + PUSH_INTERVAL_MS - performance.now());
    this.#pushTimer = setTimeout(() => {
      // Cleared before pushing, so a change raised while rendering schedules another push instead
      // of being dropped.
      this.#pushTimer = undefined;
      this.#push();
    }, wait);
  }

  #push(): void {
    this.#lastPush = performance.now();
    // With no page open the render is skipped; a new stream gets its own full view when it opens.
    if (this.#streams.size === 0) return;
    const message = this.#message();
    for (const stream of this.#streams) stream.write(message);
  }

  #message(): string {
    this.#render();
    const view: ScreenView = {
      seq: ++this.#seq,
      screen: this.#screen ?? null,
      dialogs: this.#dialogs.views,
      banner: this.#banner === undefined ? null : this.#adView(this.#banner.ad),
      video: this.#video === undefined ? null : this.#videoView(this.#video),
    };
    // JSON leaves the actions' functions out: the page gets their ids only.
    return `data: ${JSON.stringify(view)}\n\n`;
  }

  #render(): void {
    try {
      this.#screen = this.#options.render();
    } catch (error) {
      // The previous screen stays in place when a render throws. If none has succeeded yet, the
      // page is sent null.
      this.#options.log(`The control screen could not draw the app: ${describeError(error)}`);
    }
  }

  #adView(ad: HouseAd): AdView {
    // The path is relative, so the browser resolves it under the page's /t/TOKEN/ address. A name
    // that isAssetName rejects leaves the ad without a picture.
    const image = isAssetName(ad.image) ? `assets/ads/${ad.image}` : null;
    return { headline: ad.headline, body: ad.body, image };
  }

  /**
   * Sends the time left instead of the deadline, since the page does not share this process's
   * clock. A deadline of 31000 seen at 12400 gives 18600, and a passed one gives 0.
   */
  #videoView(video: ShownVideo): VideoView {
    return {
      ...this.#adView(video.playback.ad),
      id: video.id,
      seconds: video.playback.seconds,
      remainingMs: Math.max(0, Math.round(video.deadline - performance.now())),
      finished: video.finished,
    };
  }

  // ---- requests

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const verdict = checkRequest(
      { method: request.method ?? "", url: request.url ?? "", headers: request.headers },
      this.#port,
      this.#token,
    );
    if (!verdict.ok) {
      this.#options.log(`The control screen refused a request: ${verdict.reason}`);
      plain(response, verdict.status, `Forbidden: ${verdict.reason}`);
      return;
    }
    const { path } = verdict;
    if (path === null) {
      response.writeHead(308, { ...COMMON_HEADERS, location: `/t/${this.#token}/` }).end();
      return;
    }
    if (request.method === "POST") {
      if (path === "input") this.#readInput(request, response);
      else if (path === "upload") this.#readUpload(request, response);
      else plain(response, 404, "Not found");
      return;
    }
    switch (path) {
      case "":
        send(response, 200, "text/html; charset=utf-8", PAGE_HTML, PAGE_HEADERS);
        return;
      case "screen.css":
        send(response, 200, "text/css; charset=utf-8", PAGE_CSS, COMMON_HEADERS);
        return;
      case "screen.js":
        this.#sendScript(response);
        return;
      case "events":
        if (request.method === "GET") this.#openStream(request, response);
        else plain(response, 405, "Method not allowed");
        return;
    }
    const asset = assetPath(path);
    if (asset === undefined) plain(response, 404, "Not found");
    else this.#sendAsset(asset, response);
  }

  #openStream(request: IncomingMessage, response: ServerResponse): void {
    if (this.#closed) {
      plain(response, 503, "Closed");
      return;
    }
    response.writeHead(200, {
      ...COMMON_HEADERS,
      "content-type": "text/event-stream; charset=utf-8",
      connection: "keep-alive",
    });
    // Tells the browser's event source to wait one second before reconnecting.
    response.write("retry: 1000\n\n");
    // The full current view goes out at once, so a page that connects or reconnects need not wait
    // for the next change.
    response.write(this.#message());
    this.#streams.add(response);
    // The new stream is already in the set, at its end. With a cap of 8, a ninth stream ends the
    // first and keeps itself.
    for (const oldest of this.#streams) {
      if (this.#streams.size <= SCREEN_LIMITS.maxStreams) break;
      this.#streams.delete(oldest);
      // Its connection goes too, or it would count against the cap until it idled out.
      oldest.end(() => oldest.socket?.destroy());
    }
    request.socket.setNoDelay(true);
    response.on("close", () => this.#streams.delete(response));
  }

  #sendScript(response: ServerResponse): void {
    // Concurrent requests share one read, and its text is kept for later ones, so an edited script
    // is served only after a restart.
    this.#script ??= readFile(new URL("./client/screen-page.js", import.meta.url), "utf8").then(
      (text) => text.replace(/^\/\/# sourceMappingURL=.*$/m, ""),
    );
    this.#script.then(
      (script) => send(response, 200, "text/javascript; charset=utf-8", script, COMMON_HEADERS),
      (error: unknown) => {
        // Forgets the failed read, so the next request tries again instead of repeating the stored
        // error.
        this.#script = undefined;
        this.#options.log(`The control screen has no page script: ${describeError(error)}`);
        plain(response, 500, "No page script");
      },
    );
  }

  #sendAsset(asset: string, response: ServerResponse): void {
    // The name has passed assetPath, which admits no folder but ads/, so the join stays within
    // assetsDir. Pictures are read afresh for each request.
    readFile(join(this.#options.assetsDir, asset)).then(
      (bytes) => send(response, 200, pictureType(asset), bytes, ASSET_HEADERS),
      (error: unknown) => {
        // A missing picture is the page's mistake; anything else is worth knowing about.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
          this.#options.log(`The control screen could not read ${asset}: ${describeError(error)}`);
        }
        plain(response, 404, "Not found");
      },
    );
  }

  /** A file chosen on the screen: ?id= names the upload item, the body is {"text": the file}. */
  #readUpload(request: IncomingMessage, response: ServerResponse): void {
    const id = new URL(request.url ?? "/", "http://screen").searchParams.get("id") ?? "";
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_UPLOAD_BYTES) chunks.push(chunk);
    });
    request.on("end", () => {
      if (size > MAX_UPLOAD_BYTES) {
        plain(response, 413, "Too large");
        return;
      }
      if (this.#screen === undefined) this.#render();
      const item = this.#screen?.body.find(
        (candidate) => candidate.kind === "upload" && candidate.action.id === id,
      );
      if (item?.kind !== "upload") {
        plain(response, 409, "Not on the screen any more");
        return;
      }
      let text: unknown;
      try {
        text = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { text?: unknown }).text;
      } catch {
        // Refused below like any body of the wrong shape.
        text = undefined;
      }
      if (typeof text !== "string") {
        plain(response, 400, "Not a file of this screen");
        return;
      }
      try {
        item.action.run(text);
      } catch (error) {
        this.#options.log(`The control screen's upload failed: ${describeError(error)}`);
        plain(response, 500, "Failed");
        return;
      }
      response.writeHead(204, COMMON_HEADERS).end();
    });
  }

  #readInput(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Chunks past the limit are counted but not kept: memory stays bounded, while the body is
      // still read to its end so that 413 can be answered.
      if (size <= MAX_INPUT_BYTES) chunks.push(chunk);
    });
    request.on("end", () => {
      if (size > MAX_INPUT_BYTES) {
        plain(response, 413, "Too large");
        return;
      }
      const input = parseInput(Buffer.concat(chunks).toString("utf8"));
      if (input === undefined) {
        plain(response, 400, "Not an input of this screen");
        return;
      }
      let taken: boolean;
      try {
        taken = this.#take(input);
      } catch (error) {
        this.#options.log(`The control screen's ${input.kind} failed: ${describeError(error)}`);
        plain(response, 500, "Failed");
        return;
      }
      // 409 means the input was well formed but its button, dialog, banner or video is no longer
      // the one shown.
      if (taken) response.writeHead(204, COMMON_HEADERS).end();
      else plain(response, 409, "Not on the screen any more");
    });
  }

  /** Runs what the user did; false when it no longer fits what is shown. */
  #take(input: ScreenInput): boolean {
    switch (input.kind) {
      case "action":
        return run(this.#screenAction(input.id));
      case "dialogAction":
        return run(this.#dialogs.action(input.dialog, input.id));
      case "dismiss":
        // Only the topmost dialog accepts this; an id further down the stack gives false.
        return this.#dialogs.dismiss(input.dialog);
      case "back":
        // Back closes what is on top first, as a phone's back button does.
        if (this.#video !== undefined) this.#video.playback.onClose();
        else if (!this.#dialogs.isEmpty) this.#dialogs.dismissTop();
        else this.#options.onBack();
        // Back carries no id, so it cannot be stale and counts as taken whichever layer handled
        // it.
        return true;
      case "banner":
        if (this.#banner === undefined) return false;
        this.#banner.onClick();
        return true;
      case "videoClick":
      case "videoClose": {
        const video = this.#video;
        // A click sent for video 1 after video 2 has opened is refused here, so it cannot act on
        // the wrong ad.
        if (video === undefined || video.id !== input.video) return false;
        if (input.kind === "videoClick") video.playback.onClick();
        else video.playback.onClose();
        return true;
      }
    }
  }

  /** The action of the latest render: what the user saw when pressing. */
  #screenAction(id: string): ScreenAction | undefined {
    // An input can arrive before any view was built; rendering now gives it something to be
    // matched against.
    if (this.#screen === undefined) this.#render();
    for (const item of this.#screen?.body ?? []) {
      if ((item.kind === "raisedButton" || item.kind === "switch") && item.action.id === id) {
        return item.action;
      }
    }
    return undefined;
  }
}

function run(action: ScreenAction | undefined): boolean {
  if (action === undefined) return false;
  action.run();
  return true;
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Readonly<Record<string, string>>,
): void {
  // The type is spread in last, so it wins over a content-type in the given headers.
  response.writeHead(status, { ...headers, "content-type": type }).end(body);
}

function plain(response: ServerResponse, status: number, text: string): void {
  send(response, status, "text/plain; charset=utf-8", `${text}\n`, COMMON_HEADERS);
}
