/*
 * Exercises the LAN HTTP server over real connections: what a request exposes, how it may be
 * answered, and what closing does. Most tests start a client call without awaiting it, take the
 * request from the server's async iterator, answer it, and only then await the reply; awaiting the
 * reply first would wait forever. Each test binds its own loopback address on port 8080, and the
 * listen helper closes the server afterwards.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { type TestContext, test } from "node:test";
import { listenNodeHttp } from "../../src/adapters/node-http/node-http-server.js";
import { type HttpRequest, type HttpServer, ResponseClosedError } from "../../src/platform/http.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { exchangeRaw, send } from "./http-client.js";

async function listen(t: TestContext, address: string): Promise<HttpServer> {
  const server = await listenNodeHttp(address, 8080);
  t.after(() => server.close());
  return server;
}

/**
 * Fails with a clear message if the sequence has ended, instead of handing on an undefined
 * request.
 */
async function take(iterator: AsyncIterator<HttpRequest>): Promise<HttpRequest> {
  const next = await iterator.next();
  assert.equal(next.done, false, "a request arrives");
  return next.value as HttpRequest;
}

test("a request shows its method, raw target, first header values and the bound address", async (t) => {
  const address = LOOPBACK["server/node-http-server"][0];
  const server = await listen(t, address);
  assert.deepEqual(server.bound, {
    address,
    family: "IPv4",
    port: 8080,
    description: "127.0.0.180 (IPv4)",
  });
  const requests = server.requests()[Symbol.asyncIterator]();

  const reply = send(
    address,
    "/a%7e?b=c+d&e=%c3%a9",
    {
      "X-Forwarded-Host": ["first.test, second.test", "third.test"],
      "X-Forwarded-Proto": "https",
    },
    "POST",
  );
  const request = await take(requests);
  assert.equal(request.method, "POST");
  // The target stays as sent: the lowercase escapes and the plus sign are not decoded or
  // normalised.
  assert.equal(request.target, "/a%7e?b=c+d&e=%c3%a9");
  // A strict comparison, so this must be the very same object, not an equal copy.
  assert.equal(request.server, server.bound);
  // The header was sent as two lines. The first comes back whole, comma included, and third.test
  // from the second line is left out.
  assert.equal(request.header("x-forwarded-host"), "first.test, second.test");
  assert.equal(request.header("X-FORWARDED-PROTO"), "https");
  assert.equal(request.header("host"), `${address}:8080`);
  assert.equal(request.header("x-missing"), undefined);
  assert.equal(request.answered, false);

  request.answer(404, "<p>na\u00efve &amp; \u20ac</p>");
  assert.equal(request.answered, true);
  // A request takes one answer; a second throws rather than being dropped silently.
  assert.throws(() => request.answer(200, "again"), ResponseClosedError);
  const { status, headers, body } = await reply;
  assert.equal(status, 404);
  assert.equal(headers["content-type"], "text/html; charset=utf-8");
  assert.equal(headers["x-frame-options"], "SAMEORIGIN");
  assert.equal(headers["x-content-type-options"], "nosniff");
  assert.equal(headers["x-xss-protection"], "1; mode=block");
  // The length counts bytes, not characters: this body has 20 characters but 23 bytes, as the ï
  // takes two and the euro sign three.
  assert.equal(headers["content-length"], String(body.length));
  assert.deepEqual(body, Buffer.from("<p>na\u00efve &amp; \u20ac</p>", "utf8"));
});

test("the first of two Host lines is the host", async (t) => {
  const address = LOOPBACK["server/node-http-server"][1];
  const server = await listen(t, address);
  const requests = server.requests()[Symbol.asyncIterator]();
  const reply = exchangeRaw(
    address,
    "GET / HTTP/1.1\r\nHost: one.test\r\nHost: two.test\r\nConnection: close\r\n\r\n",
  );
  const request = await take(requests);
  assert.equal(request.header("Host"), "one.test");
  request.answer(200, "ok");
  assert.match(await reply, /^HTTP\/1\.1 200 /);
});

test("a client that went away leaves its request answered; answering it sends nothing", async (t) => {
  const address = LOOPBACK["server/node-http-server"][2];
  const server = await listen(t, address);
  const requests = server.requests()[Symbol.asyncIterator]();
  const socket = connect({ host: address, port: 8080 });
  t.after(() => socket.destroy());
  socket.write(`GET /gone HTTP/1.1\r\nHost: ${address}:8080\r\n\r\n`);
  const request = await take(requests);
  assert.equal(request.answered, false);

  socket.destroy();
  // The server learns of the disconnect in a later turn of the event loop, so each pass yields to
  // let that event in. The loop has no limit of its own: if answered never became true, the test
  // would hang here.
  while (!request.answered) await new Promise((resolve) => setImmediate(resolve));
  // Although answered is already true, this first answer must not throw, so a handler that
  // finishes late needs no check for a vanished client. Only the second call counts as a mistake.
  request.answer(200, "nobody reads this");
  assert.throws(() => request.answer(200, "twice"), ResponseClosedError);
});

