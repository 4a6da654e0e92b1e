import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fetchInstanceList } from "../../../src/adapters/instance-list/fetch-instance-list.js";
import { jsonFileStores } from "../../../src/adapters/json-file-store/json-file-store.js";
import { BUILT_IN_INSTANCES } from "../../../src/search/instances/built-in.js";
import { CHOICE_STORE, chooseInstances } from "../../../src/search/instances/choose.js";
import { listText } from "./fixtures.js";

// A list server on loopback: each path stands for one way the list comes, or does not.
let server: Server;
let origin = "";
const seen: string[] = [];
before(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? "");
    const json = (status: number, body: string) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(body);
    };
    if (req.url === "/instances.json") json(200, listText());
    else if (req.url === "/none-qualifies.json") json(200, '{"instances":{}}');
    else if (req.url === "/not-json") json(200, "<html>maintenance</html>");
    else if (req.url === "/hangs") res.writeHead(200).write("{");
    else json(404, "{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

// Noon, so the local day is the same in every time zone the tests may run in.
const NOW = new Date(2026, 2, 1, 12, 0, 0);
const TODAY = "2026-03-01";
const FROM_LIST = [
  "https://fast.example/",
  "https://mid.example/searx/",
  "https://tie.example/",
  "https://slow.example/",
];
const SAVED = ["https://saved-one.example/", "https://saved-two.example/"];

interface Run {
  readonly roots: readonly string[];
  readonly source: string;
  /** The store's file afterwards. */
  readonly file: string;
  readonly asked: boolean;
  readonly log: string[];
}

async function choose(
  t: { after: (fn: () => Promise<void>) => void },
  path: string,
  savedFile?: string,
  listOrigin = origin,
): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), "pagelark-instances-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  if (savedFile !== undefined) await writeFile(join(dir, CHOICE_STORE), savedFile);
  const log: string[] = [];
  const store = jsonFileStores(dir, { log: (line) => log.push(line) })(CHOICE_STORE);
  const before = seen.length;
  const chosen = await chooseInstances({
    listUrl: `${listOrigin}${path}`,
    // Long enough for a loaded machine; only the list that never finishes waits it out.
    fetchList: fetchInstanceList({ timeoutMs: 2000 }),
    store,
    clock: { now: () => NOW },
    log: (line) => log.push(line),
  });
  await store.flush();
  return {
    ...chosen,
    file: await readFile(join(dir, CHOICE_STORE), "utf8"),
    asked: seen.length > before,
    log,
  };
}

const savedOn = (day: string) => JSON.stringify({ choice: [day, ...SAVED].join(" ") });
const savedToday = JSON.stringify({ choice: [TODAY, ...FROM_LIST].join(" ") });

describe("choosing the instances", () => {
  test("with nothing saved, the list's choice is used and saved with today's date", async (t) => {
    const run = await choose(t, "/instances.json");
    assert.deepEqual(run.roots, FROM_LIST);
    assert.equal(run.source, "list");
    assert.equal(run.file, savedToday);
  });

  test("a choice saved today is used without asking the list", async (t) => {
    const run = await choose(t, "/instances.json", savedOn(TODAY));
    assert.deepEqual(run.roots, SAVED);
    assert.equal(run.source, "saved");
    assert.equal(run.asked, false);
  });

  test("a choice saved on an earlier day is refreshed from the list", async (t) => {
    const run = await choose(t, "/instances.json", savedOn("2026-02-28"));
    assert.deepEqual(run.roots, FROM_LIST);
    assert.equal(run.source, "list");
    assert.equal(run.file, savedToday);
  });

  // Each way the list can fail: the older saved choice first, else the built-in list.
  const failures = [
    { title: "answers 404", path: "/missing.json", says: "HTTP 404" },
    { title: "is not JSON", path: "/not-json", says: "not JSON" },
    { title: "does not come in time", path: "/hangs", says: "no answer in 2000 ms" },
    { title: "names no instance worth trying", path: "/none-qualifies.json", says: "names no" },
  ];
  for (const failure of failures) {
    test(`a list that ${failure.title} falls back to the saved choice`, async (t) => {
      const run = await choose(t, failure.path, savedOn("2026-02-20"));
      assert.deepEqual(run.roots, SAVED);
      assert.equal(run.source, "saved");
      assert.equal(run.file, savedOn("2026-02-20"));
      assert.ok(
        run.log.some((line) => line.includes(failure.says)),
        run.log.join("\n"),
      );
    });
    test(`a list that ${failure.title}, with nothing saved, falls back to the built-in list`, async (t) => {
      const run = await choose(t, failure.path);
      assert.deepEqual(run.roots, BUILT_IN_INSTANCES);
      assert.equal(run.source, "built-in");
    });
  }

  test("a list that cannot be reached at all falls back to the built-in list", async (t) => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const run = await choose(t, "/instances.json", undefined, `http://127.0.0.1:${port}`);
    assert.equal(run.source, "built-in");
    assert.ok(
      run.log.some((line) => line.includes("ECONNREFUSED")),
      run.log.join("\n"),
    );
  });

  test("the http roots of a saved choice are left out; one with nothing else counts as none", async (t) => {
    const mixed = JSON.stringify({ choice: `${TODAY} http://old.example/ ${SAVED.join(" ")}` });
    const kept = await choose(t, "/instances.json", mixed);
    assert.deepEqual(kept.roots, SAVED);
    assert.equal(kept.source, "saved");
    const plain = JSON.stringify({ choice: `${TODAY} http://old.example/` });
    assert.equal((await choose(t, "/missing.json", plain)).source, "built-in");
  });

  test("a damaged saved choice counts as none", async (t) => {
    const run = await choose(
      t,
      "/missing.json",
      JSON.stringify({ choice: "yesterday https://x/" }),
    );
    assert.equal(run.source, "built-in");
  });

  test("an unreadable store file is moved aside; the list's choice serves and is saved", async (t) => {
    const run = await choose(t, "/instances.json", '{"choice":');
    assert.deepEqual(run.roots, FROM_LIST);
    assert.match(run.file, /^\{"choice":"\d{4}-\d\d-\d\d https:\/\/fast\.example\//);
    assert.ok(
      run.log.some((line) => line.includes("is not JSON; moved aside")),
      run.log.join("\n"),
    );
  });
});
