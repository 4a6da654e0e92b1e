/*
 * Checks how the LAN server limits the connections it holds, and what error a failed bind gives.
 * The connection tests start a server with small limits on a loopback address of their own, let
 * answerAll consume its requests, and then open raw sockets whose closed promise yields all the
 * server sent. An empty text therefore means a connection was dropped without an answer, and a 408
 * means its request head took too long. Clients are told apart by the local address they connect
 * from.
 */
import assert from "node:assert/strict";
import { connect, createServer as createTcpServer, type Socket } from "node:net";
import { describe, type TestContext, test } from "node:test";
import {
  type ConnectionLimits,
  nodeHttpListen,
} from "../../src/adapters/node-http/node-http-server.js";
import type { HttpRequest, HttpServer } from "../../src/platform/http.js";
import { LOOPBACK, loopbackAt } from "../helpers/loopback.js";
import { send } from "./http-client.js";

/**
 * Low enough to reach in a test: three connections in all, two for one client, and timeouts of 300
 * ms.
 */
const SMALL: ConnectionLimits = {
  maxConnections: 3,
  maxConnectionsPerClient: 2,
  headersTimeoutMs: 300,
  keepAliveTimeoutMs: 300,
};

/**
 * The close is registered with the test, so the port is freed even when an assertion fails.
 */
async function listen(t: TestContext, address: string): Promise<HttpServer> {
  const server = await nodeHttpListen({ log: () => {}, limits: SMALL })(address, 8080);
  t.after(() => server.close());
  return server;
}

/** Answers every request with its own target, after waitMs. */
function answerAll(server: HttpServer, waitMs = 0): void {
  // Left running in the background; the loop ends when closing the server ends its request
  // sequence.
  void (async () => {
    for await (const request of server.requests()) {
      const answer = (r: HttpRequest) => r.answer(200, r.target);
      // The loop does not wait for the timer, so a slow answer does not hold back the next
      // request.
      setTimeout(() => answer(request), waitMs);
    }
  })();
}

interface Connection {
  readonly socket: Socket;
  /** Everything the server sent, when it has closed the connection. */
  readonly closed: Promise<string>;
}

/** A connection from `from`, a loopback address standing for one client of the Wi-Fi. */
function open(t: TestContext, address: string, from = "127.0.0.1"): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port: 8080, localAddress: from });
    t.after(() => socket.destroy());
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Collects until close and settles whether the server answered first or not. The data listener
    // is attached before the connection is made, so early bytes are not lost.
    const closed = new Promise<string>((done) =>
      socket.on("close", () => done(Buffer.concat(chunks).toString("latin1"))),
    );
    // Connecting does not mean being let in: a connection past a cap also gets here, and is then
    // closed by the server. Tests must look at closed to tell the two apart.
    socket.once("connect", () => resolve({ socket, closed }));
    // After the connect this reject changes nothing, but the listener still keeps a first late
    // error, such as a reset, from being thrown as unhandled.
    socket.once("error", reject);
  });
}

