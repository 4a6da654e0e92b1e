// The order instances are tried in, and how long one that refused rests. Plain data in, plain
// data out: the pool lives in the app's state record.
import type { Clock } from "../../platform/clock.js";

/** The first rest after a refusal; each refusal in a row doubles it, up to MAX_REST_MS. */
export const FIRST_REST_MS = 30_000;
export const MAX_REST_MS = 15 * 60_000;

export interface InstanceHealth {
  readonly root: string;
  /** Refusals since the instance last answered. */
  readonly refusals: number;
  /** Epoch milliseconds until which the instance is tried only when every other one has failed. */
  readonly restUntil: number;
  /** What the last refusal said, or nothing after an answer. */
  readonly reason: string | undefined;
}

export interface InstancePool {
  /** In the configured (or chosen) order. */
  readonly instances: readonly InstanceHealth[];
  /** The instance that answered last; tried first next time. */
  readonly preferred: string | undefined;
}

export function newPool(roots: readonly string[]): InstancePool {
  const unique = [...new Set(roots)];
  return {
    instances: unique.map((root) => ({ root, refusals: 0, restUntil: 0, reason: undefined })),
    preferred: undefined,
  };
}

export function restMs(refusals: number): number {
  if (refusals <= 0) return 0;
  return Math.min(MAX_REST_MS, FIRST_REST_MS * 2 ** Math.min(refusals - 1, 30));
}

/**
 * Every instance, in the order a search tries them: the one that answered last, then the others
 * awake in their order, then the resting ones, soonest awake first, so that a search still has a
 * chance when all of them refused lately.
 */
export function tryOrder(pool: InstancePool, clock: Clock): string[] {
  const now = clock.now().getTime();
  const awake = pool.instances.filter((instance) => instance.restUntil <= now);
  const resting = pool.instances
    .filter((instance) => instance.restUntil > now)
    .sort((a, b) => a.restUntil - b.restUntil);
  const preferred = awake.filter((instance) => instance.root === pool.preferred);
  const others = awake.filter((instance) => instance.root !== pool.preferred);
  return [...preferred, ...others, ...resting].map((instance) => instance.root);
}

/** The instance in use: the one the next search tries first. */
export function instanceInUse(pool: InstancePool, clock: Clock): string | undefined {
  return tryOrder(pool, clock)[0];
}

export function recordAnswer(pool: InstancePool, root: string): InstancePool {
  return {
    instances: pool.instances.map((instance) =>
      instance.root === root ? { root, refusals: 0, restUntil: 0, reason: undefined } : instance,
    ),
    preferred: pool.instances.some((instance) => instance.root === root) ? root : pool.preferred,
  };
}

/**
 * Starts or lengthens the instance's rest. A refusal that comes while it already rests (another
 * search that tried it at the same time) changes only the reason, so one bad moment counts once.
 */
export function recordRefusal(
  pool: InstancePool,
  root: string,
  reason: string,
  clock: Clock,
): InstancePool {
  const now = clock.now().getTime();
  return {
    instances: pool.instances.map((instance) => {
      if (instance.root !== root) return instance;
      if (instance.restUntil > now) return { ...instance, reason };
      const refusals = instance.refusals + 1;
      return { root, refusals, restUntil: now + restMs(refusals), reason };
    }),
    preferred: pool.preferred === root ? undefined : pool.preferred,
  };
}

/** Longest wait for one instance while others are left to try: a hung one must not eat the deadline. */
export const ATTEMPT_MS = 15_000;

/**
 * How long the next attempt may take, from what is left of the answer deadline: while others are
 * left, at most half of it, so that a short deadline still leaves time for the next instance.
 */
export function attemptMs(remainingMs: number, othersLeft: boolean): number {
  return othersLeft ? Math.min(remainingMs / 2, ATTEMPT_MS) : remainingMs;
}

export function slowReason(ms: number): string {
  return `no answer in ${Math.round(ms / 100) / 10} s`;
}
