/*
 * Walks the address table once, remembering which row claimed each address, so a second claim
 * fails.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LOOPBACK } from "./loopback.js";

test("no loopback address is in two files' rows, and none is 127.0.0.1", () => {
  const owner = new Map<string, string>();
  for (const [file, addresses] of Object.entries(LOOPBACK)) {
    for (const address of addresses) {
      assert.notEqual(address, "127.0.0.1", file);
      // A repeat inside one row fails here too, with that row named twice in the message.
      const other = owner.get(address);
      assert.equal(other, undefined, `${address} is in ${other} and ${file}`);
      owner.set(address, file);
    }
  }
});
