import { lookup } from "node:dns/promises";
import {
  connect,
  createServer,
  isIP,
  type LookupFunction,
  type Server,
  type Socket,
} from "node:net";
import type { ConnectionFailure, ConnectionFailures } from "../../platform/egress.js";
import type { Log } from "../../platform/log.js";
import { detach } from "../../shared/detach.js";
import { canonicalAddress, canonicalHost } from "./address.js";
import { GUARD_HOST } from "./chromium-args.js";
import type { HostRules } from "./host-rules.js";
import {
  defaultPort,
  type EgressPolicy,
  type Endpoint,
  type Refusal,
  refusalText,
} from "./policy.js";
import {
  CONNECT,
  type ConnectRequest,
  methodReply,
  NO_ACCEPTABLE_METHOD,
  NO_AUTHENTICATION,
  REPLY,
  type ReplyCode,
  readConnect,
  readGreeting,
  reply,
} from "./socks-messages.js";

/** Resolves a name to its addresses, in the resolver's order. */
export type Resolve = (name: string) => Promise<readonly string[]>;

export interface EgressProxyOptions {
  readonly policy: EgressPolicy;
  readonly hostRules: HostRules;
  readonly log: Log;
  /** The system's resolver (as Chromium's own, it reads /etc/hosts) unless a test gives one. */
  readonly resolve?: Resolve;
  /** Milliseconds on a steady clock, for telling Chromium's retry from a new attempt. */
  readonly now?: () => number;
}

/** What Chromium reports for any connection its SOCKS proxy did not make. */
export const SOCKS_FAILED = "net::ERR_SOCKS_CONNECTION_FAILED";
// Failures kept for the capture to explain; a page's load asks at once, so a few suffice.
const FAILURES_KEPT = 64;
// Chromium asks again at once after a failed proxy connection, within milliseconds.
const RETRY_MS = 1000;

type Plan =
  | { readonly kind: "connect"; readonly options: ConnectOptions }
  | { readonly kind: "refused"; readonly refusal: Refusal }
  | { readonly kind: "unreachable"; readonly error: string; readonly code: ReplyCode };

interface ConnectOptions {
  readonly host: string;
  readonly port: number;
  readonly lookup?: LookupFunction;
  readonly autoSelectFamily?: boolean;
}

/**
 * A SOCKS5 proxy on loopback through which the off-screen browser makes every connection. It
 * resolves each name itself, judges every address by the policy, and connects to exactly the
 * addresses it judged: a name cannot resolve one way for the check and another for the connect.
 */
export class EgressProxy {
  readonly #options: EgressProxyOptions;
  readonly #resolve: Resolve;
  readonly #sockets = new Set<Socket>();
  readonly #failures = new Map<string, ConnectionFailure>();
  #server: Server | undefined;
  #lastRefusal: { readonly line: string; readonly at: number } | undefined;

  constructor(options: EgressProxyOptions) {
    this.#options = options;
    this.#resolve = options.resolve ?? systemResolve;
  }

