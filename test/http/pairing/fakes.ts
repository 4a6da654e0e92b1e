/*
 * Replaces time, randomness and the network for the pairing tests, so that each run is repeatable.
 * Whatever a test did not prepare for throws instead of passing quietly: a draw without a script,
 * a second answer, a body that was never sent. A request gathers its answer in sent and settles
 * done, which a test awaits before it looks at reply.
 */
import { createHash } from "node:crypto";
import type { Clock } from "../../../src/platform/clock.js";
import type { HttpRequest } from "../../../src/platform/http.js";
import type { Secrets } from "../../../src/platform/secrets.js";

/** A clock that moves only when told. */
export class FakeClock implements Clock {
  #ms: number;
  /**
   * The string names no time zone and is read as local time, so tests should reckon from now() and
   * not from a fixed timestamp.
   */
  constructor(start = "2026-12-20T10:00:00") {
    this.#ms = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this.#ms);
  }
  advance(ms: number): void {
    this.#ms += ms;
  }
}

/**
 * Randomness from a script: the codes to draw, in order, and numbered tokens; it refuses a draw it
 * was not given. Hashing is the real SHA-256; comparisons are recorded.
 */
export class FakeSecrets implements Secrets {
  readonly #codes: number[];
  #tokens = 0;
  readonly compared: [string, string][] = [];
  constructor(codes: readonly number[] = []) {
    this.#codes = [...codes];
  }
  randomInt(below: number): number {
    const next = this.#codes.shift();
    // A scripted code outside the range asked for is an error in the test, so it throws just as an
    // empty script does.
    if (next === undefined || next >= below) throw new Error(`FakeSecrets: no code scripted`);
    return next;
  }
  randomToken(bytes: number): string {
    // 43 characters is the length of 32 bytes in base64url without padding, so "token1" is filled
    // up with 37 x's to look like a real token.
    if (bytes !== 32) throw new Error(`FakeSecrets: ${bytes} bytes asked for`);
    return `token${++this.#tokens}`.padEnd(43, "x");
  }
  sha256(text: string): string {
    return createHash("sha256").update(text, "utf8").digest("hex");
  }
  same(a: string, b: string): boolean {
    this.compared.push([a, b]);
    return a === b;
  }
}

export interface Sent {
  readonly status: number;
  readonly html: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** One request of an e-reader: what it sent, and what it was answered. */
export class FakeLanRequest implements HttpRequest {
  readonly server = {
    address: "192.168.1.5",
    family: "IPv4",
    port: 8080,
    description: "",
  } as const;
  readonly method: string;
  readonly client: string;
  readonly target: string;
  readonly #headers: Readonly<Record<string, string>>;
  readonly #body: string | undefined;
  readonly sent: Sent[] = [];
  /**
   * Must stay declared above done: fields are set up in order, and the promise's callback runs at
   * once and assigns this one, which would throw if it did not exist yet.
   */
  #answered: () => void = () => undefined;
  /** Settles when the request has been answered. */
  readonly done = new Promise<void>((resolve) => {
    this.#answered = resolve;
  });

  constructor(
    from: string,
    target: string,
    options: { method?: string; cookie?: string; body?: string } = {},
  ) {
    this.client = from;
    this.target = target;
    this.method = options.method ?? (options.body === undefined ? "GET" : "POST");
    this.#headers = options.cookie === undefined ? {} : { cookie: options.cookie };
    this.#body = options.body;
  }

  get answered(): boolean {
    return this.sent.length > 0;
  }

  header(name: string): string | undefined {
    return this.#headers[name.toLowerCase()];
  }

  answer(status: number, html: string, headers: Readonly<Record<string, string>> = {}): void {
    if (this.answered) throw new Error(`${this.target} answered twice`);
    this.sent.push({ status, html, headers });
    this.#answered();
  }

  answerFile(status: number, contentType: string): void {
    this.answer(status, `(${contentType})`);
  }

  answerDownload(): void {
    throw new Error(`FakeLanRequest: ${this.target} was answered with a download`);
  }

  readBody(maxBytes: number): Promise<string | undefined> {
    if (this.#body === undefined) throw new Error(`FakeLanRequest: ${this.target} has no body`);
    // The limit counts bytes, not characters, and a body over it resolves to undefined instead of
    // rejecting.
    return Promise.resolve(Buffer.byteLength(this.#body) > maxBytes ? undefined : this.#body);
  }

  /** The one answer it got. */
  get reply(): Sent {
    const [only, ...more] = this.sent;
    if (only === undefined || more.length > 0) throw new Error(`${this.sent.length} answers`);
    return only;
  }
}
