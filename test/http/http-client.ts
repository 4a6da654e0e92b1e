import { type IncomingHttpHeaders, request } from "node:http";
import { connect } from "node:net";

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

/**
 * One request on its own connection. Host defaults to address:8080, as the e-reader sends it;
 * a header given as undefined is left out (Host included).
 */
export function send(
  address: string,
  target: string,
  headers: Readonly<Record<string, string | readonly string[] | undefined>> = {},
  method = "GET",
  from?: string,
): Promise<Reply> {
  const all: Record<string, string | readonly string[] | undefined> = {
    Host: `${address}:8080`,
    ...headers,
  };
  const given = Object.entries(all).filter(
    (entry): entry is [string, string | string[]] => entry[1] !== undefined,
  );
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: address,
        port: 8080,
        path: target,
        method,
        agent: false,
        setHost: false,
        // Each e-reader is told apart by its address.
        ...(from === undefined ? {} : { localAddress: from }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: body.toString(),
          });
        });
      },
    );
    for (const [name, value] of given) req.setHeader(name, value);
    req.on("error", reject);
    req.end();
  });
}

/**
 * Writes raw bytes and collects what comes back until the server closes the connection. The
 * write side stays open: a half-closed client counts as gone.
 */
export function exchangeRaw(address: string, bytes: Buffer | string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port: 8080 });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.write(bytes);
  });
}

/** A promise with a look at whether it has settled yet. */
export function watch<T>(promise: Promise<T>): {
  readonly promise: Promise<T>;
  settled(): boolean;
} {
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  return { promise: tracked, settled: () => done };
}

/**
 * One request from an e-reader's address (a client that keeps no cookies of its own), with the
 * cookie given; a code is posted as the pairing form posts it.
 */
export function lan(
  app: string,
  target: string,
  from: string,
  options: { cookie?: string; code?: string; method?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body =
      options.code === undefined ? undefined : `code=${encodeURIComponent(options.code)}`;
    const req = request(
      {
        host: app,
        port: 8080,
        path: target,
        method: options.method ?? (body === undefined ? "GET" : "POST"),
        localAddress: from,
        agent: false,
        headers: {
          ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
          ...(body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: all,
            text: all.toString(),
          });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
