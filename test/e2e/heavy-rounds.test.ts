/*
 * Drives a running app through rounds of heavy pages followed by a light one, all asked for by one
 * e-reader in strict turn. Every page is asked for under a run name of its own, which the answer
 * must repeat, so an answer left over from another page is told apart from the right one. Wrong
 * answers are gathered rather than thrown, and are judged after the last round together with the
 * app's log. The heavy site must be up before the app starts, since the app's route and allowed
 * origins come from it.
 */
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { type HeavySite, startHeavySite } from "../../bench/heavy-page.js";
import { sendHtml } from "../../bench/servers.js";
import type { RunningApp } from "../helpers/app-process.js";
import { LOOPBACK, loopbackAt } from "../helpers/loopback.js";
import type { SearxServer } from "../helpers/searx-server.js";
import { type StartedApp, startedApp } from "../helpers/started-app.js";
import { send } from "../http/http-client.js";

const APP = loopbackAt("e2e/heavy-rounds", 0);
const READER = loopbackAt("e2e/heavy-rounds", 1);
const FRAME_HOSTS = LOOPBACK["e2e/heavy-rounds"].slice(2);
const ROUNDS = 8;
const HEAVY_PER_ROUND = 3;

let site: HeavySite;
let started: StartedApp;
let app: RunningApp;
let searx: SearxServer;
before(async () => {
  site = await startHeavySite(FRAME_HOSTS);
  // Only /light is answered here, with the run name from the query: /light?run=r0-light shows
  // "Edition r0-light", the wording editions() looks for. Other paths go to the heavy site, whose
  // own result is passed on.
  const route = (url: URL, res: ServerResponse) => {
    if (url.pathname !== "/light") return site.route(url, res);
    sendHtml(
      res,
      `<!doctype html><title>Light</title><p class="edition">Edition ${url.searchParams.get("run")}</p>`,
    );
    return true;
  };
  started = await startedApp(APP, {
    route,
    hosts: FRAME_HOSTS,
    // The heavy page's frames come from sites of their own on this machine.
    env: { PAGELARK_LOCAL_ALLOW: site.frameOrigins.join(" ") },
  });
  ({ app, searx } = started);
});
after(async () => {
  await started?.stop();
  await site?.close();
});

const view = (url: string) => `/webpage?site=${encodeURIComponent(url)}`;
/** Every edition an answer names: its own page's alone, when it is its page. */
const editions = (text: string) => [...text.matchAll(/Edition ([\w-]+)/g)].map((m) => m[1]);

describe("heavy pages in turn, then a light one", () => {
  it(`${ROUNDS} rounds: every answer is 200 and its own page`, { timeout: 600_000 }, async (t) => {
    const from = app.log.length;
    const failures: string[] = [];
    let answers = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const pages = [
        ...Array.from({ length: HEAVY_PER_ROUND }, (_, i) => ({
          run: `r${round}-heavy${i}`,
          url: site.url(searx.origin, `r${round}-heavy${i}`),
        })),
        { run: `r${round}-light`, url: `${searx.origin}/light?run=r${round}-light` },
      ];
      for (const { run, url } of pages) {
        const answer = await send(APP, view(url), {}, "GET", READER);
        answers++;
        const named = editions(answer.text);
        // An answer naming no edition needs its own check, because some() on an empty list is
        // false and would let it pass.
        if (answer.status !== 200 || named.length === 0 || named.some((e) => e !== run)) {
          failures.push(
            `${run}: ${answer.status} [${named.join(", ")}] ${answer.text.slice(0, 200)}`,
          );
        }
      }
    }
    const browser = app.log.slice(from).filter((line) => /^browser: |not served/.test(line));
    t.diagnostic(`${answers} answers, ${failures.length} not 200 or not their own page`);
    for (const line of new Set(browser)) t.diagnostic(line);
    // 8 rounds of 3 heavy pages and 1 light one make 32 answers.
    assert.equal(answers, ROUNDS * (HEAVY_PER_ROUND + 1));
    assert.deepEqual(failures, [], browser.join("\n"));
    assert.ok(!app.log.some((line) => /restarting it/.test(line)), browser.join("\n"));
  });
});
