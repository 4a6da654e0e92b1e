import type { Readable, Writable } from "node:stream";
import type { Log } from "../platform/log.js";
import { describeError } from "../shared/detach.js";

/** Chromium answered a command with an error, or the connection ended before it answered. */
export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

/** Chromium gave no answer to a command within its limit. */
export class CdpTimeoutError extends CdpError {
  constructor(method: string, timeoutMs: number) {
    super(method, `no answer within ${timeoutMs} ms`);
    this.name = "CdpTimeoutError";
  }
}

/** How long a command may wait for its answer unless its caller gives another limit. */
export const CALL_TIMEOUT_MS = 10_000;
/** A message this long with no end in sight is not Chromium's: it is dropped up to its end. */
const MAX_MESSAGE_CHARS = 256 * 1024 * 1024;

type Handler = (params: Record<string, unknown>) => void;

interface Waiting {
  readonly method: string;
  readonly timer: ReturnType<typeof setTimeout>;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** What one session ("" for the browser) has under way: its calls and its listeners. */
interface Session {
  readonly waiting: Map<number, Waiting>;
  readonly handlers: Map<string, Set<Handler>>;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

export interface SendOptions {
  /** The limit for the answer, in ms; CALL_TIMEOUT_MS when not given. */
  readonly timeoutMs?: number;
}

/**
 * Chromium's debugging protocol over its pipe (--remote-debugging-pipe): JSON messages, each
 * ended by a NUL byte. Sessions of attached targets share the pipe, told apart by sessionId.
 * Each message is dispatched on its own: a listener that throws, or a message that is no JSON,
 * is logged and the rest goes on.
 */
export class CdpConnection {
  readonly #out: Writable;
  readonly #log: Log;
  #nextId = 1;
  /** Which session each call still waiting belongs to. */
  readonly #callSession = new Map<number, string>();
  readonly #sessions = new Map<string, Session>();
  #closed: string | undefined;
  #rest = "";
  /** The current message grew past the limit: everything up to its end is dropped. */
  #skipping = false;
  readonly #closeListeners = new Set<(why: string) => void>();

  constructor(input: Readable, output: Writable, log: Log) {
    this.#out = output;
    this.#log = log;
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
    options: SendOptions = {},
  ): Promise<T> {
    if (this.#closed !== undefined) return Promise.reject(new CdpError(method, this.#closed));
    const session = this.#session(sessionId ?? "");
    const id = this.#nextId++;
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#settle(id) !== undefined) reject(new CdpTimeoutError(method, timeoutMs));
      }, timeoutMs);
      session.waiting.set(id, {
        method,
        timer,
        resolve: resolve as (result: unknown) => void,
        reject,
      });
      this.#callSession.set(id, sessionId ?? "");
      this.#out.write(`${message}\0`);
    });
  }

  /**
   * A command whose failure changes nothing for its caller (a dialog or popup that may have gone,
   * a browser that is closed anyway): not waited for, and its failure logged by mayFail.
   */
  sendMayFail(
    method: string,
    params: object = {},
    sessionId?: string,
    options: SendOptions = {},
  ): void {
    this.mayFail(this.send(method, params, sessionId, options), sessionId);
  }

  /**
   * Calls of a session nobody waits for, whose failure changes nothing. A failure because the
   * session or the connection ended is what they allowed for; any other is logged.
   */
  mayFail(work: Promise<unknown>, sessionId = ""): void {
    work.then(undefined, (error: unknown) => {
      if (this.#closed !== undefined || !this.#sessions.has(sessionId)) return;
      this.#log(`cdp: best effort, failed: ${describeError(error)}`);
    });
  }

  /** Listens to an event of one session; the answer stops listening. */
  on(method: string, handler: Handler, sessionId = ""): () => void {
    const { handlers } = this.#session(sessionId);
    let listeners = handlers.get(method);
    if (listeners === undefined) {
      listeners = new Set();
      handlers.set(method, listeners);
    }
    listeners.add(handler);
    return () => listeners.delete(handler);
  }

  /**
   * The session has gone (its target detached or crashed, or its tab let it go): its calls still
   * waiting fail at once, and its listeners are forgotten.
   */
  endSession(sessionId: string, why: string): void {
    const session = this.#sessions.get(sessionId);
    if (sessionId === "" || session === undefined) return;
    this.#sessions.delete(sessionId);
    this.#failAll(session, why);
  }

  onClose(listener: (why: string) => void): void {
    this.#closeListeners.add(listener);
  }

  /** Fails every command still waiting; later ones fail at once. */
  end(why: string): void {
    if (this.#closed !== undefined) return;
    this.#closed = why;
    for (const session of this.#sessions.values()) this.#failAll(session, why);
    for (const listener of this.#closeListeners) {
      this.#guard("close", () => listener(why));
    }
  }

  #session(sessionId: string): Session {
    let session = this.#sessions.get(sessionId);
    if (session === undefined) {
      session = { waiting: new Map(), handlers: new Map() };
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  #failAll(session: Session, why: string): void {
    for (const [id, waiting] of [...session.waiting]) {
      this.#settle(id, session);
      waiting.reject(new CdpError(waiting.method, why));
    }
  }

  /** Takes the call off the waiting lists; nothing when it was settled already. */
  #settle(id: number, ended?: Session): Waiting | undefined {
    const sessionId = this.#callSession.get(id);
    if (sessionId === undefined) return undefined;
    this.#callSession.delete(id);
    const session = ended ?? this.#sessions.get(sessionId);
    const waiting = session?.waiting.get(id);
    session?.waiting.delete(id);
    if (waiting !== undefined) clearTimeout(waiting.timer);
    return waiting;
  }

  #receive(chunk: string): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf("\0", start);
      if (end < 0) break;
      const text = this.#rest + chunk.slice(start, end);
      this.#rest = "";
      if (this.#skipping) this.#skipping = false;
      else this.#dispatch(text);
      start = end + 1;
    }
    if (this.#skipping) return;
    this.#rest += chunk.slice(start);
    if (this.#rest.length > MAX_MESSAGE_CHARS) {
      this.#log(`cdp: a message longer than ${MAX_MESSAGE_CHARS} characters was skipped`);
      this.#rest = "";
      this.#skipping = true;
    }
  }

  #dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch (error) {
      this.#log(`cdp: a message that is no JSON was skipped: ${describeError(error)}`);
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      this.#log(`cdp: a message that is no object was skipped: ${text.slice(0, 80)}`);
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.#settle(message.id);
      if (waiting === undefined) return;
      if (message.error !== undefined)
        waiting.reject(new CdpError(waiting.method, String(message.error.message)));
      else waiting.resolve(message.result ?? {});
      return;
    }
    const { method } = message;
    if (typeof method !== "string") return;
    const params = message.params ?? {};
    // A target that goes fails its calls at once: no answer will come for them.
    if (method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
      this.endSession(params.sessionId, "the target was detached");
    }
    const handlers = this.#sessions.get(message.sessionId ?? "")?.handlers.get(method);
    if (handlers === undefined) return;
    for (const handler of [...handlers]) this.#guard(method, () => handler(params));
  }

  #guard(method: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#log(`cdp: the handler of ${method} failed: ${describeError(error)}`);
    }
  }
}
