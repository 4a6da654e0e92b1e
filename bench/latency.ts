// A server far away: every request waits before it is passed on to the origin behind it, as a
// request to a site across the internet waits for its round trips.
import { Agent, createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface DistantServer {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startDistantServer(
  host: string,
  behind: string,
  latencyMs: number,
): Promise<DistantServer> {
  const agent = new Agent({ keepAlive: true });
  const server: Server = createServer((request, response) => {
    const timer = setTimeout(() => {
      const upstream = forward(
        `${behind}${request.url ?? "/"}`,
        { method: request.method ?? "GET", headers: request.headers, agent },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on("error", () => response.destroy());
      request.pipe(upstream);
    }, latencyMs);
    response.on("close", () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
