// Fakes for the capture: they record what they are asked and refuse anything unscripted.
import { refreshScript } from "../../src/capture/scripts.js";
import type { BrowserHandle, PageLoad } from "../../src/platform/browser.js";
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

  navigate(url: string): Promise<void> {
    return Promise.reject(new Error(`${this.#name}: navigate(${url}) was not scripted`));
  }

  async evaluate(script: string): Promise<string | undefined> {
    if (!this.#scripts.has(script)) throw new Error(`${this.#name}: unscripted script ${script}`);
    this.evaluated.push(script);
    const value = this.#scripts.get(script);
    return typeof value === "function" ? value() : value;
  }

  shownNavigation(): string | undefined {
    return "n1";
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

export class FakeRequest implements HttpRequest {
  readonly method = "GET";
  readonly server = SERVER;
  readonly client = "127.0.0.9";
  readonly answers: { status: number; html: string }[] = [];
  readonly target: string;
  readonly #headers: ReadonlyMap<string, string>;

  constructor(
    target: string,
    headers: Readonly<Record<string, string>> = { host: "127.0.0.5:8080" },
  ) {
    this.target = target;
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
    if (this.answered) throw new ResponseClosedError(this.target);
    this.answers.push({ status, html });
  }

  readBody(): Promise<string | undefined> {
    throw new Error(`FakeRequest: no body was scripted for ${this.target}`);
  }

  answerFile(status: number, contentType: string): void {
    if (this.answered) throw new ResponseClosedError(this.target);
    this.answers.push({ status, html: `(${contentType})` });
  }

  /** A file is kept as its type and bytes; html holds its type for tests that look only there. */
  readonly files: HttpFile[] = [];

  answerDownload(status: number, file: HttpFile): void {
    if (this.answered) throw new ResponseClosedError(this.target);
    this.files.push(file);
    this.answers.push({ status, html: file.contentType });
  }
}
