import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import type { RunningApp } from "../helpers/app-process.js";
import { LOOPBACK } from "../helpers/loopback.js";
import type { SearxServer } from "../helpers/searx-server.js";
import { type StartedApp, startedApp } from "../helpers/started-app.js";
import { send } from "../http/http-client.js";

const [APP, READER, OTHER] = LOOPBACK["e2e/heavy-pages"];

const html = (body: string) => (res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(`<!doctype html><title>t</title><body>${body}`);
};
// Pages that will not let go of their tab once answered, each with a word of its own.
const OWN: Record<string, (res: ServerResponse) => void> = {
  // Its renderer is held for ever once the page is hidden, as it is when left.
  hidden: html(
    "<script>document.addEventListener('visibilitychange', () => { for (;;) {} });</script>" +
      "<p>page-hidden-held</p>",
  ),
  // A big document whose renderer is kept busy for seconds once it is hidden.
  busy: html(
    `<p>page-busy-hidden</p>${"<div><span>cell</span></div>".repeat(20_000)}` +
      "<script>document.addEventListener('visibilitychange', () => {" +
      " const end = Date.now() + 3000; while (Date.now() < end) {} });</script>",
  ),
  light: html("<p>page-light-plain</p>"),
};
/** Past the moment an answered page is left for a blank one, well before it is let go. */
const READ_MS = 200;
const WORDS = ["page-hidden-held", "page-busy-hidden", "page-light-plain"];

let started: StartedApp;
let app: RunningApp;
let searx: SearxServer;
before(async () => {
  started = await startedApp(APP, { own: OWN });
  ({ app, searx } = started);
});
after(() => started.stop());

const page = (name: string) => `/webpage?site=${encodeURIComponent(`${searx.origin}/own/${name}`)}`;

describe("pages that will not let go of their tab", () => {
  it("heavy pages in turn, then a light one: every answer is its own page", async () => {
    const from = app.log.length;
    const rounds = 8;
    const failures: string[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const [index, name] of ["hidden", "busy", "light"].entries()) {
        // Every other round the e-reader reads a moment first, so that its next request comes
        // while the answered page is being left; otherwise at once, before it is.
        if (round % 2 === 0) await new Promise((resolve) => setTimeout(resolve, READ_MS));
        const answer = await send(APP, page(name), {}, "GET", READER);
        const own = WORDS[index] ?? "";
        const others = WORDS.filter((word) => word !== own);
        if (
          answer.status !== 200 ||
          !answer.text.includes(own) ||
          others.some((word) => answer.text.includes(word))
        ) {
          failures.push(`round ${round}, ${name}: ${answer.status} ${answer.text.slice(0, 300)}`);
        }
      }
      // Another e-reader's search in between is answered as well.
      const search = await send(APP, "/search?searchBox=cats", {}, "GET", OTHER);
      if (search.status !== 200 || !/^<html><head><script>function post/.test(search.text)) {
        failures.push(`round ${round}, search: ${search.status} ${search.text.slice(0, 300)}`);
      }
    }
    const browser = app.log.slice(from).filter((line) => /^browser: |not served/.test(line));
    const drops = browser.filter((line) => /dropped with its renderer/.test(line)).length;
    assert.deepEqual(failures, [], browser.join("\n"));
    // The pages did hold their tabs: the case is the one it means to be.
    assert.ok(drops >= rounds, browser.join("\n"));
    assert.ok(!app.log.some((line) => /restarting it/.test(line)), app.log.join("\n"));
  });
});
