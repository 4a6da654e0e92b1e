// Fakes for the capture: they record what they are asked and refuse anything unscripted.
import type { Reply } from "../../src/answer/reply.js";
import {
  type Asked,
  type CaptureContext,
  CaptureFailedError,
  handleLoadFinished,
  pageCapture,
} from "../../src/capture/handle-load-finished.js";
import { refreshScript } from "../../src/capture/scripts.js";
import type { BrowserHandle, FinishedLoad, PageLoad } from "../../src/platform/browser.js";
import {
  type BoundAddress,
  type HttpFile,
  type HttpRequest,
  ResponseClosedError,
} from "../../src/platform/http.js";

/** A script's scripted value: a text, nothing (the script failed), or work to run first. */
export type ScriptedValue = string | undefined | (() => Promise<string | undefined>);

export class FakeBrowserHandle implements BrowserHandle {
  readonly evaluated: string[] = [];
  /** The type of the document shown, as the browser would say. */
  shownType: string | undefined = "text/html";
  readonly #name: string;
  readonly #scripts: ReadonlyMap<string, ScriptedValue>;
  readonly #loadError: string | undefined;

  constructor(
    name: string,
    scripts: Readonly<Record<string, ScriptedValue>> = {},
    loadError?: string,
  ) {
    this.#name = name;
    // A page with no meta refresh unless the test says otherwise.
    this.#scripts = new Map(Object.entries({ [refreshScript]: "", ...scripts }));
    this.#loadError = loadError;
  }

  url(): string {
    throw new Error(`${this.#name}: url() was not scripted`);
  }

  loadError(): string | undefined {
    return this.#loadError;
  }

  contentType(): string | undefined {
    return this.shownType;
  }

  load(url: string): PageLoad {
    throw new Error(`${this.#name}: load(${url}) was not scripted`);
  }

  async evaluate(script: string): Promise<string | undefined> {
    // Asks has rather than looking at the value, because undefined is a valid scripted answer, for
    // a script that failed. As the method is async, the error arrives as a rejected promise.
    if (!this.#scripts.has(script)) throw new Error(`${this.#name}: unscripted script ${script}`);
    // Noted before the value is worked out, so a script whose work fails or never ends is still
    // listed.
    this.evaluated.push(script);
    const value = this.#scripts.get(script);
    return typeof value === "function" ? value() : value;
  }

  idle(): Promise<void> {
    return Promise.resolve();
  }
}

export const SERVER: BoundAddress = {
  address: "127.0.0.5",
  family: "IPv4",
  port: 8080,
  description: "InternetAddress('127.0.0.5', IPv4)",
};

/**
 * Every answering method adds to answers, whatever its kind, so a test can read the order and
 * status in one place and a second answer of any kind is refused.
 */
export class FakeRequest implements HttpRequest {
  readonly method = "GET";
  readonly server = SERVER;
  readonly client = "127.0.0.9";
  readonly answers: { status: number; html: string }[] = [];
  readonly target: string;
  readonly #headers: ReadonlyMap<string, string>;

  /**
   * The default host matches the address and port of SERVER. Passing headers replaces the whole
   * set, so a test that gives its own must add host if it needs one.
   */
  constructor(
    target: string,
    headers: Readonly<Record<string, string>> = { host: "127.0.0.5:8080" },
  ) {
    this.target = target;
    // Names are lowercased here and again on lookup, so Host and host find the same value.
    this.#headers = new Map(
      Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
  }

  header(name: string): string | undefined {
    return this.#headers.get(name.toLowerCase());
  }

  get answered(): boolean {
    return this.answers.length > 0;
  }

  answer(status: number, html: string): void {
    // Throws before anything is stored, so the first answer stays the only one.
    if (this.answered) throw new ResponseClosedError(this.target);
    this.answers.push({ status, html });
  }

  readBody(): Promise<string | undefined> {
    throw new Error(`FakeRequest: no body was scripted for ${this.target}`);
  }

  answerFile(status: number, contentType: string): void {
    if (this.answered) throw new ResponseClosedError(this.target);
    // No content is given here, so html holds the type in brackets: text/css is kept as
    // "(text/css)", while answerDownload keeps it bare.
    this.answers.push({ status, html: `(${contentType})` });
  }

  /** A file is kept as its type and bytes; html holds its type for tests that look only there. */
  readonly files: HttpFile[] = [];

  answerDownload(status: number, file: HttpFile): void {
    // Checked before the file is kept, so a refused download leaves no entry in files.
    if (this.answered) throw new ResponseClosedError(this.target);
    this.files.push(file);
    this.answers.push({ status, html: file.contentType });
  }
}

/** A page request as its capture sees it, not over. */
export function pageAsked(request: FakeRequest, delivery?: string): Asked {
  return {
    ereader: request.client,
    request,
    kind: "page",
    delivery,
    query: "",
    signal: new AbortController().signal,
  };
}

/**
 * The load captured as the request function captures its page request's load: its answer (or,
 * when the capture failed, the answer it still gets) is sent on the request.
 */
export async function capturePageLoad(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
  load: FinishedLoad,
  request: FakeRequest,
  delivery?: string,
): Promise<void> {
  let reply: Reply | undefined;
  try {
    reply = await handleLoadFinished(
      ctx,
      handle,
      url,
      load,
      pageCapture(ctx, pageAsked(request, delivery)),
    );
  } catch (error) {
    if (error instanceof CaptureFailedError) sendReply(request, error.reply);
    throw error;
  }
  if (reply !== undefined) sendReply(request, reply);
}

export function sendReply(request: HttpRequest, reply: Reply): void {
  if (reply.kind === "html") request.answer(reply.status, reply.html, reply.headers);
  else request.answerDownload(reply.status, reply.file);
}
