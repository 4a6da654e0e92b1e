// The one check in front of the LAN server's routes: with pairing on, a request from an e-reader
// that is not paired never gets past here, whatever it asks for; it is answered with the code
// page, and its typed code is taken here too. A typed code is answered with a redirect, so that
// reloading the page shown after it sends nothing again. A reading app keeps no cookies: a paired
// e-reader's own catalogue address carries its key instead, which opens that catalogue and the
// books it links to, and nothing else.
import { keyedPathOf } from "../../article/catalogue/feeds.js";
import type { Clock } from "../../platform/clock.js";
import type { HttpRequest } from "../../platform/http.js";
import type { Log } from "../../platform/log.js";
import type { Refresh } from "../../platform/screen.js";
import type { Secrets } from "../../platform/secrets.js";
import type { KeyValueStore } from "../../platform/store.js";
import { describeError, detach } from "../../shared/detach.js";
import type { AccessMode } from "./access-mode.js";
import { type Asking, Attempts, CODE_WRONG_TRIES, type Waiting } from "./attempts.js";
import { cookiesOf, setCookieHeader } from "./cookie.js";
import {
  BUSY_NOTE,
  CODE_FIELD,
  codePage,
  EMPTY_NOTE,
  EXPIRED_NOTE,
  ownTarget,
  pairedPage,
  RENEWED_NOTE,
  waitPage,
  wrongNote,
} from "./pages.js";
import { PAIRED_PATH, type Pairing, Pairings } from "./pairings.js";

/** A form with one short field; anything longer is no code. */
const MAX_FORM_BYTES = 1024;
/** Notes kept for the code page an address is sent to next; far more than ask at once. */
const MAX_NOTES = 64;

export interface GateContext {
  readonly state: { readonly access: AccessMode };
  readonly clock: Clock;
  readonly secrets: Secrets;
  /** Where the pairings are kept. */
  readonly store: KeyValueStore;
  readonly log: Log;
  readonly refresh: Refresh;
}

/** What the screen shows of pairing. */
export interface PairingView {
  readonly asking: readonly Asking[];
  readonly waiting: readonly Waiting[];
  readonly paired: readonly Pairing[];
}

// Older browsers' caches heed Pragma and Expires rather than Cache-Control.
const NO_STORE = { "cache-control": "no-store", pragma: "no-cache", expires: "0" };
/** The answers to these are for the paired e-reader alone, and the code page shares their address. */
const PERSONAL = /^\/(search)?(\?|$)/;

export class AccessGate {
  readonly #ctx: GateContext;
  readonly #attempts: Attempts;
  readonly #pairings: Pairings;
  /** What the code page says next to an address, after its typed code was answered. */
  readonly #notes = new Map<string, string>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #timerAt: number | undefined;

  constructor(ctx: GateContext) {
    this.#ctx = ctx;
    this.#attempts = new Attempts(ctx);
    this.#pairings = new Pairings({ ...ctx, changed: () => this.#changed() });
  }

  /** Settles when the kept pairings have been read. */
  get ready(): Promise<void> {
    return this.#pairings.ready;
  }

