import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startApp } from "../helpers/app-process.js";
import { startSearxServer } from "../helpers/searx-server.js";

const timing = (median: number) => ({ search: { success_percentage: 100, all: { median } } });
const entry = (median: number, network = "normal") => ({
  network_type: network,
  http: { status_code: 200, error: null },
  timing: timing(median),
});

describe("instances chosen at start when none is named", () => {
  it("reads the list, starts on the fastest, saves the choice and uses it on the next start", async (t) => {
    const fast = await startSearxServer("simple");
    t.after(() => fast.close());
    const slow = await startSearxServer("simple");
    t.after(() => slow.close());
    const asked: string[] = [];
    const list = createServer((req, res) => {
      asked.push(req.url ?? "");
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          instances: {
            [`${slow.origin}/`]: entry(1.5),
            "http://pagelarkabcdefghij.onion/": entry(0.1, "tor"),
            [`${fast.origin}/`]: entry(0.5),
          },
        }),
      );
    });
    await new Promise<void>((resolve) => list.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => list.close(() => resolve())));
    const env = {
      PAGELARK_SEARCH_URL: "",
      PAGELARK_INSTANCE_LIST: `http://127.0.0.1:${(list.address() as AddressInfo).port}/list.json`,
    };

    const dataDir = await mkdtemp(join(tmpdir(), "pagelark-data-"));
    t.after(() => rm(dataDir, { recursive: true, force: true }));

    const first = await startApp({ address: "127.0.0.151", searchUrl: "", dataDir, env });
    t.after(() => first.stop());
    await first.waitForLog(`Instances (list): ${fast.origin}/ ${slow.origin}/`);
    // The browser's first page is the first instance's root.
    for (let i = 0; i < 100 && fast.seen.length === 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(fast.seen.slice(0, 1), ["GET /"]);
    assert.deepEqual(slow.seen, []);
    assert.match(
      await readFile(join(dataDir, "instances"), "utf8"),
      new RegExp(`^\\{"choice":"\\d{4}-\\d{2}-\\d{2} ${fast.origin}/ ${slow.origin}/"\\}$`),
    );
    await first.stop();

    const second = await startApp({ address: "127.0.0.151", searchUrl: "", dataDir, env });
    t.after(() => second.stop());
    await second.waitForLog(`Instances (saved): ${fast.origin}/ ${slow.origin}/`);
    assert.deepEqual(asked, ["/list.json"]);
    await second.stop();
  });
});
