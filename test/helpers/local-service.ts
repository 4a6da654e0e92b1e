import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface LocalService {
  /** http://host:port for each address it listens on, in the order given. */
  readonly origins: readonly string[];
  readonly ports: readonly number[];
  /** One line per connection made to it, and per request. */
  readonly accessLog: string[];
  close(): Promise<void>;
}

/**
 * A local-only service holding a secret on loopback, as a user's router page, database console or
 * development server would: it answers /secret with the text, to any origin (CORS), and keeps an
 * access log of every connection and request that reaches it.
 */
export async function startLocalService(
  secret: string,
  hosts: readonly string[],
): Promise<LocalService> {
  const accessLog: string[] = [];
  const servers: Server[] = [];
  const origins: string[] = [];
  const ports: number[] = [];
  for (const host of hosts) {
    const server = createServer((request, response) => {
      accessLog.push(`${request.method} ${request.url} from ${request.headers.origin ?? "-"}`);
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "access-control-allow-origin": "*",
      });
      response.end(`<html><body><p>${secret}</p></body></html>`);
    });
    server.on("connection", (socket) => accessLog.push(`connection from ${socket.remoteAddress}`));
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const { port } = server.address() as AddressInfo;
    servers.push(server);
    ports.push(port);
    origins.push(`http://${host.includes(":") ? `[${host}]` : host}:${port}`);
  }
  return {
    origins,
    ports,
    accessLog,
    close: async () => {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
