/*
 * Checks that one client flooding the app with searches neither starves another client nor makes
 * Chromium restart. Two loops send from the same address at once, so a request of one can replace
 * the pending request of the other, while a second address keeps searching until both loops are
 * done.
 */
import assert from "node:assert/strict";
import { Agent, get } from "node:http";
import { after, before, describe, it } from "node:test";
import type { RunningApp } from "../helpers/app-process.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { type StartedApp, startedApp } from "../helpers/started-app.js";
import { send } from "../http/http-client.js";

const [APP, FLOODER, OTHER] = LOOPBACK["e2e/replacing-flood"];

let started: StartedApp;
let app: RunningApp;
before(async () => {
  started = await startedApp(APP);
  ({ app } = started);
});
after(() => started.stop());

/** One loop of the flooding client: its next search as soon as its last is answered. */
async function flood(loop: number, requests: number): Promise<number[]> {
  // One kept-alive connection per loop, so that thousands of requests do not each open a new one.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const statuses: number[] = [];
  try {
    for (let n = 0; n < requests; n++) {
      statuses.push(
        await new Promise<number>((resolve, reject) => {
          // Loop and count make each query different: loop 1 asks for dogs+1+5 as its sixth
          // search.
          const target = `http://${APP}:8080/search?searchBox=dogs+${loop}+${n}`;
          get(target, { agent, localAddress: FLOODER }, (response) => {
            // The body is not needed but has to be read, since without this the end event would
            // never come and the loop would stall.
            response.resume();
            response.on("end", () => resolve(response.statusCode ?? 0));
            response.on("error", reject);
          }).on("error", reject);
        }),
      );
    }
  } finally {
    agent.destroy();
  }
  return statuses;
}

describe("one client whose requests replace each other", () => {
  it("is answered 409 for each replaced request, while another e-reader's searches are all answered", async () => {
    const from = app.log.length;
    // Cleared in a finally below, so the search loop also ends when a flood loop fails.
    let flooding = true;
    // Two loops from one address, as many requests as made Chromium restart before.
    const floods = Promise.all([flood(0, 8000), flood(1, 8000)]).finally(() => {
      flooding = false;
    });
    const searches: string[] = [];
    // Searches for as long as the flood lasts, and at least a few.
    for (let n = 0; n < 5 || flooding; n++) {
      const search = await send(APP, `/search?searchBox=cats+${n}`, {}, "GET", OTHER);
      if (search.status !== 200 || !/^<html><head><script>function post/.test(search.text)) {
        // Failures are collected with the start of their text, so the check after the flood shows
        // them together.
        searches.push(`${n}: ${search.status} ${search.text.slice(0, 200)}`);
      }
    }
    const statuses = (await floods).flat();
    assert.deepEqual(searches, []);
    const other = statuses.filter((status) => status !== 409 && status !== 200);
    assert.deepEqual(other, [], "every flooding request is replaced (409) or answered");
    assert.ok(statuses.includes(200), "the last of its requests, replaced by none, is answered");
    assert.ok(!app.log.slice(from).some((line) => /restarting it/.test(line)));
  });
});