  /**
   * The request to go on to the routes (with pairing on, one that no cache keeps where its answer
   * is a search or the form); nothing when it is answered here.
   */
  admit(request: HttpRequest): HttpRequest | undefined {
    if (this.#ctx.state.access === "open") return request;
    const keyed = this.#keyed(request);
    if (keyed !== undefined) {
      if (keyed.pairing !== undefined) return request;
      // A wrong or forgotten key, or a route the key does not open: as if it were not paired.
      this.#ask(request, "/");
      return undefined;
    }
    const cookies = cookiesOf(request.header("cookie"));
    const key = pairedKeyOf(request.target);
    if (key !== undefined) {
      this.#sendOn(request, cookies, key);
      return undefined;
    }
    const target = ownTarget(request.target);
    if (this.#pairings.admits(request.client, cookies)) {
      return PERSONAL.test(target) ? uncached(request) : request;
    }
    if (request.method === "POST") detach(this.#ctx.log, this.#takeCode(request, target));
    else this.#ask(request, target);
    return undefined;
  }

  /**
   * With pairing on, the id of the pairing that let the request in (what it keeps of its own is
   * kept under it); nothing in open mode, or when no pairing holds.
   */
  pairingOf(request: HttpRequest): string | undefined {
    if (this.#ctx.state.access === "open") return undefined;
    const keyed = this.#keyed(request);
    if (keyed !== undefined) return keyed.pairing;
    return this.#pairings.idOf(request.client, cookiesOf(request.header("cookie")));
  }

  /**
   * With pairing on, the catalogue key of the pairing that let the request in, for the address of
   * its own catalogue; nothing in open mode, or when no pairing holds.
   */
  catalogueKeyOf(request: HttpRequest): string | undefined {
    if (this.#ctx.state.access === "open") return undefined;
    const keyed = this.#keyed(request);
    if (keyed !== undefined) return keyed.pairing === undefined ? undefined : keyed.key;
    return this.#pairings.keyOf(request.client, cookiesOf(request.header("cookie")));
  }

  /**
   * A request under the keyed catalogue's prefix: its key, and the pairing it lets in when the
   * key is a pairing's that holds and the route is one of the catalogue's or the books'.
   */
  #keyed(request: HttpRequest): { key: string; pairing: string | undefined } | undefined {
    const path = ownTarget(request.target).split("?")[0] ?? "";
    const keyed = keyedPathOf(path);
    if (keyed === undefined) return undefined;
    const allowed =
      keyed.route !== undefined && (request.method === "GET" || request.method === "HEAD");
    return { key: keyed.key, pairing: allowed ? this.#pairings.idOfKey(keyed.key) : undefined };
  }

  /** The screen's Refuse: the address's code goes and it is told to wait. */
  refuse(address: string): void {
    if (!this.#attempts.refuse(address)) return;
    this.#ctx.log(`Access: ${address} was refused`);
    this.#changed();
  }

  /** The screen's Forget: the e-reader's next request is asked for a code. */
  forget(id: string): void {
    const address = this.#pairings.forget(id);
    if (address !== undefined)
      this.#ctx.log(`Access: the e-reader last at ${address} was forgotten`);
  }

  /** Stops the screen's timer; settles when the pairings are on disk. */
  close(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timerAt = undefined;
    return this.#ctx.store.flush();
  }

  view(): PairingView {
    const { asking, waiting } = this.#attempts.view();
    return { asking, waiting, paired: this.#pairings.list() };
  }

  #ask(request: HttpRequest, target: string): void {
    const address = request.client;
    const note = this.#notes.get(address);
    this.#notes.delete(address);
    const shown = this.#attempts.askFor(address);
    if (shown !== undefined && "until" in shown) {
      this.#answerWait(request, target, shown);
      return;
    }
    if (shown === undefined) {
      answer(this.#ctx.log, request, 403, codePage(target, BUSY_NOTE), NO_STORE);
      return;
    }
    if (shown.fresh) {
      this.#ctx.log(`Access: an e-reader at ${address} asks to read`);
      this.#changed();
    }
    answer(this.#ctx.log, request, 403, codePage(target, note), NO_STORE);
  }

  async #takeCode(request: HttpRequest, target: string): Promise<void> {
    const body = await request.readBody(MAX_FORM_BYTES);
    const typed = body === undefined ? null : new URLSearchParams(body).get(CODE_FIELD);
    if (typed === null) {
      this.#ask(request, target);
      return;
    }
    const address = request.client;
    const outcome = this.#attempts.tryCode(address, typed);
    switch (outcome.kind) {
      case "right": {
        const { cookie, next } = this.#pairings.pair(address, target);
        this.#ctx.log(`Access: ${address} paired`);
        answer(this.#ctx.log, request, 303, pairedPage(next), {
          ...NO_STORE,
          location: next,
          "set-cookie": setCookieHeader(cookie, this.#ctx.clock.now()),
        });
        return;
      }
      case "wrong":
        this.#ctx.log(`Access: a wrong code from ${address}`);
        this.#sendBack(request, target, wrongNote(outcome.left));
        return;
      case "renewed":
        this.#ctx.log(
          `Access: a wrong code from ${address}, the ${CODE_WRONG_TRIES}th on its code: a new one is shown`,
        );
        this.#changed();
        this.#sendBack(request, target, RENEWED_NOTE);
        return;
      case "empty":
        this.#sendBack(request, target, EMPTY_NOTE);
        return;
      case "expired":
        this.#sendBack(request, target, EXPIRED_NOTE);
        return;
      case "wait":
        this.#ctx.log(`Access: ${address} typed too many wrong codes and must wait`);
        this.#changed();
        this.#sendBack(request, target);
        return;
    }
  }

  /** Answers a typed code with the page it was typed on, asked again, that says note. */
  #sendBack(request: HttpRequest, target: string, note?: string): void {
    const address = request.client;
    this.#notes.delete(address);
    if (note !== undefined) {
      this.#notes.set(address, note);
      for (const old of this.#notes.keys()) {
        if (this.#notes.size <= MAX_NOTES) break;
        this.#notes.delete(old);
      }
    }
    answer(this.#ctx.log, request, 303, codePage(target, note), { ...NO_STORE, location: target });
  }

  /** The browser sent on after its right code: on to where it asked, paired by now. */
  #sendOn(request: HttpRequest, cookies: readonly string[], key: string): void {
    const address = request.client;
    const byAddress = !this.#pairings.admits(address, cookies);
    const target = this.#pairings.completes(address, cookies, key);
    if (target === undefined) {
      // A stale or someone else's address: the form page's, for whoever may see it.
      if (this.#pairings.admits(address, cookies)) {
        answer(this.#ctx.log, request, 303, pairedPage("/"), { ...NO_STORE, location: "/" });
      } else this.#ask(request, "/");
      return;
    }
    if (byAddress && this.#pairings.admits(address, [])) {
      this.#ctx.log(`Access: ${address} keeps no cookies and is paired by its address`);
    }
    answer(this.#ctx.log, request, 303, pairedPage(target), { ...NO_STORE, location: target });
  }

  #answerWait(request: HttpRequest, target: string, waiting: Waiting): void {
    const seconds = Math.max(
      1,
      Math.ceil((waiting.until - this.#ctx.clock.now().getTime()) / 1000),
    );
    answer(this.#ctx.log, request, 429, waitPage(target, waiting.why, Math.ceil(seconds / 60)), {
      ...NO_STORE,
      "retry-after": String(seconds),
    });
  }

  /** Refreshes the screen now and again when a code shown on it expires or a wait ends. */
  #changed(): void {
    this.#ctx.refresh();
    const at = this.#attempts.nextChange();
    if (at === this.#timerAt) return;
    clearTimeout(this.#timer);
    this.#timerAt = at;
    if (at === undefined) return;
    this.#timer = setTimeout(
      () => {
        this.#timerAt = undefined;
        this.#changed();
      },
      Math.max(0, at - this.#ctx.clock.now().getTime()) + 50,
    );
  }
}

/** The key of the address a browser is sent to after its right code, when the target is that. */
function pairedKeyOf(target: string): string | undefined {
  const match = new RegExp(`^${PAIRED_PATH}\\?k=([A-Za-z0-9_-]{1,64})$`).exec(target);
  return match?.[1];
}

/** The same request, answered with no copy kept by any cache. */
function uncached(request: HttpRequest): HttpRequest {
  return {
    method: request.method,
    server: request.server,
    client: request.client,
    target: request.target,
    header: (name) => request.header(name),
    get answered() {
      return request.answered;
    },
    answer: (status, html, headers) => request.answer(status, html, { ...headers, ...NO_STORE }),
    readBody: (maxBytes) => request.readBody(maxBytes),
    answerFile: (status, contentType, body, maxAge) =>
      request.answerFile(status, contentType, body, maxAge),
    answerDownload: (status, file) => request.answerDownload(status, file),
  };
}

function answer(
  log: Log,
  request: HttpRequest,
  status: number,
  html: string,
  headers: Readonly<Record<string, string>>,
): void {
  if (request.answered) return;
  try {
    request.answer(status, html, headers);
  } catch (error) {
    log(`Answer not sent: ${describeError(error)}`);
  }
}