  /** Listens on a free port of 127.0.0.1; the port. */
  async start(): Promise<number> {
    if (this.#server !== undefined) throw new Error("the connection guard is already started");
    // Bytes go on at once, as Chromium's own sockets send them (no Nagle delay on small writes).
    const server = createServer({ allowHalfOpen: true, noDelay: true }, (client) =>
      this.#accept(client),
    );
    this.#server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, GUARD_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("the guard has no port");
    return address.port;
  }

  /** The port it listens on, while it does. */
  get port(): number | undefined {
    const address = this.#server?.address();
    return address === null || address === undefined || typeof address === "string"
      ? undefined
      : address.port;
  }

  /** Stops listening and cuts every connection still open. */
  async close(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    this.#server = undefined;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Why a page's load failed at its connection, when this guard kept or could not make it. */
  readonly failures: ConnectionFailures = (url, loadError) => {
    if (loadError !== SOCKS_FAILED) return undefined;
    const endpoint = endpointOf(url);
    return endpoint === undefined ? undefined : this.#failures.get(key(endpoint));
  };

  #accept(client: Socket): void {
    this.#track(client);
    let buffered: Buffer = Buffer.alloc(0);
    let greeted = false;
    let handshaking = true;
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!greeted) {
        const greeting = readGreeting(buffered);
        if (greeting.kind === "more") return;
        if (greeting.kind === "bad") return void client.destroy();
        if (!greeting.message.methods.includes(NO_AUTHENTICATION)) {
          return void client.end(methodReply(NO_ACCEPTABLE_METHOD));
        }
        client.write(methodReply(NO_AUTHENTICATION));
        greeted = true;
        buffered = greeting.rest;
      }
      const request = readConnect(buffered);
      if (request.kind === "more") return;
      // Nothing more is read until the destination answers.
      client.pause();
      client.off("data", onData);
      handshaking = false;
      if (request.kind === "bad") return void client.end(reply(REPLY.addressTypeNotSupported));
      if (request.message.command !== CONNECT) {
        return void client.end(reply(REPLY.commandNotSupported));
      }
      // A fault here must not leave the browser waiting on a connection nobody serves.
      const forwarding = this.#forward(client, request.message, request.rest);
      detach(
        this.#options.log,
        forwarding.catch((error: unknown) => {
          client.destroy();
          throw error;
        }),
      );
    };
    client.on("data", onData);
    client.on("end", () => {
      if (handshaking) client.destroy();
    });
  }

  async #forward(client: Socket, request: ConnectRequest, rest: Buffer): Promise<void> {
    const host = canonicalHost(request.host);
    if (host === undefined) return void client.end(reply(REPLY.generalFailure));
    const requested = { host, port: request.port };
    const plan = await this.#plan(requested);
    if (client.destroyed) return;
    if (plan.kind === "refused") {
      this.#refused(requested, plan.refusal);
      return void client.end(reply(REPLY.notAllowed));
    }
    if (plan.kind === "unreachable") {
      this.#remember(requested, { kind: "unreachable", error: plan.error });
      return void client.end(reply(plan.code));
    }
    const upstream = connect({ ...plan.options, allowHalfOpen: true, noDelay: true });
    this.#track(upstream);
    let connected = false;
    client.once("close", () => upstream.destroy());
    upstream.once("connect", () => {
      connected = true;
      this.#failures.delete(key(requested));
      client.write(reply(REPLY.succeeded));
      if (rest.length > 0) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
      upstream.once("close", () => client.destroy());
    });
    upstream.once("error", (error) => {
      if (connected) return;
      const failure = networkError(error);
      this.#remember(requested, { kind: "unreachable", error: failure.error });
      client.end(reply(failure.code));
    });
  }

  async #plan(requested: Endpoint): Promise<Plan> {
    const found = await this.#endpoints(requested);
    if ("kind" in found) return found;
    const { endpoints } = found;
    const port = endpoints[0]?.port ?? requested.port;
    const resolveAllowed = (origin: Endpoint) =>
      this.#endpoints(origin).then((result) => ("kind" in result ? [] : result.endpoints));
    const allowed: string[] = [];
    let first: Refusal | undefined;
    for (const { host: address } of endpoints) {
      const refusal = await this.#options.policy.refusal(address, port, resolveAllowed);
      if (refusal === undefined) allowed.push(address);
      else first ??= refusal;
    }
    const [only] = allowed;
    if (only === undefined)
      return first === undefined ? notResolved : { kind: "refused", refusal: first };
    if (allowed.length === 1) return { kind: "connect", options: { host: only, port } };
    // Several addresses: Node tries them in turn as Chromium would, and only these.
    const target = canonicalHost(requested.host) ?? requested.host;
    return {
      kind: "connect",
      options: { host: target, port, lookup: answerWith(allowed), autoSelectFamily: true },
    };
  }

  /** The addresses a host and port lead to now, after the host rules; or why there are none. */
  async #endpoints(
    requested: Endpoint,
  ): Promise<{ readonly endpoints: readonly Endpoint[] } | Plan> {
    const mapping = this.#options.hostRules.map(requested.host, requested.port);
    if (mapping.kind === "not-found") return notResolved;
    const target = mapping.kind === "mapped" ? mapping.host : requested.host;
    const port = mapping.kind === "mapped" ? (mapping.port ?? requested.port) : requested.port;
    const literal = canonicalAddress(target);
    if (literal !== undefined) return { endpoints: [{ host: literal, port }] };
    try {
      const addresses = await this.#resolve(target);
      return { endpoints: addresses.map((host) => ({ host, port })) };
    } catch (error) {
      return { kind: "unreachable", ...networkError(error) };
    }
  }

  #refused(requested: Endpoint, refusal: Refusal): void {
    const why = refusalText(requested.host, refusal);
    this.#remember(requested, { kind: "refused", why });
    const line = `Refused a connection to ${hostPort(requested)}: it ${why}`;
    const at = this.#options.now?.() ?? performance.now();
    const last = this.#lastRefusal;
    // Chromium's own retry of the same connection is the same refusal.
    if (last === undefined || last.line !== line || at - last.at > RETRY_MS)
      this.#options.log(line);
    this.#lastRefusal = { line, at };
  }

  #remember(requested: Endpoint, failure: ConnectionFailure): void {
    const name = key(requested);
    this.#failures.delete(name);
    this.#failures.set(name, failure);
    for (const oldest of this.#failures.keys()) {
      if (this.#failures.size <= FAILURES_KEPT) break;
      this.#failures.delete(oldest);
    }
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    // A reset on either side ends both; it is the browser's to report.
    socket.on("error", () => socket.destroy());
    socket.once("close", () => this.#sockets.delete(socket));
  }
}

