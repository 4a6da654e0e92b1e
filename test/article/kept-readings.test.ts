/*
 * Checks the limits of KeptReadings from outside, through keep and of alone: a reading comes back
 * only under the same e-reader and address, and older ones give way to newer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { KeptReadings } from "../../src/article/kept-readings.js";
import type { PageReading } from "../../src/article/page-reading.js";

const reading = (url: string): PageReading => ({
  url,
  contentType: "text/html",
  kind: "article",
  title: url,
  blocks: [],
});

test("a reading is given only to the e-reader that was shown it", () => {
  const kept = new KeptReadings();
  kept.keep("192.168.1.20", reading("https://a.example/"));
  assert.equal(kept.of("192.168.1.20", "https://a.example/")?.url, "https://a.example/");
  assert.equal(kept.of("192.168.1.21", "https://a.example/"), undefined);
});

test("each e-reader keeps its last three readings, and the e-readers seen last are kept", () => {
  const kept = new KeptReadings();
  for (const n of [1, 2, 3, 4]) kept.keep("r", reading(`https://a.example/${n}`));
  assert.equal(kept.of("r", "https://a.example/1"), undefined);
  assert.ok(kept.of("r", "https://a.example/2") !== undefined);
  // With r already kept, sixteen more e-readers make seventeen: r, the earliest, is dropped, while
  // other-0, the first of the sixteen, stays.
  for (let n = 0; n < 16; n++) kept.keep(`other-${n}`, reading("https://b.example/"));
  assert.equal(kept.of("r", "https://a.example/4"), undefined);
  assert.ok(kept.of("other-0", "https://b.example/") !== undefined);
});
