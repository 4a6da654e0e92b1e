// Several e-readers at once: each reads in a loop (a search, then a page) for a while, from an
// address of its own; every answer is checked against what that e-reader asked for.
import { get } from "node:http";
import { watchCpu } from "./cpu.js";
import { median, treePss } from "./measure.js";
import type { Figure } from "./table.js";

export interface ReadersBench {
  readonly figures: Figure[];
  readonly notes: string[];
}

export interface EReadersOptions {
  readonly appPid: number;
  readonly appHost: string;
  /** The search instance's origin: its /page/NAME destinations are the pages read. */
  readonly origin: string;
  /** The loopback addresses the e-readers send from, one per e-reader of the largest round. */
  readonly readerHosts: readonly string[];
  readonly seconds: number;
  /** How long the search and page servers wait before each answer; the goals hold then. */
  readonly latencyMs?: number;
}

/** With realistic latency, two and three e-readers must be answered about as fast as one. */
const LATENCY_GOAL = 1.2;
/** Six e-readers fill more tabs than one engine carries: held to this with realistic latency. */
const SIX_GOAL = 1.3;
/** The e-readers of each round. */
const COUNTS = [1, 2, 3, 6];

/** What each e-reader asks for in turn, and what only the right answer holds. */
const ASKS = [
  { target: "/search?searchBox=cats", holds: "cats", lacks: "apple" },
  { target: "/search?searchBox=red+apples", holds: "apple", lacks: "Hello\nWorld" },
  { page: "hello", holds: "Hello\nWorld", lacks: "About cats" },
  { page: "about", holds: "About cats", lacks: "Hello\nWorld" },
] as const;

interface Tally {
  answers: number;
  right: number;
  /** 409s: another request took this one's place. */
  replaced: number;
  /** The right answers' times, by what was asked (a search and a page differ by a round trip). */
  readonly ms: number[][];
  /** The CPU milliseconds of the app's Chromium over the round. */
  cpuMs: number;
}

export async function measureReaders(options: EReadersOptions): Promise<ReadersBench> {
  const tallies = new Map<number, Tally>();
  let threeTabsPss = 0;
  let busiest = 0;
  // A short round first, not counted: the first loads of a fresh engine are slower.
  const warm: Tally = { answers: 0, right: 0, replaced: 0, ms: ASKS.map(() => []), cpuMs: 0 };
  const warmUntil = performance.now() + 2000;
  await Promise.all(
    options.readerHosts.map((host, ereader) => readLoop(options, host, ereader, warmUntil, warm)),
  );
  for (const count of COUNTS) {
    if (count > options.readerHosts.length) continue;
    const tally: Tally = { answers: 0, right: 0, replaced: 0, ms: ASKS.map(() => []), cpuMs: 0 };
    const until = performance.now() + options.seconds * 1000;
    const cpu = watchCpu(options.appPid);
    await Promise.all(
      options.readerHosts
        .slice(0, count)
        .map((host, ereader) => readLoop(options, host, ereader, until, tally)),
    );
    tally.cpuMs = cpu.used();
    if (count === 3) threeTabsPss = totalPss(options.appPid);
    busiest = Math.max(busiest, totalPss(options.appPid));
    tallies.set(count, tally);
  }
  const one = tallies.get(1);
  const figures: Figure[] = [];
  const notes: string[] = [];
  const latency = options.latencyMs ?? 0;
  const label = (count: number) =>
    latency > 0 ? `${count} e-readers, servers ${latency} ms away` : `${count} e-readers`;
  for (const count of COUNTS.slice(1)) {
    const tally = tallies.get(count);
    if (tally === undefined || one === undefined) continue;
    const share = (n: number) => (100 * n) / Math.max(tally.answers, 1);
    if (latency === 0) {
      figures.push(
        {
          name: `${label(count)}: answers not their own`,
          value: share(tally.answers - tally.right),
          unit: "%",
          goal: { text: "0 % (all right)", on: "value", atMost: 0 },
        },
        {
          name: `${label(count)}: replaced (409)`,
          value: share(tally.replaced),
          unit: "%",
          goal: { text: "0 %", on: "value", atMost: 0 },
        },
      );
    }
    figures.push({
      name: `${label(count)}: median answer`,
      value: typical(tally),
      unit: "ms",
      reference: {
        name: latency > 0 ? "1 e-reader, same servers" : "1 e-reader",
        value: typical(one),
      },
      ...(latency > 0
        ? {
            goal: {
              text: `ratio <= ${count > 3 ? SIX_GOAL : LATENCY_GOAL}, every answer right`,
              on: "ratio" as const,
              atMost: count > 3 ? SIX_GOAL : LATENCY_GOAL,
            },
            valid: tally.right === tally.answers && one.right === one.answers,
          }
        : {}),
    });
    notes.push(
      `${label(count)} for ${options.seconds} s: ${tally.answers} answers, ${tally.right} right, ` +
        `${tally.replaced} replaced (409).`,
    );
  }
  if (latency > 0) return { figures, notes };
  // The most answers per second any round got: what the app serves at most on this machine.
  const rates = [...tallies.values()].map((tally) => tally.right / options.seconds);
  figures.push({
    name: "e-readers: most right answers per second, servers at once",
    value: Math.max(...rates),
    unit: "/s",
  });
  for (const count of [1, 6]) {
    const tally = tallies.get(count);
    if (tally === undefined) continue;
    figures.push({
      name: `${label(count)}: the browser's CPU per answer`,
      value: tally.cpuMs / Math.max(tally.right, 1),
      unit: "ms CPU",
    });
  }
  figures.push({
    name: "memory with six e-readers reading (PSS)",
    value: busiest / 1024 ** 2,
    unit: "MiB",
  });
  figures.push({
    name: "memory with three tabs in use (PSS)",
    value: threeTabsPss / 1024 ** 2,
    unit: "MiB",
    goal: { text: "<= 900 MiB", on: "value", atMost: 900 },
  });
  return { figures, notes };
}

async function readLoop(
  options: EReadersOptions,
  host: string,
  ereader: number,
  until: number,
  tally: Tally,
): Promise<void> {
  for (let turn = ereader; performance.now() < until; turn++) {
    const ask = ASKS[turn % ASKS.length];
    if (ask === undefined) continue;
    const target =
      "target" in ask
        ? ask.target
        : `/webpage?site=${encodeURIComponent(`${options.origin}/page/${ask.page}`)}`;
    const started = performance.now();
    const answer = await fetchFrom(`http://${options.appHost}:8080${target}`, host);
    tally.answers++;
    if (answer.status === 409) tally.replaced++;
    if (
      answer.status === 200 &&
      answer.body.includes(ask.holds) &&
      !answer.body.includes(ask.lacks)
    ) {
      tally.right++;
      tally.ms[turn % ASKS.length]?.push(performance.now() - started);
    }
  }
}

/**
 * The mean of each ask's median: the answers' times fall in groups, one per ask, and a median of
 * all of them would jump from one group to the next as their counts differ by one.
 */
function typical(tally: Tally): number {
  const medians = tally.ms.filter((ms) => ms.length > 0).map(median);
  return medians.reduce((sum, ms) => sum + ms, 0) / Math.max(medians.length, 1);
}

function fetchFrom(url: string, localAddress: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, localAddress }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
      response.on("error", reject);
    }).on("error", reject);
  });
}

function totalPss(pid: number): number {
  const { own, below } = treePss(pid);
  return own + below;
}
