import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, isIP, type Socket } from "node:net";
import {
  BindError,
  type BoundAddress,
  type HttpFile,
  type HttpListen,
  type HttpRequest,
  type HttpServer,
  ResponseClosedError,
} from "../../platform/http.js";
import type { Log } from "../../platform/log.js";

export interface NodeHttpOptions {
  /** Where server errors after the bind go (a failed accept, for one); serving goes on. */
  readonly log: Log;
  readonly limits?: Partial<ConnectionLimits>;
}

/**
 * What anybody on the Wi-Fi may hold open. The cap keeps a flood from taking the process's file
 * descriptors, which the control screen and the browser need too; an e-reader uses a handful.
 */
export interface ConnectionLimits {
  /** Open connections at once; one more is closed as soon as it is accepted. */
  readonly maxConnections: number;
  /** Open connections of one client address, so that one client cannot shut the others out. */
  readonly maxConnectionsPerClient: number;
  /** A connection must have sent a whole request head within this, or it gets 408 and is closed. */
  readonly headersTimeoutMs: number;
  /** A kept-alive connection with no request is closed after this. */
  readonly keepAliveTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 200,
  maxConnectionsPerClient: 32,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

/**
 * The LAN server on node:http. Malformed requests (a garbage request line, a header too large, a
 * target with bytes above 0x7F) are answered 400 or 431 by node itself and never reach the core.
 */
export function nodeHttpListen(options: NodeHttpOptions): HttpListen {
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  return (address, port) => listen(address, port, options.log, limits);
}

export const listenNodeHttp: HttpListen = nodeHttpListen({
  log: (line) => console.error(line),
});

/** The address to bind is not an IP address in text form; the message names it. */
export class BindAddressError extends BindError {
  constructor(address: string, port: number) {
    super({ address, port, reason: "not-an-address", detail: "not an IP address" });
    this.name = "BindAddressError";
  }
}

function listen(
  address: string,
  port: number,
  log: Log,
  limits: ConnectionLimits,
): Promise<HttpServer> {
  // A host name would be looked up first; the server binds only the address it was given.
  if (isIP(address) === 0) return Promise.reject(new BindAddressError(address, port));
  const server = createServer({
    headersTimeout: limits.headersTimeoutMs,
    // GET requests are whole with their head; the answer's wait is not counted by these.
    requestTimeout: limits.headersTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for overdue heads only this often; its default of 30 s would triple the limit.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  });
  server.maxConnections = limits.maxConnections;
  const cap = new ClientCap(limits.maxConnectionsPerClient);
  server.on("connection", (socket: Socket) => cap.accept(socket));
  const queue = new RequestQueue();
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      queue.end();
      // The callback also runs, with an error, when the server was not listening.
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  };

  return new Promise<HttpServer>((resolve, reject) => {
    const failed = (error: Error) => reject(bindError(address, port, error));
    server.once("error", failed);
    server.listen({ host: address, port, exclusive: true }, () => {
      server.off("error", failed);
      server.on("error", (error) => log(`LAN server: ${error.message}`));
      const bound = boundAddress(server.address() as AddressInfo);
      server.on("request", (req, res) => queue.push(new NodeHttpRequest(req, res, bound)));
      resolve({
        bound,
        requests: () => ({
          [Symbol.asyncIterator]: () => ({
            next: () => queue.next(),
            // A consumer that stops taking requests closes the server.
            return: async () => {
              await close();
              return { done: true, value: undefined };
            },
          }),
        }),
        close,
      });
    });
  });
}

function bindError(address: string, port: number, error: Error): BindError {
  const code = "code" in error && typeof error.code === "string" ? error.code : error.message;
  const reasons: Readonly<Record<string, BindError["reason"]>> = {
    EADDRINUSE: "in-use",
    EADDRNOTAVAIL: "not-this-device",
    EACCES: "denied",
    EPERM: "denied",
  };
  return new BindError({ address, port, reason: reasons[code] ?? "other", detail: code }, code);
}

function boundAddress(info: AddressInfo): BoundAddress {
  const family = info.family === "IPv6" ? "IPv6" : "IPv4";
  return {
    address: info.address,
    family,
    port: info.port,
    description: `${info.address} (${family})`,
  };
}

/**
 * The cap per client address, under the global one: one client holding its share leaves room for
 * the others. The head and idle limits are node's, and hold for every connection whatever the count.
 */
class ClientCap {
  readonly #max: number;
  readonly #held = new Map<string, number>();

  constructor(max: number) {
    this.#max = max;
  }

