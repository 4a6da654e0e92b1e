import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { SearxServer } from "./searx-server.js";

/** How an instance turns a robot away. */
export type RefusalKind = "too-many-requests" | "captcha" | "access-denied" | "server-error";

const page = (name: string) =>
  readFileSync(
    fileURLToPath(new URL(`../../../test/fixtures/refusals/${name}`, import.meta.url)),
    "utf8",
  );

const ANSWERS: Record<RefusalKind, () => { status: number; body: string }> = {
  "too-many-requests": () => ({ status: 429, body: page("limiter-page.html") }),
  // A bot check answers 200, with a page of its own in place of the results.
  captcha: () => ({ status: 200, body: page("captcha-page.html") }),
  "access-denied": () => ({ status: 403, body: "<html><body>Forbidden</body></html>" }),
  "server-error": () => ({ status: 503, body: "<html><body>Service Unavailable</body></html>" }),
};

/** A SearX-like instance on loopback that refuses every request, at once, in one way. */
export async function startRefusingInstance(
  kind: RefusalKind,
  host = "127.0.0.1",
  headers: Readonly<Record<string, string>> = {},
): Promise<SearxServer> {
  const seen: string[] = [];
  const { status, body } = ANSWERS[kind]();
  const server: Server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(status, { "content-type": "text/html; charset=utf-8", ...headers });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