test("requests wait in arrival order; malformed ones are answered by node and skipped", async (t) => {
  const address = LOOPBACK["server/node-http-server"][3];
  const server = await listen(t, address);
  const requests = server.requests()[Symbol.asyncIterator]();

  const first = send(address, "/first");
  const firstRequest = await take(requests);
  assert.match(await exchangeRaw(address, "garbage\r\n\r\n"), /^HTTP\/1\.1 400 /);
  // A 20,000-byte header goes past node's default limit of 16 KiB for the head, hence 431 rather
  // than 400.
  const big = `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(20_000)}\r\n\r\n`;
  assert.match(await exchangeRaw(address, big), /^HTTP\/1\.1 431 /);
  // The two bytes of é stand raw in the target here. Sent percent-encoded, as in the first test,
  // they are accepted.
  const high = Buffer.concat([
    Buffer.from("GET /caf"),
    Buffer.from([0xc3, 0xa9]),
    Buffer.from(" HTTP/1.1\r\nHost: x\r\n\r\n"),
  ]);
  assert.match(await exchangeRaw(address, high), /^HTTP\/1\.1 400 /);

  const second = send(address, "/second");
  // The next request taken is /second, which shows that none of the three malformed ones entered
  // the sequence.
  const secondRequest = await take(requests);
  assert.equal(firstRequest.target, "/first");
  assert.equal(secondRequest.target, "/second");
  // Answered in reverse order: each answer belongs to its own connection, so the second need not
  // wait for the first.
  secondRequest.answer(200, "2");
  firstRequest.answer(200, "1");
  assert.equal((await first).text, "1");
  assert.equal((await second).text, "2");
});

test("close ends the request sequence, drops open connections and frees the address", async (t) => {
  const address = LOOPBACK["server/node-http-server"][4];
  const server = await listenNodeHttp(address, 8080);
  const requests = server.requests()[Symbol.asyncIterator]();
  const open = send(address, "/never-answered");
  const request = await take(requests);
  // Left waiting with no request to come, so that the close has a pending read to end.
  const pending = requests.next();

  // The first server still holds the address, so this bind must fail and leave that server
  // working.
  await assert.rejects(listenNodeHttp(address, 8080), { code: "EADDRINUSE" });
  await assert.rejects(listenNodeHttp("localhost", 8080), { name: "BindAddressError" });
  await server.close();
  // Closing again must resolve too; the listen helper relies on this when a test has already
  // closed its server.
  await server.close();
  assert.deepEqual(await pending, { done: true, value: undefined });
  // The client still waiting is cut off, and its request then counts as answered, just as when a
  // client leaves.
  await assert.rejects(open, { code: "ECONNRESET" });
  assert.equal(request.answered, true);
  await assert.rejects(send(address, "/"), { code: "ECONNREFUSED" });

  // A consumer that stops taking requests closes the server it took them from.
  const again = await listen(t, address);
  const reply = send(address, "/last");
  for await (const last of again.requests()) {
    last.answer(200, "last");
    assert.equal((await reply).text, "last");
    // Leaving the loop calls the iterator's return method and waits for it, so the server is
    // closed before the next line runs. The reply is read before this because closing drops open
    // connections.
    break;
  }
  await assert.rejects(send(address, "/"), { code: "ECONNREFUSED" });
});

test("a download's name in any script is offered in UTF-8, with an ASCII name for older browsers", async (t) => {
  const address = LOOPBACK["server/node-http-server"][5];
  const server = await listen(t, address);
  const requests = server.requests()[Symbol.asyncIterator]();
  // The expected header carries both names. In the second row the apostrophe, brackets and
  // asterisk must be escaped as %27, %28, %29 and %2A, although encodeURIComponent leaves them
  // alone. In the last, é becomes an underscore in the ASCII name and %C3%A9 in the UTF-8 one.
  const cases: { filename: string; asciiFilename?: string; expected: string }[] = [
    {
      filename: "مقال-عن-الطقس.epub",
      asciiFilename: "127-0-0-105-9490.epub",
      expected: `attachment; filename="127-0-0-105-9490.epub"; filename*=UTF-8''${encodeURIComponent("مقال-عن-الطقس")}.epub`,
    },
    {
      filename: "It's (big)*.txt",
      asciiFilename: "Its-big.txt",
      expected: `attachment; filename="Its-big.txt"; filename*=UTF-8''It%27s%20%28big%29%2A.txt`,
    },
    // Without an ASCII name, one is made of the name.
    {
      filename: "Caf\u00e9.epub",
      expected: `attachment; filename="Caf_.epub"; filename*=UTF-8''Caf%C3%A9.epub`,
    },
  ];
  for (const { expected, ...names } of cases) {
    const reply = send(address, "/book");
    const request = await take(requests);
    request.answerDownload(200, {
      contentType: "application/epub+zip",
      body: new Uint8Array([1]),
      ...names,
    });
    assert.equal((await reply).headers["content-disposition"], expected);
  }
});
