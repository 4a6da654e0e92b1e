import type { Readable, Writable } from "node:stream";

/** Chromium answered a command with an error, or the connection ended before it answered. */
export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

type Handler = (params: Record<string, unknown>) => void;

interface Waiting {
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * Chromium's debugging protocol over its pipe (--remote-debugging-pipe): JSON messages, each
 * ended by a NUL byte. Sessions of attached targets share the pipe, told apart by sessionId.
 */
export class CdpConnection {
  readonly #out: Writable;
  #nextId = 1;
  readonly #waiting = new Map<number, Waiting>();
  /** Event handlers by session ("" for the browser) and method. */
  readonly #handlers = new Map<string, Map<string, Set<Handler>>>();
  #closed: string | undefined;
  #rest = "";
  readonly #closeListeners = new Set<(why: string) => void>();

  constructor(input: Readable, output: Writable) {
    this.#out = output;
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.#receive(chunk));
    input.on("end", () => this.end("Chromium closed its debugging pipe"));
    input.on("error", (error) => this.end(`debugging pipe: ${error.message}`));
    output.on("error", (error) => this.end(`debugging pipe: ${error.message}`));
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.#closed !== undefined) return Promise.reject(new CdpError(method, this.#closed));
    const id = this.#nextId++;
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.#out.write(`${message}\0`);
    });
  }

  /** Listens to an event of one session; the answer stops listening. */
  on(method: string, handler: Handler, sessionId = ""): () => void {
    let session = this.#handlers.get(sessionId);
    if (session === undefined) {
      session = new Map();
      this.#handlers.set(sessionId, session);
    }
    let handlers = session.get(method);
    if (handlers === undefined) {
      handlers = new Set();
      session.set(method, handlers);
    }
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  /** Forgets every handler of a session that has gone. */
  dropSession(sessionId: string): void {
    this.#handlers.delete(sessionId);
  }

  onClose(listener: (why: string) => void): void {
    this.#closeListeners.add(listener);
  }

  /** Fails every command still waiting; later ones fail at once. */
  end(why: string): void {
    if (this.#closed !== undefined) return;
    this.#closed = why;
    for (const waiting of this.#waiting.values()) waiting.reject(new CdpError(waiting.method, why));
    this.#waiting.clear();
    for (const listener of this.#closeListeners) listener(why);
  }

  #receive(chunk: string): void {
    let start = 0;
    let end = chunk.indexOf("\0");
    if (end < 0) {
      this.#rest += chunk;
      return;
    }
    let text = this.#rest + chunk.slice(0, end);
    this.#rest = "";
    for (;;) {
      this.#dispatch(text);
      start = end + 1;
      end = chunk.indexOf("\0", start);
      if (end < 0) break;
      text = chunk.slice(start, end);
    }
    this.#rest = chunk.slice(start);
  }

  #dispatch(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message: string };
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const waiting = this.#waiting.get(message.id);
      if (waiting === undefined) return;
      this.#waiting.delete(message.id);
      if (message.error !== undefined)
        waiting.reject(new CdpError(waiting.method, message.error.message));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const handlers = this.#handlers.get(message.sessionId ?? "")?.get(message.method);
    if (handlers === undefined) return;
    for (const handler of [...handlers]) handler(message.params ?? {});
  }
}
