// Reading pages against today's answers: the same search through two apps, one in each mode,
// measured in turn; and the answer's size for a SearX page of 20 results.
import { httpGet, interleaved } from "./measure.js";
import { TWENTY_QUERY } from "./servers.js";
import type { Figure } from "./table.js";

export interface ReadingBench {
  /** The LAN addresses of an app in text mode and one in reading mode, on the same instance. */
  readonly textHost: string;
  readonly readingHost: string;
  readonly runs: number;
  readonly warmUp: number;
}

export async function measureReading(bench: ReadingBench): Promise<Figure[]> {
  const search = (host: string, answered: (body: string) => boolean) => async () => {
    const answer = await httpGet(`http://${host}:8080/search?searchBox=cats`);
    if (answer.status !== 200 || !answered(answer.body)) {
      throw new Error(
        `the search on ${host} answered ${answer.status}: ${answer.body.slice(0, 200)}`,
      );
    }
    return answer.ms;
  };
  const times = await interleaved(
    bench.runs,
    {
      text: search(bench.textHost, (body) => body.startsWith("<html><head><script>function post")),
      reading: search(bench.readingHost, (body) => body.includes("<h1>Results for cats</h1>")),
    },
    bench.warmUp,
  );
  const kilobytes = async (host: string) => {
    const answer = await httpGet(`http://${host}:8080/search?searchBox=${TWENTY_QUERY}`);
    if (answer.status !== 200) throw new Error(`the 20-result search answered ${answer.status}`);
    return Buffer.byteLength(answer.body) / 1000;
  };
  return [
    {
      name: "search (cats), reading pages",
      value: times.reading,
      unit: "ms",
      reference: { name: "text mode, same query", value: times.text },
      goal: { text: "ratio <= 1.05", on: "ratio", atMost: 1.05 },
    },
    {
      name: "answer of a 20-result list, reading pages",
      value: await kilobytes(bench.readingHost),
      unit: "KB",
      reference: { name: "text mode", value: await kilobytes(bench.textHost) },
      goal: { text: "ratio <= 1", on: "ratio", atMost: 1 },
    },
  ];
}