const notResolved: Plan = {
  kind: "unreachable",
  error: "net::ERR_NAME_NOT_RESOLVED",
  code: REPLY.hostUnreachable,
};

async function systemResolve(name: string): Promise<readonly string[]> {
  const answers = await lookup(name, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

function answerWith(addresses: readonly string[]): LookupFunction {
  return (_name, options, callback) => {
    const all = addresses.map((address) => ({ address, family: isIP(address) }));
    if (options.all === true) callback(null, all);
    else callback(null, all[0]?.address ?? "", all[0]?.family ?? 4);
  };
}

// The names Chromium gives these errors when it connects by itself.
const CHROMIUM_ERRORS: Record<string, { error: string; code: ReplyCode }> = {
  ENOTFOUND: { error: "net::ERR_NAME_NOT_RESOLVED", code: REPLY.hostUnreachable },
  EAI_AGAIN: { error: "net::ERR_NAME_NOT_RESOLVED", code: REPLY.hostUnreachable },
  EAI_FAIL: { error: "net::ERR_NAME_NOT_RESOLVED", code: REPLY.hostUnreachable },
  EAI_NODATA: { error: "net::ERR_NAME_NOT_RESOLVED", code: REPLY.hostUnreachable },
  EAI_NONAME: { error: "net::ERR_NAME_NOT_RESOLVED", code: REPLY.hostUnreachable },
  ECONNREFUSED: { error: "net::ERR_CONNECTION_REFUSED", code: REPLY.connectionRefused },
  ECONNRESET: { error: "net::ERR_CONNECTION_RESET", code: REPLY.generalFailure },
  ETIMEDOUT: { error: "net::ERR_CONNECTION_TIMED_OUT", code: REPLY.hostUnreachable },
  ERR_SOCKET_CONNECTION_TIMEOUT: {
    error: "net::ERR_CONNECTION_TIMED_OUT",
    code: REPLY.hostUnreachable,
  },
  EHOSTUNREACH: { error: "net::ERR_ADDRESS_UNREACHABLE", code: REPLY.hostUnreachable },
  EHOSTDOWN: { error: "net::ERR_ADDRESS_UNREACHABLE", code: REPLY.hostUnreachable },
  ENETUNREACH: { error: "net::ERR_ADDRESS_UNREACHABLE", code: REPLY.hostUnreachable },
  EADDRNOTAVAIL: { error: "net::ERR_ADDRESS_INVALID", code: REPLY.hostUnreachable },
};

function networkError(error: unknown): { error: string; code: ReplyCode } {
  // Several addresses tried: the first one's error, as Chromium reports it.
  const first = error instanceof AggregateError ? error.errors[0] : error;
  const code = (first as { code?: unknown } | undefined)?.code;
  return (
    (typeof code === "string" ? CHROMIUM_ERRORS[code] : undefined) ?? {
      error: "net::ERR_CONNECTION_FAILED",
      code: REPLY.generalFailure,
    }
  );
}

/** The host and port a page's connection asks for, as Chromium hands them to its proxy. */
export function endpointOf(url: string): Endpoint | undefined {
  try {
    const parsed = new URL(url);
    const host = canonicalHost(parsed.hostname);
    if (host === undefined) return undefined;
    const port = parsed.port === "" ? defaultPort(parsed.protocol) : Number(parsed.port);
    return { host, port };
  } catch {
    // Not an address: no endpoint.
    return undefined;
  }
}

function key(endpoint: Endpoint): string {
  return `${endpoint.host} ${endpoint.port}`;
}

function hostPort(endpoint: Endpoint): string {
  const host = endpoint.host.includes(":") ? `[${endpoint.host}]` : endpoint.host;
  return `${host}:${endpoint.port}`;
}
