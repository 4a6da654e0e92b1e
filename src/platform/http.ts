// The LAN HTTP server as the core sees it.

export interface HttpRequest {
  readonly method: string;
  /** The address and port of the server that took the request. */
  readonly server: BoundAddress;
  /** The address of the client that sent it, as the server sees it. */
  readonly client: string;
  /** The request line's target, one character per byte. */
  readonly target: string;
  /** First value of a header (name in any case), or nothing. */
  header(name: string): string | undefined;
  /** True once answer() has run or the client went away. */
  readonly answered: boolean;
  /** Aborts once the client went away unanswered, where the server can tell. */
  readonly left?: AbortSignal;
  /**
   * Sends a text/html; charset=utf-8 answer with the given status and closes it; headers, when
   * given, are added (names in lower case). Throws ResponseClosedError when the request was
   * already answered.
   */
  answer(status: number, html: string, headers?: Readonly<Record<string, string>>): void;
  /**
   * The request's body as UTF-8 text, once it has all come; undefined when it is longer than
   * maxBytes (the rest is not kept) or the client went away. Never rejects.
   */
  readBody(maxBytes: number): Promise<string | undefined>;
  /**
   * Sends a file of ours (a picture) with its type, for the browser to keep maxAgeSeconds.
   * Throws ResponseClosedError when the request was already answered.
   */
  answerFile(status: number, contentType: string, body: Uint8Array, maxAgeSeconds: number): void;
  /** Sends a file (an e-book, a feed) with its own type; the same rule as answer(). */
  answerDownload(status: number, file: HttpFile): void;
}

/** An answer that is not one of our HTML pages. */
export interface HttpFile {
  /** The Content-Type, with its charset where it has one. */
  readonly contentType: string;
  readonly body: Uint8Array;
  /** Offered as a download under this name (in any script), when set. */
  readonly filename?: string;
  /** The name in ASCII, for a browser that takes no other; else one made from filename. */
  readonly asciiFilename?: string;
  /** It changes (a feed, a book made now): no browser or proxy keeps a copy. */
  readonly noStore?: boolean;
}

export class ResponseClosedError extends Error {
  constructor(target: string) {
    super(`the answer to ${target} was already sent`);
    this.name = "ResponseClosedError";
  }
}

export interface BoundAddress {
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
  readonly port: number;
  /** The address described with its family, as the bind log line shows it. */
  readonly description: string;
}

export interface HttpServer {
  readonly bound: BoundAddress;
  /** Incoming requests in arrival order; each is taken when the previous one has been handled. */
  requests(): AsyncIterable<HttpRequest>;
  /** Stops listening, ends the request sequence and drops open connections. */
  close(): Promise<void>;
}

/** Binds a server to an IPv4 address given as text; rejects with a BindError when the bind fails. */
export type HttpListen = (address: string, port: number) => Promise<HttpServer>;

/** What kept the server from binding, in terms the screen can put into words. */
export interface BindFailure {
  readonly address: string;
  readonly port: number;
  readonly reason: "in-use" | "not-this-device" | "not-an-address" | "denied" | "other";
  /** The system's own short word for it, such as EINVAL. */
  readonly detail: string;
}

/** HttpListen rejects with this when the bind itself fails. */
export class BindError extends Error implements BindFailure {
  readonly address: string;
  readonly port: number;
  readonly reason: BindFailure["reason"];
  readonly detail: string;
  /** The system's error code, as on the error it was made from (EADDRINUSE), if any. */
  readonly code: string | undefined;

  constructor(failure: BindFailure, code?: string) {
    super(`cannot listen on ${failure.address}:${failure.port}: ${failure.detail}`);
    this.name = "BindError";
    this.code = code;
    this.address = failure.address;
    this.port = failure.port;
    this.reason = failure.reason;
    this.detail = failure.detail;
  }
}
