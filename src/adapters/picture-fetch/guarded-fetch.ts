import { once } from "node:events";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, isIPv4, isIPv6, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { type FetchPicture, PictureFetchError } from "../../platform/pictures.js";

export interface GuardedFetchOptions {
  /** The port of the connection guard on 127.0.0.1, once it listens. */
  readonly guardPort: () => number | undefined;
  /** The browser's own user agent, once known. */
  readonly userAgent?: () => string;
}

const MAX_REDIRECTS = 5;
const GUARD_HOST = "127.0.0.1";

/**
 * Fetches a picture with Node's own client through the browser's connection guard: each
 * connection is a SOCKS5 CONNECT by name, so the guard resolves and judges it exactly as it
 * judges the browser's, and a picture on a device-local address is refused like a page.
 */
export function guardedPictureFetch(options: GuardedFetchOptions): FetchPicture {
  return async (url, referrer, limits, cut) => {
    const timeout = AbortSignal.timeout(limits.timeoutMs);
    const signal = cut === undefined ? timeout : AbortSignal.any([timeout, cut]);
    let address = parsed(url);
    let from = referrer;
    for (let redirects = 0; ; redirects++) {
      const response = await get(options, address, from, signal).catch((error: unknown) => {
        throw new PictureFetchError(address.href, failure(error, timeout, cut, limits.timeoutMs));
      });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        response.destroy();
        if (redirects >= MAX_REDIRECTS) {
          throw new PictureFetchError(url, `was redirected more than ${MAX_REDIRECTS} times`);
        }
        from = address.href;
        address = parsed(new URL(location, address).href);
        continue;
      }
      if (status !== 200) {
        response.destroy();
        throw new PictureFetchError(address.href, `answered ${status}`);
      }
      const length = Number(response.headers["content-length"] ?? "0");
      if (length > limits.maxBytes) {
        response.destroy();
        throw new PictureFetchError(address.href, `is larger than ${limits.maxBytes} bytes`);
      }
      const bytes = await body(response, length, limits.maxBytes, signal).catch(
        (error: unknown) => {
          throw new PictureFetchError(address.href, failure(error, timeout, cut, limits.timeoutMs));
        },
      );
      return { bytes, contentType: response.headers["content-type"] ?? "" };
    }
  };
}

function parsed(url: string): URL {
  return webAddress(url, (why) => new PictureFetchError(url, why));
}

/** The address as a web address (http or https); anything else fails with `failure`'s error. */
export function webAddress(url: string, failure: (why: string) => Error): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw failure("is no address");
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") {
    throw failure("is not on the web");
  }
  return address;
}

function failure(
  error: unknown,
  timeout: AbortSignal,
  cut: AbortSignal | undefined,
  timeoutMs: number,
): string {
  if (cut?.aborted === true) return "was no longer wanted";
  if (timeout.aborted) return `took longer than ${timeoutMs} ms`;
  return error instanceof Error ? error.message : String(error);
}

/** The referrer a browser sends by default: the whole address on its own origin, else the origin. */
export function referrerFor(target: URL, referrer: string): string | undefined {
  let from: URL;
  try {
    from = new URL(referrer);
  } catch {
    // A page address that is none: the picture is asked for with no referrer.
    return undefined;
  }
  if (from.protocol === "https:" && target.protocol === "http:") return undefined;
  if (from.origin === target.origin) return `${from.origin}${from.pathname}${from.search}`;
  return `${from.origin}/`;
}

async function get(
  options: GuardedFetchOptions,
  address: URL,
  referrer: string,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const guardPort = options.guardPort();
  if (guardPort === undefined) throw new Error("the connection guard is not running");
  const from = referrerFor(address, referrer);
  const headers: Record<string, string> = {
    accept: "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8",
    "accept-encoding": "identity",
    ...(from === undefined ? {} : { referer: from }),
    ...(options.userAgent?.() ? { "user-agent": options.userAgent() } : {}),
  };
  return guardedGet(guardPort, address, headers, signal);
}

/** A GET of the address through the connection guard (TLS for https), to its response head. */
export async function guardedGet(
  guardPort: number,
  address: URL,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const host = address.hostname.replace(/^\[|\]$/g, "");
  const secure = address.protocol === "https:";
  const port = address.port === "" ? (secure ? 443 : 80) : Number(address.port);
  const tunnel = await socksConnect(guardPort, host, port, signal);
  const socket = secure
    ? tlsConnect({
        socket: tunnel,
        ...(isIPv4(host) || isIPv6(host) ? {} : { servername: host }),
        ALPNProtocols: ["http/1.1"],
      })
    : tunnel;
  const request = (secure ? httpsRequest : httpRequest)(address, {
    method: "GET",
    headers,
    signal,
    createConnection: () => socket,
  });
  request.end();
  // Not given the signal: the request has it, and its abort comes as the request's error, which
  // once() then rejects with. An aborted once() would leave that error with no listener.
  const [response] = (await once(request, "response")) as [IncomingMessage];
  return response;
}

