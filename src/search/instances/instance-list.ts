// The public instance list (an object "instances" keyed by root URL), read down to the few
// instances worth trying from here.
import type { Log } from "../../platform/log.js";
import { checkRoot } from "./root.js";

/** How many instances a choice keeps: enough to get past a bad day, few enough to try in time. */
export const CHOICE_SIZE = 8;

/** Search success below this share means the instance refuses too often to be worth a try. */
export const MIN_SEARCH_SUCCESS = 95;

/** The list's text is not the list; the message says what was wrong. */
export class InstanceListError extends Error {
  constructor(why: string) {
    super(`the instance list ${why}`);
    this.name = "InstanceListError";
  }
}

/**
 * Open-web instances whose page answered 200 and whose searches succeed at least
 * MIN_SEARCH_SUCCESS percent of the time, fastest median search first, at most size of them.
 * Throws InstanceListError when the value is not shaped as a list at all; a list in which no
 * instance qualifies gives an empty array. Only https roots are kept: the list is anybody's to
 * write, and plain http would let the network between here and the instance answer for it. The
 * http ones left out are named in one line of the log.
 */
export function parseInstanceList(list: unknown, size = CHOICE_SIZE, log?: Log): string[] {
  if (!isRecord(list)) throw new InstanceListError("is not a JSON object");
  const instances = list.instances;
  if (!isRecord(instances)) throw new InstanceListError('has no object "instances"');
  const kept: { root: string; median: number }[] = [];
  const plain: string[] = [];
  for (const [key, entry] of Object.entries(instances)) {
    const median = usableMedian(entry);
    if (median === undefined) continue;
    const checked = checkRoot(key);
    if (!("root" in checked)) continue;
    if (!checked.root.startsWith("https://")) plain.push(checked.root);
    else kept.push({ root: checked.root, median });
  }
  if (plain.length > 0) {
    log?.(`Instances: left out of the list, not https: ${plain.join(" ")}`);
  }
  // A stable sort: equal medians keep the list's own order.
  kept.sort((a, b) => a.median - b.median);
  const roots = [...new Set(kept.map((instance) => instance.root))];
  return roots.slice(0, size);
}

/** The median search time of an instance worth keeping, or nothing. */
function usableMedian(entry: unknown): number | undefined {
  if (!isRecord(entry) || entry.network_type !== "normal") return undefined;
  const http = entry.http;
  if (!isRecord(http) || http.status_code !== 200) return undefined;
  const search = isRecord(entry.timing) ? entry.timing.search : undefined;
  if (!isRecord(search)) return undefined;
  const success = search.success_percentage;
  if (typeof success !== "number" || !(success >= MIN_SEARCH_SUCCESS)) return undefined;
  const median = isRecord(search.all) ? search.all.median : undefined;
  if (typeof median !== "number" || !Number.isFinite(median) || median < 0) return undefined;
  return median;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