describe("what a connection may hold on the LAN server", () => {
  const cases: readonly {
    title: string;
    act: (socket: Socket, address: string) => void;
    answer: RegExp;
  }[] = [
    {
      title: "a connection that sends nothing is answered 408 and closed",
      act: () => {},
      answer: /^HTTP\/1\.1 408 /,
    },
    {
      title: "a request head that never ends, however busy, is answered 408 and closed",
      act: (socket, address) => {
        socket.write(`GET / HTTP/1.1\r\nHost: ${address}:8080\r\n`);
        // A header line every 50 ms means about six within the 300 ms limit, so the connection is
        // never idle that long. Only a limit on the whole head can end it.
        const drip = setInterval(() => socket.write("X-Drip: 1\r\n"), 50);
        // Without this the timer would go on writing to a closed socket and keep the process
        // alive.
        socket.on("close", () => clearInterval(drip));
      },
      answer: /^HTTP\/1\.1 408 /,
    },
    {
      title: "a kept-alive connection is closed once it has been idle after its answer",
      // The client leaves the connection open, so closed settles only if the server ends it after
      // the idle time. The pattern's s flag lets the dot cross header lines, and its end anchor
      // allows nothing after the body.
      act: (socket, address) => socket.write(`GET /kept HTTP/1.1\r\nHost: ${address}:8080\r\n\r\n`),
      answer: /^HTTP\/1\.1 200 .*\/kept$/s,
    },
  ];
  for (const [i, c] of cases.entries()) {
    test(c.title, async (t) => {
      const address = loopbackAt("server/node-http-limits", i);
      answerAll(await listen(t, address));
      const { socket, closed } = await open(t, address);
      c.act(socket, address);
      assert.match(await closed, c.answer);
    });
  }

  test("an answer that takes longer than the head's limit still arrives", async (t) => {
    const address = LOOPBACK["server/node-http-limits"][4];
    // The answer waits 300 × 4 = 1200 ms. The head arrived at once, so its limit must not cut the
    // connection while the answer is being prepared.
    answerAll(await listen(t, address), SMALL.headersTimeoutMs * 4);
    assert.equal((await send(address, "/slow")).text, "/slow");
  });

  test("past the cap a connection is closed at once; once others close, one gets in again", async (t) => {
    const address = LOOPBACK["server/node-http-limits"][5];
    answerAll(await listen(t, address));
    // From three clients, none over its own share.
    const held = [
      await open(t, address, "127.0.0.1"),
      await open(t, address, LOOPBACK["server/node-http-limits"][9]),
      await open(t, address, LOOPBACK["server/node-http-limits"][10]),
    ];
    // The fourth connection against a cap of three. It comes from a fourth address, so the share
    // of two per client cannot be what closes it.
    const extra = await open(t, address, LOOPBACK["server/node-http-limits"][11]);
    assert.equal(await extra.closed, "");

    for (const { socket } of held) socket.destroy();
    assert.equal(await sendWhenLetIn(address, "/again"), "/again");
  });

  test("one client past its share is closed at once, and another client is still served", async (t) => {
    const address = LOOPBACK["server/node-http-limits"][7];
    answerAll(await listen(t, address));
    const greedy = [];
    // Opened one at a time, so that the first two take up the client's share and the other eight
    // are the ones past it.
    for (let i = 0; i < 10; i++)
      greedy.push(await open(t, address, LOOPBACK["server/node-http-limits"][12]));
    const shut = greedy.slice(SMALL.maxConnectionsPerClient);
    assert.deepEqual(
      await Promise.all(shut.map((c) => c.closed)),
      shut.map(() => ""),
    );
    // Sent while the greedy client may still hold its two connections: the cap of three leaves one
    // place for another address.
    assert.equal(
      (await send(address, "/other", {}, "GET", LOOPBACK["server/node-http-limits"][13])).text,
      "/other",
    );
    // Its own held ones are closed at the head limit, whatever the count.
    for (const { closed } of greedy.slice(0, SMALL.maxConnectionsPerClient)) {
      assert.match(await closed, /^HTTP\/1\.1 408 /);
    }
  });

  test("connections that sent nothing are closed at the head limit, up to the cap", async (t) => {
    const address = LOOPBACK["server/node-http-limits"][8];
    // Both caps are raised to 150 because all the connections come from one address; with the
    // small share, all but two would be closed without a 408.
    const limits = { ...SMALL, maxConnections: 150, maxConnectionsPerClient: 150 };
    const server = await nodeHttpListen({ log: () => {}, limits })(address, 8080);
    t.after(() => server.close());
    answerAll(server);
    const held = [];
    for (let i = 0; i < 150; i++)
      held.push(await open(t, address, LOOPBACK["server/node-http-limits"][14]));
    const answers = await Promise.all(held.map((c) => c.closed));
    assert.equal(answers.filter((text) => /^HTTP\/1\.1 408 /.test(text)).length, 150);
  });
});

/** The server counts a connection out when it sees it close, a moment after the client. */
async function sendWhenLetIn(address: string, target: string): Promise<string | undefined> {
  let reply: string | undefined;
  // At most 100 tries with 20 ms after each failure, so about two seconds of waiting. After that
  // the result is undefined, which fails the caller's comparison.
  for (let i = 0; i < 100 && reply === undefined; i++) {
    reply = await send(address, target).then(
      (r) => r.text,
      () => new Promise<undefined>((resolve) => setTimeout(resolve, 20)),
    );
  }
  return reply;
}

describe("a bind that fails says why", () => {
  const cases: readonly {
    title: string;
    address: string;
    /** Takes the address's port 8080 first, as another program would. */
    taken?: boolean;
    /**
     * The expected reason also picks the expected error name: a host that is not an IP address
     * gives a BindAddressError, the other two a BindError.
     */
    reason: string;
    message: string;
  }[] = [
    {
      title: "a port another program holds",
      address: LOOPBACK["server/node-http-limits"][6],
      taken: true,
      reason: "in-use",
      message: "cannot listen on 127.0.0.136:8080: EADDRINUSE",
    },
    {
      // A documentation address: binding it sends nothing anywhere.
      title: "an address that is not this device's",
      address: "192.0.2.1",
      reason: "not-this-device",
      message: "cannot listen on 192.0.2.1:8080: EADDRNOTAVAIL",
    },
    {
      title: "a name instead of an address",
      address: "localhost",
      reason: "not-an-address",
      message: "cannot listen on localhost:8080: not an IP address",
    },
  ];
  for (const c of cases) {
    test(`${c.title}: ${c.reason}`, async (t) => {
      if (c.taken) {
        const other = createTcpServer();
        // Waits until the other server is listening; otherwise the bind under test could win the
        // port and succeed.
        await new Promise<void>((resolve) => other.listen(8080, c.address, resolve));
        t.after(() => other.close());
      }
      // Each property listed must match, so callers can rely on the reason, address and port
      // without parsing the message.
      await assert.rejects(nodeHttpListen({ log: () => {} })(c.address, 8080), {
        name: c.reason === "not-an-address" ? "BindAddressError" : "BindError",
        reason: c.reason,
        address: c.address,
        port: 8080,
        message: c.message,
      });
    });
  }
});
