// What the app's Node heap keeps over a long run of views: node build/bench/heap-growth.js
// [views] [text|readable]. Heap snapshots of the app (written to a temporary folder) after 200
// views and at the end: the size of what lives, and the objects that grew between them by
// constructor. (A snapshot itself raises the process's memory for a while.)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { testBrowserArgs } from "../test/helpers/chromium.js";
import { startSearxServer } from "../test/helpers/searx-server.js";
import { startHeavySite } from "./heavy-page.js";
import { httpGet, median, pss, sleep, startServing } from "./measure.js";
import { startPageServer } from "./servers.js";
import { viewsRoute, viewUrl } from "./views.js";

const APP_HOST = "127.0.0.80";
const SEARX_HOST = "127.0.0.81";
const PAGES_HOST = "127.0.0.82";
const FRAME_HOSTS = ["127.0.0.84", "127.0.0.85", "127.0.0.86"];

/**
 * The fields read from a V8 heap snapshot. nodes is one flat array in which each object takes
 * node_fields.length numbers in a row. A node's type is an index into node_types[0], and its name
 * is an index into strings.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Count and bytes of the heap's objects by type and constructor name. */
function tally(file: string): Map<string, { count: number; bytes: number }> {
  const heap = JSON.parse(readFileSync(file, "utf8")) as Snapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  // Field positions are looked up by name, so a different field order in the snapshot still reads
  // correctly.
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((f) => fields.indexOf(f));
  const sums = new Map<string, { count: number; bytes: number }>();
  // Steps from node to node: if node_fields held 7 names, the third node would start at index 14
  // and its size would stand at 14 + sizeAt.
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = types[heap.nodes[i + (typeAt ?? 0)] ?? 0] ?? "?";
    const rawName = heap.strings[heap.nodes[i + (nameAt ?? 1)] ?? 0] ?? "?";
    // A string's name is its own content, so strings are pooled under one key per type instead of
    // one key per text. Other names are cut to 60 characters, and names that agree up to there are
    // summed together.
    const name = type === "string" || type === "concatenated string" ? "" : rawName.slice(0, 60);
    const key = `${type} ${name}`;
    const entry = sums.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += heap.nodes[i + (sizeAt ?? 3)] ?? 0;
    sums.set(key, entry);
  }
  return sums;
}

async function main(): Promise<void> {
  // An argument that is 0 or not a number falls back to 1000, as "abc" gives NaN.
  const views = Number(process.argv[2] ?? 1000) || 1000;
  const mode = process.argv[3] ?? "text";
  const folder = mkdtempSync(join(tmpdir(), "pagelark-heap-"));
  const searx = await startSearxServer("oscar", { host: SEARX_HOST });
  const site = await startHeavySite(FRAME_HOSTS);
  const pages = await startPageServer(PAGES_HOST, searx.origin, [
    site.route,
    viewsRoute(() => site.frameOrigins),
  ]);
  const app = await startServing({
    address: APP_HOST,
    searchUrl: `${pages.origin}/`,
    env: {
      PAGELARK_BROWSER_ARGS: testBrowserArgs([APP_HOST, SEARX_HOST, PAGES_HOST, ...FRAME_HOSTS]),
      PAGELARK_LOCAL_ALLOW: site.frameOrigins.join(" "),
      PAGELARK_PAGES: mode,
      NODE_OPTIONS: `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${folder}`,
    },
  });
  // Signals the app and waits until the folder lists one more file than before. The file can be
  // listed before its contents are complete, hence the further two seconds before anyone parses
  // it.
  const snapshot = async () => {
    const before = readdirSync(folder).length;
    app.child.kill("SIGUSR2");
    while (readdirSync(folder).length === before) await sleep(200);
    await sleep(2000);
    // Node puts the date and time in the snapshot's name, so the last name in sorted order is the
    // newest.
    const files = readdirSync(folder).sort();
    return join(folder, files[files.length - 1] ?? "");
  };
  try {
    const shots: string[] = [];
    const times: number[] = [];
    for (let i = 0; i < views; i++) {
      const answer = await httpGet(
        `http://${APP_HOST}:8080/webpage?site=${encodeURIComponent(viewUrl(pages.origin, i))}`,
      );
      times.push(answer.ms);
      if (answer.status !== 200) process.stdout.write(`view ${i}: ${answer.status}\n`);
      // With 1000 views this holds after view 200 and view 1000. Two snapshots need more than 200
      // views.
      if (i + 1 === 200 || i + 1 === views) {
        await sleep(500);
        // PSS is read before this round's snapshot, which would itself raise the figure. The
        // median covers all views so far.
        const pid = app.child.pid ?? 0;
        process.stdout.write(
          `after ${i + 1} views: PSS ${(pss(pid) / 2 ** 20).toFixed(1)} MiB, median view ${median(times).toFixed(1)} ms\n`,
        );
        shots.push(await snapshot());
      }
    }
    const [early, late] = shots.map(tally);
    const live = (sums: Map<string, { bytes: number }> | undefined) =>
      ([...(sums?.values() ?? [])].reduce((sum, { bytes }) => sum + bytes, 0) / 2 ** 20).toFixed(1);
    process.stdout.write(
      `live objects: ${live(early)} MiB after 200 views, ${live(late)} MiB at the end\n`,
    );
    // Growth is late minus early for each key: 1000 objects early and 1400 late give 400. A key
    // missing from the early snapshot counts from zero, and one that is gone from the late
    // snapshot isn't listed.
    const grown = [...(late ?? [])]
      .map(([key, { count, bytes }]) => {
        const was = early?.get(key) ?? { count: 0, bytes: 0 };
        return { key, count: count - was.count, bytes: bytes - was.bytes };
      })
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 30);
    for (const { key, count, bytes } of grown) {
      process.stdout.write(
        `${(bytes / 1024).toFixed(0).padStart(8)} KB ${String(count).padStart(8)} ${key}\n`,
      );
    }
  } finally {
    // The app stops before the servers it fetches from. The folder goes last, as the app writes
    // into it.
    await app.stop();
    await pages.close();
    await site.close();
    await searx.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
