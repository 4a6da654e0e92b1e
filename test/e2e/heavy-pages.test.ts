import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";
import { send } from "../server/http-client.js";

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
  // A big document whose renderer is kept busy in long turns from its load on.
  busy: html(
    `<p>page-busy-turns</p>${"<div><span>cell</span></div>".repeat(20_000)}` +
      "<script>onload = () => setTimeout(function turn() {" +
      " const end = Date.now() + 1500; while (Date.now() < end) {} setTimeout(turn, 0); }, 100);</script>",
  ),
  light: html("<p>page-light-plain</p>"),
};
const WORDS = ["page-hidden-held", "page-busy-turns", "page-light-plain"];

let screenBrowser: Browser;
let searx: SearxServer;
let app: RunningApp;
before(async () => {
  screenBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([APP])],
  });
  searx = await startSearxServer("oscar", { own: OWN });
  app = await startApp({ address: APP, searchUrl: `${searx.origin}/` });
  const screen = await screenBrowser.newPage();
  await startServerFromScreen(app, screen);
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  await screen.close();
});
after(async () => {
  await app.stop();
  await searx.close();
  await screenBrowser.close();
});

const page = (name: string) => `/webpage?site=${encodeURIComponent(`${searx.origin}/own/${name}`)}`;

describe("pages that will not let go of their tab", () => {
  it("heavy pages in turn, then a light one: every answer is its own page", async () => {
    const from = app.log.length;
    const rounds = 8;
    const failures: string[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const [index, name] of ["hidden", "busy", "light"].entries()) {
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
    const drops = app.log
      .slice(from)
      .filter((line) => /dropped with its renderer/.test(line)).length;
    assert.deepEqual(failures, [], `${drops} drops\n${app.log.slice(from).join("\n")}`);
    // The pages did hold their tabs: the case is the one it means to be.
    assert.ok(drops >= rounds, app.log.slice(from).join("\n"));
    assert.ok(!app.log.some((line) => /restarting it/.test(line)), app.log.join("\n"));
  });
});
