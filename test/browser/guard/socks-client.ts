import { once } from "node:events";
import { connect, type Socket } from "node:net";

/** Reads exactly n bytes from a socket, or fails when it closes first. */
async function readBytes(socket: Socket, n: number): Promise<Buffer> {
  let buffered = Buffer.alloc(0);
  while (buffered.length < n) {
    const chunk = socket.read() as Buffer | null;
    if (chunk !== null) {
      buffered = Buffer.concat([buffered, chunk]);
      continue;
    }
    if (socket.readableEnded || socket.destroyed) throw new Error("closed before the reply");
    await Promise.race([once(socket, "readable"), once(socket, "close")]);
  }
  if (buffered.length > n) socket.unshift(buffered.subarray(n));
  return buffered.subarray(0, n);
}

/** A SOCKS5 CONNECT as Chromium makes it: the host by name, no authentication. */
export async function socksConnect(
  proxyPort: number,
  host: string,
  port: number,
): Promise<{ readonly reply: number; readonly socket: Socket }> {
  const socket = connect(proxyPort, "127.0.0.1");
  await once(socket, "connect");
  socket.write(Buffer.from([5, 1, 0]));
  const method = await readBytes(socket, 2);
  if (method[1] !== 0) throw new Error(`method ${method[1]}`);
  const name = Buffer.from(host, "latin1");
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
  const answer = await readBytes(socket, 10);
  return { reply: answer[1] ?? -1, socket };
}

/** Sends one HTTP request through an open tunnel; the whole answer. */
export async function httpThrough(socket: Socket, host: string): Promise<string> {
  socket.end(`GET /secret HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  await once(socket, "end");
  return Buffer.concat(chunks).toString("utf8");
}
