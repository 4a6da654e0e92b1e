/*
 * Checks the two SOCKS5 readers that work on a buffer of bytes received so far. Each gives one of
 * three results: a message with the bytes left over, a request for more input, or a reason why the
 * input is bad.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readConnect, readGreeting } from "../../../src/browser/guard/socks-messages.js";

const bytes = (...values: number[]) => Buffer.from(values);
/**
 * Builds a SOCKS name field: one length byte, then the characters, so secret.test starts with 11.
 */
const name = (host: string) => [host.length, ...Buffer.from(host, "latin1")];

/**
 * In 5, 2, 0, 2, 9 the second byte announces two methods, 0 and 2, and the 9 must come back as
 * rest, not be lost.
 */
const greetings: ReadonlyArray<readonly [string, Buffer, unknown]> = [
  ["one method", bytes(5, 1, 0), { kind: "read", message: { methods: [0] }, rest: bytes() }],
  [
    "two methods and more after",
    bytes(5, 2, 0, 2, 9),
    { kind: "read", message: { methods: [0, 2] }, rest: bytes(9) },
  ],
  ["half a greeting", bytes(5, 2, 0), { kind: "more" }],
  ["one byte", bytes(5), { kind: "more" }],
  ["SOCKS4", bytes(4, 1, 0), { kind: "bad", why: "version 4, not SOCKS5" }],
];

for (const [title, buffer, expected] of greetings) {
  test(`SOCKS greeting: ${title}`, () => {
    assert.deepEqual(readGreeting(buffer), expected);
  });
}

/**
 * Ports are two bytes, high one first: 0x23, 0x47 is 35 × 256 + 71 = 9031. The name cut short
 * announces 11 characters but brings 4, so the reader must ask for more instead of returning a
 * partial host.
 */
const connects: ReadonlyArray<readonly [string, Buffer, unknown]> = [
  [
    "a name, as Chromium sends every host",
    bytes(5, 1, 0, 3, ...name("secret.test"), 0x23, 0x47),
    { kind: "read", message: { command: 1, host: "secret.test", port: 9031 }, rest: bytes() },
  ],
  [
    "an IPv4 address, with data after it",
    bytes(5, 1, 0, 1, 127, 0, 0, 31, 0, 80, 0x16),
    { kind: "read", message: { command: 1, host: "127.0.0.31", port: 80 }, rest: bytes(0x16) },
  ],
  [
    "an IPv6 address",
    bytes(5, 1, 0, 4, ...Array(10).fill(0), 0xff, 0xff, 0x7f, 0, 0, 0x1f, 1, 0xbb),
    {
      kind: "read",
      message: { command: 1, host: "0:0:0:0:0:ffff:7f00:1f", port: 443 },
      rest: bytes(),
    },
  ],
  ["a name cut short", bytes(5, 1, 0, 3, ...name("secret.test").slice(0, 5)), { kind: "more" }],
  ["a port cut short", bytes(5, 1, 0, 1, 127, 0, 0, 31, 0), { kind: "more" }],
  ["an unknown address type", bytes(5, 1, 0, 9, 0, 0, 0), { kind: "bad", why: "address type 9" }],
];

for (const [title, buffer, expected] of connects) {
  test(`SOCKS connect request: ${title}`, () => {
    assert.deepEqual(readConnect(buffer), expected);
  });
}
