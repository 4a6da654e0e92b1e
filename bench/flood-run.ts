// One client floods requests that replace each other (two loops from one address, each sending
// its next request as soon as its last is answered), while another e-reader searches: that
// e-reader's answers are timed against the same searches with no flood.
import { Agent, get } from "node:http";
import { median } from "./measure.js";
import type { Figure } from "./table.js";

export interface FloodOptions {
  readonly appHost: string;
  readonly floodHost: string;
  readonly readerHost: string;
  readonly seconds: number;
}

/** Another e-reader's search while one client floods: at most this times its quiet answer. */
const FLOOD_GOAL = 3;
const WARM_UP_MS = 3000;

interface Tally {
  readonly ms: number[];
  answers: number;
  right: number;
}

interface FloodTally {
  sent: number;
  readonly statuses: Map<number, number>;
}

export async function measureReplacingFlood(
  options: FloodOptions,
  notes: string[],
): Promise<Figure[]> {
  // The app's first searches are slower than the rest: they are not counted.
  await searchLoop(options, performance.now() + WARM_UP_MS);
  const quiet = await searchLoop(options, performance.now() + options.seconds * 1000);
  const flood: FloodTally = { sent: 0, statuses: new Map() };
  const until = performance.now() + options.seconds * 1000;
  const [flooded] = await Promise.all([
    searchLoop(options, until),
    floodLoop(options, until, flood, 0),
    floodLoop(options, until, flood, 1),
  ]);
  const statuses = [...flood.statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status}`)
    .join(", ");
  notes.push(
    `Replacing flood for ${options.seconds} s: the flooding client sent ${flood.sent} requests ` +
      `(${statuses}); the other e-reader had ${flooded.right} of ${flooded.answers} answers ` +
      `right, ${quiet.right} of ${quiet.answers} with no flood.`,
  );
  return [
    {
      name: "another e-reader's search while one client floods replacing requests",
      value: median(flooded.ms),
      unit: "ms",
      reference: { name: "the same search, no flood", value: median(quiet.ms) },
      goal: {
        text: `ratio <= ${FLOOD_GOAL}, every answer right`,
        on: "ratio",
        atMost: FLOOD_GOAL,
      },
      valid: flooded.right === flooded.answers && quiet.right === quiet.answers,
    },
  ];
}

async function searchLoop(options: FloodOptions, until: number): Promise<Tally> {
  const tally: Tally = { ms: [], answers: 0, right: 0 };
  const agent = new Agent({ keepAlive: false });
  while (performance.now() < until) {
    const started = performance.now();
    const answer = await fetchFrom(
      `http://${options.appHost}:8080/search?searchBox=cats`,
      options.readerHost,
      agent,
    ).catch(() => ({ status: 0, body: "" }));
    tally.answers++;
    if (answer.status === 200 && answer.body.startsWith("<html><head><script>function post")) {
      tally.right++;
      tally.ms.push(performance.now() - started);
    }
  }
  return tally;
}

/** One loop of the flooding client: its next search as soon as its last is answered. */
async function floodLoop(
  options: FloodOptions,
  until: number,
  tally: FloodTally,
  loop: number,
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let n = 0; performance.now() < until; n++) {
      tally.sent++;
      const answer = await fetchFrom(
        `http://${options.appHost}:8080/search?searchBox=dogs+${loop}+${n}`,
        options.floodHost,
        agent,
      ).catch(() => ({ status: 0, body: "" }));
      tally.statuses.set(answer.status, (tally.statuses.get(answer.status) ?? 0) + 1);
    }
  } finally {
    agent.destroy();
  }
}

function fetchFrom(
  url: string,
  localAddress: string,
  agent: Agent,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent, localAddress }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
      response.on("error", reject);
    }).on("error", reject);
  });
}
