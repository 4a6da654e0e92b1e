/*
 * Checks how the app picks its search instances when it is given only the address of a list. A
 * local HTTP server plays the list and records each request for it, and the app is started twice
 * on one data folder. The first start has to read the list, order it by speed and save the result;
 * the second has to take the saved choice without asking again.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startApp } from "../helpers/app-process.js";
import { LOOPBACK } from "../helpers/loopback.js";

// The app, and the addresses the list's two names lead to.
const [APP, FAST, SLOW] = LOOPBACK["e2e/instance-choice"];

const timing = (median: number) => ({ search: { success_percentage: 100, all: { median } } });
/**
 * One instance as the list describes it; only the median time and the network type differ between
 * the entries.
 */
const entry = (median: number, network = "normal") => ({
  network_type: network,
  http: { status_code: 200, error: null },
  timing: timing(median),
});

describe("instances chosen at start when none is named", () => {
  it("reads the list, starts on the fastest, saves the choice and uses it on the next start", async (t) => {
    // Instances of the list are judged as any page: these names lead to this device, so the
    // browser is kept from them, and its attempt at the first root shows where it started.
    const fast = "https://fast.test:9443/";
    const slow = "https://slow.test:9443/";
    const asked: string[] = [];
    // The slow instance is listed first, so the expected order, 0.5 before 1.5, can only come from
    // sorting. The onion entry has the lowest median, 0.1, and would lead if its network type were
    // ignored.
    const list = createServer((req, res) => {
      asked.push(req.url ?? "");
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          instances: {
            [slow]: entry(1.5),
            "http://pagelarkabcdefghij.onion/": entry(0.1, "tor"),
            [fast]: entry(0.5),
          },
        }),
      );
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => list.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => list.close(() => resolve())));
    const rules = [
      `MAP fast.test ${FAST}`,
      `MAP slow.test ${SLOW}`,
      "MAP * ~NOTFOUND",
      "EXCLUDE localhost",
      "EXCLUDE 127.0.0.1",
      `EXCLUDE ${APP}`,
    ].join(" , ");
    const env = {
      PAGELARK_SEARCH_URL: "",
      PAGELARK_INSTANCE_LIST: `http://127.0.0.1:${(list.address() as AddressInfo).port}/list.json`,
      PAGELARK_BROWSER_ARGS: `"--host-resolver-rules=${rules}"`,
    };

    // Both starts use this folder; it carries the choice from one to the other.
    const dataDir = await mkdtemp(join(tmpdir(), "pagelark-data-"));
    t.after(() => rm(dataDir, { recursive: true, force: true }));

    const first = await startApp({
      address: APP,
      searchUrl: "",
      dataDir,
      env,
    });
    t.after(() => first.stop());
    await first.waitForLog(`Instances (list): ${fast} ${slow}`);
    // The browser's first page is the first instance's root.
    await first.waitForLog(`Refused a connection to fast.test:9443: it leads to ${FAST}`);
    assert.ok(!first.log.some((line) => line.startsWith("Refused a connection to slow.test")));
    // Anchored at both ends: the file holds a date and the two addresses in order, with no room
    // for the onion entry.
    assert.match(
      await readFile(join(dataDir, "instances"), "utf8"),
      new RegExp(`^\\{"choice":"\\d{4}-\\d{2}-\\d{2} ${fast} ${slow}"\\}$`),
    );
    // The second app serves at the same address, so the first must have let go of it.
    await first.stop();

    const second = await startApp({
      address: APP,
      searchUrl: "",
      dataDir,
      env,
    });
    t.after(() => second.stop());
    await second.waitForLog(`Instances (saved): ${fast} ${slow}`);
    // Still one request after two starts: the second did not fetch the list.
    assert.deepEqual(asked, ["/list.json"]);
    await second.stop();
  });
});