/**
 * The body into one buffer, no larger than maxBytes: as long as the announced length, else grown
 * by doubling; the bytes are never copied into a second whole buffer.
 */
async function body(
  response: IncomingMessage,
  announced: number,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  let buffer = Buffer.allocUnsafe(
    announced > 0 ? Math.min(announced, maxBytes) : Math.min(64 * 1024, maxBytes),
  );
  let total = 0;
  for await (const chunk of response.iterator({ destroyOnReturn: true })) {
    if (signal.aborted) throw new Error("aborted");
    const piece = chunk as Buffer;
    if (total + piece.length > maxBytes) throw new Error(`is larger than ${maxBytes} bytes`);
    if (total + piece.length > buffer.length) {
      const grown = Buffer.allocUnsafe(
        Math.min(maxBytes, Math.max(total + piece.length, buffer.length * 2)),
      );
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    piece.copy(buffer, total);
    total += piece.length;
  }
  return buffer.subarray(0, total);
}

/** A SOCKS5 CONNECT through the guard, by name as the browser asks; the open tunnel. */
export async function socksConnect(
  guardPort: number,
  host: string,
  port: number,
  signal: AbortSignal,
): Promise<Socket> {
  const socket = connect({ port: guardPort, host: GUARD_HOST, noDelay: true });
  // Until the request takes the socket, its errors end the steps below, which report them.
  const noted = (error: Error) => void error;
  socket.on("error", noted);
  const abort = () => socket.destroy(new Error("aborted"));
  signal.addEventListener("abort", abort, { once: true });
  try {
    await once(socket, "connect");
    socket.write(Buffer.from([5, 1, 0]));
    const method = await readBytes(socket, 2);
    if (method[1] !== 0) throw new Error("the connection guard refused the greeting");
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), addressBytes(host), portBytes(port)]));
    const head = await readBytes(socket, 4);
    const code = head[1] ?? 1;
    // The bound address that follows, by its type.
    const rest =
      head[3] === 4 ? 18 : head[3] === 3 ? ((await readBytes(socket, 1))[0] ?? 0) + 2 : 6;
    await readBytes(socket, rest);
    if (code !== 0) throw new Error(SOCKS_REPLIES[code] ?? `the connection guard answered ${code}`);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    signal.removeEventListener("abort", abort);
    socket.off("error", noted);
  }
}

const SOCKS_REPLIES: Record<number, string> = {
  1: "could not be connected to",
  2: "is on this device, which the e-reader may not reach",
  3: "is on a network that cannot be reached",
  4: "is on a host that cannot be reached",
  5: "refused the connection",
};

function addressBytes(host: string): Buffer {
  if (isIPv4(host)) return Buffer.from([1, ...host.split(".").map(Number)]);
  if (isIPv6(host)) {
    const url = new URL(`http://[${host}]/`);
    const groups = expandIPv6(url.hostname.slice(1, -1));
    return Buffer.from([4, ...groups.flatMap((group) => [group >> 8, group & 0xff])]);
  }
  const name = Buffer.from(host, "latin1");
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

function expandIPv6(text: string): number[] {
  const [head = "", tail] = text.split("::");
  const part = (s: string) =>
    s === "" ? [] : s.split(":").map((group) => Number.parseInt(group, 16));
  const first = part(head);
  const last = tail === undefined ? [] : part(tail);
  return [...first, ...new Array<number>(8 - first.length - last.length).fill(0), ...last];
}

function portBytes(port: number): Buffer {
  return Buffer.from([port >> 8, port & 0xff]);
}

async function readBytes(socket: Socket, n: number): Promise<Buffer> {
  let buffered = Buffer.alloc(0);
  while (buffered.length < n) {
    const chunk = socket.read() as Buffer | null;
    if (chunk !== null) {
      buffered = Buffer.concat([buffered, chunk]);
      continue;
    }
    if (socket.readableEnded || socket.destroyed) throw new Error("the connection guard closed");
    await Promise.race([once(socket, "readable"), once(socket, "close")]);
  }
  if (buffered.length > n) socket.unshift(buffered.subarray(n));
  return buffered.subarray(0, n);
}