  accept(socket: Socket): void {
    const client = socket.remoteAddress ?? "";
    const held = this.#held.get(client) ?? 0;
    if (held >= this.#max) {
      socket.destroy();
      return;
    }
    this.#held.set(client, held + 1);
    socket.once("close", () => {
      const left = (this.#held.get(client) ?? 1) - 1;
      if (left > 0) this.#held.set(client, left);
      else this.#held.delete(client);
    });
  }
}

/** Requests in arrival order, kept while the consumer is busy with an earlier one. */
class RequestQueue {
  #items: NodeHttpRequest[] = [];
  #waiters: Array<(result: IteratorResult<HttpRequest, undefined>) => void> = [];
  #ended = false;

  push(request: NodeHttpRequest): void {
    if (this.#ended) return;
    const waiter = this.#waiters.shift();
    if (waiter !== undefined) waiter({ done: false, value: request });
    else this.#items.push(request);
  }

  end(): void {
    this.#ended = true;
    this.#items = [];
    for (const waiter of this.#waiters.splice(0)) waiter({ done: true, value: undefined });
  }

  next(): Promise<IteratorResult<HttpRequest, undefined>> {
    // A client that gave up while its request was waiting here needs nothing from us.
    let request = this.#items.shift();
    while (request?.answered) request = this.#items.shift();
    if (request !== undefined) return Promise.resolve({ done: false, value: request });
    if (this.#ended) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
}

class NodeHttpRequest implements HttpRequest {
  readonly method: string;
  readonly target: string;
  readonly server: BoundAddress;
  readonly client: string;
  readonly #req: IncomingMessage;
  readonly #res: ServerResponse;
  #sent = false;
  #gone = false;
  readonly #left = new AbortController();

  constructor(req: IncomingMessage, res: ServerResponse, server: BoundAddress) {
    this.#req = req;
    this.#res = res;
    this.server = server;
    this.method = req.method ?? "";
    this.client = req.socket.remoteAddress ?? "";
    // node reads the target as latin1, one character per byte; it refuses bytes above 0x7F.
    this.target = req.url ?? "";
    res.once("close", () => {
      if (this.#sent) return;
      this.#gone = true;
      this.#left.abort(new Error("the client went away"));
    });
  }

  get answered(): boolean {
    return this.#sent || this.#gone;
  }

  get left(): AbortSignal {
    return this.#left.signal;
  }

  // node joins repeated headers into one value (or keeps only the first Host); rawHeaders keeps
  // each line, so the first line's value is the first value.
  header(name: string): string | undefined {
    const wanted = name.toLowerCase();
    const raw = this.#req.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      if (raw[i]?.toLowerCase() === wanted) return raw[i + 1];
    }
    return undefined;
  }

  readBody(maxBytes: number): Promise<string | undefined> {
    const req = this.#req;
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= maxBytes) chunks.push(chunk);
      });
      req.once("end", () =>
        resolve(size > maxBytes ? undefined : Buffer.concat(chunks).toString()),
      );
      req.once("close", () => resolve(undefined));
      // A body cut off by an error is the client gone away: no body, as the port says.
      req.once("error", () => resolve(undefined));
    });
  }

  answer(status: number, html: string, headers: Readonly<Record<string, string>> = {}): void {
    if (this.#sent) throw new ResponseClosedError(this.target);
    this.#sent = true;
    if (this.#gone) return;
    const body = Buffer.from(html, "utf8");
    this.#res.writeHead(status, {
      ...headers,
      "content-type": "text/html; charset=utf-8",
      "x-frame-options": "SAMEORIGIN",
      "x-content-type-options": "nosniff",
      "x-xss-protection": "1; mode=block",
      "content-length": body.length,
    });
    this.#res.end(body);
  }

  answerFile(status: number, contentType: string, body: Uint8Array, maxAgeSeconds: number): void {
    if (this.#sent) throw new ResponseClosedError(this.target);
    this.#sent = true;
    if (this.#gone) return;
    this.#res.writeHead(status, {
      "content-type": contentType,
      "cache-control": `private, max-age=${maxAgeSeconds}`,
      "x-content-type-options": "nosniff",
      "content-length": body.length,
    });
    this.#res.end(body);
  }

  answerDownload(status: number, file: HttpFile): void {
    if (this.#sent) throw new ResponseClosedError(this.target);
    this.#sent = true;
    if (this.#gone) return;
    this.#res.writeHead(status, {
      "content-type": file.contentType,
      ...(file.filename === undefined
        ? {}
        : { "content-disposition": contentDisposition(file.filename, file.asciiFilename) }),
      ...(file.noStore === true ? { "cache-control": "no-store" } : {}),
      "x-content-type-options": "nosniff",
      "content-length": file.body.length,
    });
    this.#res.end(file.body);
  }
}

/** The name in UTF-8 for the browsers that read it, beside an ASCII one for those that do not. */
function contentDisposition(name: string, ascii: string | undefined): string {
  const fallback = asciiFilename(ascii ?? name);
  const utf8 = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${utf8}`;
}

/** A name that can stand in the header's quoted string whatever the caller gave. */
function asciiFilename(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._ -]/g, "_");
  return safe === "" ? "download" : safe;
}
