// Which instances to search on when the user named none: the public list at most once a day, else
// the last saved choice, else the built-in one.
import type { Clock } from "../../platform/clock.js";
import type { FetchInstanceList } from "../../platform/instances.js";
import type { Log } from "../../platform/log.js";
import type { KeyValueStore } from "../../platform/store.js";
import { describeError } from "../../shared/detach.js";
import { formatLocalDate } from "../../shared/local-date.js";
import { BUILT_IN_INSTANCES } from "./built-in.js";
import { InstanceListError, parseInstanceList } from "./instance-list.js";
import { formatChoice, parseChoice, type SavedChoice } from "./saved-choice.js";

/** The store (a file in the data folder) and key the choice is kept under. */
export const CHOICE_STORE = "instances";
export const CHOICE_KEY = "choice";

export interface ChooseContext {
  readonly listUrl: string;
  readonly fetchList: FetchInstanceList;
  readonly store: KeyValueStore;
  readonly clock: Clock;
  readonly log: Log;
}

export interface ChosenInstances {
  readonly roots: readonly string[];
  /** "list": read just now; "saved": today's or, when the list failed, an older saved one. */
  readonly source: "list" | "saved" | "built-in";
}

export async function chooseInstances(ctx: ChooseContext): Promise<ChosenInstances> {
  const today = formatLocalDate(ctx.clock.now());
  const saved = await savedChoice(ctx);
  if (saved?.day === today) return chosen(ctx, saved.roots, "saved");
  let roots: string[];
  try {
    roots = parseInstanceList(await ctx.fetchList(ctx.listUrl), undefined, ctx.log);
    if (roots.length === 0) throw new InstanceListError("names no instance worth trying");
  } catch (error) {
    ctx.log(`Instances: the list at ${ctx.listUrl} could not be read: ${describeError(error)}`);
    if (saved !== undefined) return chosen(ctx, saved.roots, "saved");
    return chosen(ctx, BUILT_IN_INSTANCES, "built-in");
  }
  try {
    await ctx.store.set(CHOICE_KEY, formatChoice({ day: today, roots }));
  } catch (error) {
    // The choice still serves this run; the next start asks the list again.
    ctx.log(`Instances: the choice could not be saved: ${describeError(error)}`);
  }
  return chosen(ctx, roots, "list");
}

async function savedChoice(ctx: ChooseContext): Promise<SavedChoice | undefined> {
  try {
    await ctx.store.ready;
  } catch (error) {
    ctx.log(`Instances: the saved choice could not be read: ${describeError(error)}`);
    return undefined;
  }
  const saved = parseChoice(ctx.store.get(CHOICE_KEY));
  // A choice saved by an older run may hold http roots, which the list no longer gives.
  const roots = saved?.roots.filter((root) => root.startsWith("https://")) ?? [];
  return saved === undefined || roots.length === 0 ? undefined : { ...saved, roots };
}

function chosen(
  ctx: ChooseContext,
  roots: readonly string[],
  source: ChosenInstances["source"],
): ChosenInstances {
  ctx.log(`Instances (${source}): ${roots.join(" ")}`);
  return { roots, source };
}
