// The LAN adapter's request bodies and extra answer headers, which the pairing form uses.
import assert from "node:assert/strict";
import { test } from "node:test";
import { listenNodeHttp } from "../../src/adapters/node-http/node-http-server.js";
import type { HttpRequest } from "../../src/platform/http.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { exchangeRaw } from "./http-client.js";

const ADDRESS = LOOPBACK["server/node-http-body"][0];

/**
 * The limit is in bytes and is passed to readBody. An undefined body means it was too long, as
 * with 2000 bytes against 1024, while an empty string means none was sent. The chunked row must
 * join its pieces of 5 and 6 bytes into the same 11 bytes as the plain form. Each request says
 * Connection: close, so that the exchange ends once it is answered.
 */
const cases: { title: string; request: string; limit: number; body: string | undefined }[] = [
  {
    title: "a form's body comes whole",
    request:
      "POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 11\r\nConnection: close\r\n\r\ncode=482731",
    limit: 1024,
    body: "code=482731",
  },
  {
    title: "a chunked body comes whole",
    request:
      "POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n" +
      "5\r\ncode=\r\n6\r\n482731\r\n0\r\n\r\n",
    limit: 1024,
    body: "code=482731",
  },
  {
    title: "a body past the limit is none",
    request: `POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 2000\r\nConnection: close\r\n\r\n${"y".repeat(2000)}`,
    limit: 1024,
    body: undefined,
  },
  {
    title: "a GET has an empty body",
    request: "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    limit: 1024,
    body: "",
  },
];

test("request bodies and answer headers", async (t) => {
  const server = await listenNodeHttp(ADDRESS, 8080);
  t.after(() => server.close());
  // One iterator serves all the cases. They run one after another, so the next request it gives is
  // the one just sent.
  const requests = server.requests()[Symbol.asyncIterator]();
  for (const { title, request, limit, body } of cases) {
    await t.test(title, async () => {
      // Not awaited yet: it settles only when the connection closes, which needs the answer given
      // below.
      const reply = exchangeRaw(ADDRESS, request);
      const next = await requests.next();
      const taken = next.value as HttpRequest;
      assert.equal(await taken.readBody(limit), body);
      // The handler's location and cookie must reach the client, but its content-type must lose to
      // the server's own.
      taken.answer(303, "<p>on</p>", {
        location: "/search?searchBox=cats",
        "set-cookie": "pagelark=v; Path=/; HttpOnly",
        "content-type": "text/plain",
      });
      const raw = await reply;
      assert.match(raw, /^HTTP\/1\.1 303 /);
      assert.match(raw, /\r\nlocation: \/search\?searchBox=cats\r\n/i);
      assert.match(raw, /\r\nset-cookie: pagelark=v; Path=\/; HttpOnly\r\n/i);
      // The answer's own type is not ours to change.
      assert.match(raw, /\r\ncontent-type: text\/html; charset=utf-8\r\n/i);
    });
  }
});
