/*
 * Checks the load progress estimate by playing timed steps into it and comparing every percentage
 * sent, with its time. A manual clock stands in for real timers, so delays run instantly and the
 * times are exact. Each case drives a new estimate and clock: time moves to the step, the step is
 * applied, and at the end the clock runs far ahead to flush whatever still waits.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LoadProgress, type ProgressTimer } from "../../src/browser/load-progress.js";

/** A clock that moves only when told, and the timers waiting on it. */
class ManualTimer implements ProgressTimer {
  #now = 0;
  #tasks: Array<{ at: number; run: () => void }> = [];

  now(): number {
    return this.#now;
  }

  schedule(ms: number, run: () => void): () => void {
    const task = { at: this.#now + ms, run };
    this.#tasks.push(task);
    // Cancels by object identity, so another task due at the same time stays; cancelling after the
    // task has run does nothing.
    return () => {
      this.#tasks = this.#tasks.filter((t) => t !== task);
    };
  }

  advanceTo(time: number): void {
    for (;;) {
      // Looks for the earliest due task afresh on each pass, because a callback may schedule or
      // cancel others.
      const due = this.#tasks.filter((t) => t.at <= time).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // The task is removed and the clock set before it runs. On a jump from 30 to 150, a task due
      // at 100 therefore sees 100 as the current time, not 150.
      this.#tasks = this.#tasks.filter((t) => t !== due);
      this.#now = due.at;
      due.run();
    }
    this.#now = time;
  }
}

type Step =
  "start" | "commit" | "finish" | "dispose" | { readonly begin: string } | { readonly end: string };

interface Case {
  readonly title: string;
  /** [time in ms, step] in order. */
  readonly steps: ReadonlyArray<readonly [number, Step]>;
  /** [time in ms, percent] as sent. */
  readonly sent: ReadonlyArray<readonly [number, number]>;
}

/**
 * The values between commit and finish fit 20 + 70 × ended / begun: one of two gives 55, two of
 * two give 90, and three of four give 72.5, sent as 72. In the second case the count falls back to
 * two of three after 90 was sent, so nothing lower follows. Starting and finishing skip the 100 ms
 * wait: the second start at 180 sends 10 only 30 ms after the last value.
 */
const cases: readonly Case[] = [
  {
    title: "a load goes 10, 20, up with its finished sub-resources, then 100",
    steps: [
      [0, "start"],
      [200, "commit"],
      [250, { begin: "a" }],
      [250, { begin: "b" }],
      [400, { end: "a" }],
      [600, { end: "b" }],
      [800, "finish"],
    ],
    sent: [
      [0, 10],
      [200, 20],
      [400, 55],
      [600, 90],
      [800, 100],
    ],
  },
  {
    title: "it never goes down when more sub-resources start",
    steps: [
      [0, "start"],
      [200, "commit"],
      [200, { begin: "a" }],
      [300, { end: "a" }],
      [300, { begin: "b" }],
      [300, { begin: "c" }],
      [400, { end: "b" }],
      [500, "finish"],
    ],
    sent: [
      [0, 10],
      [200, 20],
      [300, 90],
      [500, 100],
    ],
  },
  {
    title: "at most one value per 100 ms, and the latest one wins",
    steps: [
      [0, "start"],
      [10, "commit"],
      [10, { begin: "a" }],
      [10, { begin: "b" }],
      [10, { begin: "c" }],
      [10, { begin: "d" }],
      [20, { end: "a" }],
      [30, { end: "b" }],
      [150, { end: "c" }],
      [400, "finish"],
    ],
    sent: [
      [0, 10],
      [100, 55],
      [200, 72],
      [400, 100],
    ],
  },
  {
    title: "the end comes at once and drops a value still waiting",
    steps: [
      [0, "start"],
      [50, "commit"],
      [60, "finish"],
    ],
    sent: [
      [0, 10],
      [60, 100],
    ],
  },
  {
    title: "sub-resources started before the commit belong to the page being left",
    steps: [
      [0, "start"],
      [50, { begin: "old" }],
      [200, "commit"],
      [200, { begin: "new" }],
      [300, { end: "old" }],
      [400, { end: "new" }],
      [500, "finish"],
    ],
    sent: [
      [0, 10],
      [200, 20],
      [400, 90],
      [500, 100],
    ],
  },
  {
    title: "a new load starts again at 10 and drops the old load's waiting value",
    steps: [
      [0, "start"],
      [150, "commit"],
      [160, { begin: "a" }],
      [170, { end: "a" }],
      [180, "start"],
      [400, "finish"],
    ],
    sent: [
      [0, 10],
      [150, 20],
      [180, 10],
      [400, 100],
    ],
  },
  {
    title: "with no load going on, nothing is sent",
    steps: [
      [0, "commit"],
      [0, { begin: "a" }],
      [10, { end: "a" }],
      [20, "finish"],
    ],
    sent: [],
  },
  {
    title: "disposing drops a waiting value and ends the load silently",
    steps: [
      [0, "start"],
      [10, "commit"],
      [20, "dispose"],
      [500, "finish"],
    ],
    sent: [[0, 10]],
  },
];

for (const { title, steps, sent } of cases) {
  test(`progress estimate: ${title}`, () => {
    const timer = new ManualTimer();
    const seen: Array<readonly [number, number]> = [];
    const progress = new LoadProgress((percent) => seen.push([timer.now(), percent]), timer);
    for (const [time, step] of steps) {
      // Timers due up to and including this moment run before the step does, so a waiting value
      // that is due goes out first.
      timer.advanceTo(time);
      if (step === "start") progress.start();
      else if (step === "commit") progress.commit();
      else if (step === "finish") progress.finish();
      else if (step === "dispose") progress.dispose();
      else if ("begin" in step) progress.subresourceStarted(step.begin);
      else progress.subresourceEnded(step.end);
    }
    // Gives a value that should have been dropped the time to appear; in the disposal case one
    // would otherwise go unnoticed.
    timer.advanceTo(10_000);
    assert.deepEqual(seen, sent);
  });
}
