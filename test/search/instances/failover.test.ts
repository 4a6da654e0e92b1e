import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Clock } from "../../../src/platform/clock.js";
import {
  ATTEMPT_MS,
  attemptMs,
  FIRST_REST_MS,
  type InstancePool,
  instanceInUse,
  MAX_REST_MS,
  newPool,
  recordAnswer,
  recordRefusal,
  restMs,
  tryOrder,
} from "../../../src/search/instances/failover.js";

class FakeClock implements Clock {
  ms = Date.parse("2026-03-01T10:00:00Z");
  now(): Date {
    return new Date(this.ms);
  }
}

const A = "http://a.test/";
const B = "http://b.test/";
const C = "http://c.test/";

// One step of a run: time passes, then an instance answers or refuses; the order after it.
type Step =
  | { wait?: number; answered: string; order: string[] }
  | { wait?: number; refused: string; order: string[] };

function run(steps: readonly Step[]): void {
  const clock = new FakeClock();
  let pool: InstancePool = newPool([A, B, C]);
  assert.deepEqual(tryOrder(pool, clock), [A, B, C]);
  for (const [i, step] of steps.entries()) {
    clock.ms += step.wait ?? 0;
    pool =
      "answered" in step
        ? recordAnswer(pool, step.answered)
        : recordRefusal(pool, step.refused, "too many requests", clock);
    assert.deepEqual(tryOrder(pool, clock), step.order, `after step ${i + 1}`);
  }
}

describe("failover order", () => {
  const cases: { title: string; steps: Step[] }[] = [
    {
      title: "the instance that answered is tried first next time",
      steps: [
        { answered: B, order: [B, A, C] },
        { answered: C, order: [C, A, B] },
      ],
    },
    {
      title: "one that refused goes to the end and stays there while it rests",
      steps: [
        { refused: A, order: [B, C, A] },
        { wait: FIRST_REST_MS - 1, answered: B, order: [B, C, A] },
      ],
    },
    {
      title: "after its rest it is tried in its own place again",
      steps: [
        { refused: A, order: [B, C, A] },
        { wait: FIRST_REST_MS, answered: B, order: [B, A, C] },
      ],
    },
    {
      title: "the one that answered loses its place when it refuses",
      steps: [
        { answered: C, order: [C, A, B] },
        { refused: C, order: [A, B, C] },
      ],
    },
    {
      title: "resting ones come last, the one awake soonest first",
      steps: [
        { refused: A, order: [B, C, A] },
        { wait: 1000, refused: B, order: [C, A, B] },
        { wait: 1000, refused: C, order: [A, B, C] },
      ],
    },
    {
      title: "a second refusal in a row rests twice as long",
      steps: [
        { refused: A, order: [B, C, A] },
        { wait: FIRST_REST_MS, refused: A, order: [B, C, A] },
        { wait: 2 * FIRST_REST_MS - 1, answered: B, order: [B, C, A] },
        { wait: 1, answered: B, order: [B, A, C] },
      ],
    },
    {
      title: "an answer ends the run of refusals: the next refusal rests the first length again",
      steps: [
        { refused: A, order: [B, C, A] },
        { wait: FIRST_REST_MS, refused: A, order: [B, C, A] },
        { wait: 2 * FIRST_REST_MS, answered: A, order: [A, B, C] },
        { refused: A, order: [B, C, A] },
        { wait: FIRST_REST_MS, answered: B, order: [B, A, C] },
      ],
    },
    {
      title:
        "a refusal while it already rests (a search at the same time) does not lengthen the rest",
      steps: [
        { refused: A, order: [B, C, A] },
        { wait: 1000, refused: A, order: [B, C, A] },
        { wait: FIRST_REST_MS - 1000, answered: B, order: [B, A, C] },
      ],
    },
  ];
  for (const row of cases) test(row.title, () => run(row.steps));

  test("the instance in use is the one tried first", () => {
    const clock = new FakeClock();
    const pool = recordRefusal(newPool([A, B]), A, "access denied", clock);
    assert.equal(instanceInUse(pool, clock), B);
    assert.equal(instanceInUse(newPool([]), clock), undefined);
  });

  test("a refusal keeps what the instance said", () => {
    const clock = new FakeClock();
    const pool = recordRefusal(newPool([A, B]), A, "server error 503", clock);
    assert.deepEqual(pool.instances[0], {
      root: A,
      refusals: 1,
      restUntil: clock.ms + FIRST_REST_MS,
      reason: "server error 503",
    });
    assert.equal(recordAnswer(pool, A).instances[0]?.reason, undefined);
  });

  test("an instance named twice is tried once", () => {
    assert.deepEqual(tryOrder(newPool([A, B, A]), new FakeClock()), [A, B]);
  });
});

describe("rest and attempt lengths", () => {
  const rests: [number, number][] = [
    [0, 0],
    [1, FIRST_REST_MS],
    [2, 2 * FIRST_REST_MS],
    [3, 4 * FIRST_REST_MS],
    [5, 16 * FIRST_REST_MS],
    [6, MAX_REST_MS],
    [1000, MAX_REST_MS],
  ];
  for (const [refusals, ms] of rests) {
    test(`${refusals} refusals in a row rest ${ms} ms`, () => assert.equal(restMs(refusals), ms));
  }

  const attempts: [number, boolean, number][] = [
    [45_000, true, ATTEMPT_MS],
    [45_000, false, 45_000],
    [5000, true, 2500],
    [5000, false, 5000],
  ];
  for (const [remaining, othersLeft, ms] of attempts) {
    test(`${remaining} ms left, others left ${othersLeft}: the attempt may take ${ms} ms`, () =>
      assert.equal(attemptMs(remaining, othersLeft), ms));
  }
});
