/*
 * Drives search runs over a state object and checks what they leave in it. A refusal moves the run
 * to the next root and records what was said; an answer settles which root comes first for the run
 * after. The state outlives a run, so a second run built on the same object starts where the first
 * one ended.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { allRefusedPage } from "../../src/instances/all-refused-page.js";
import { newPool, tryOrder } from "../../src/instances/failover.js";
import { type InstancesState, SearchRun } from "../../src/instances/search-run.js";

const clock = { now: () => new Date(Date.parse("2026-03-01T10:00:00Z")) };
const A = "https://a.example/";
const B = "https://b.example/";
const C = "https://c.example/";

/**
 * Built anew for each test, because a run changes the state it is given in place.
 */
function fresh(roots = [A, B, C]): InstancesState {
  return { instancePool: newPool(roots), searchInstance: roots[0], lastRefusal: undefined };
}

describe("a search run", () => {
  test("moves past refusals to the instance that answers, which is tried first next time", () => {
    const state = fresh();
    const run = new SearchRun(state, clock);
    assert.equal(run.current, A);
    assert.equal(run.refused("too many requests"), B);
    assert.deepEqual(state.lastRefusal, {
      root: A,
      reason: "too many requests",
      anotherLeft: true,
    });
    assert.equal(state.searchInstance, B);
    assert.equal(run.refused("not a result page"), C);
    run.answered();
    assert.equal(state.searchInstance, C);
    // What the last refusal said stays on the screen after the answer that followed it.
    assert.deepEqual(state.lastRefusal, {
      root: B,
      reason: "not a result page",
      anotherLeft: true,
    });
    // C answered, so it leads; A and B, which both refused, follow in their old order.
    assert.deepEqual(tryOrder(state.instancePool, clock), [C, A, B]);

    const next = new SearchRun(state, clock);
    assert.equal(next.current, C);
    // No refusal came before this answer in its own run, so the old message is cleared.
    next.answered();
    assert.equal(state.lastRefusal, undefined);
  });

  test("every instance refusing ends the run with what each said, in order", () => {
    const state = fresh();
    const run = new SearchRun(state, clock);
    run.refused("too many requests");
    run.refused("access denied");
    // With A and B refused the run stands at C, the last of the three, so the next refusal has no
    // root to return.
    assert.equal(run.othersLeft, false);
    assert.equal(run.refused("server error 502"), undefined);
    assert.deepEqual(state.lastRefusal, {
      root: C,
      reason: "server error 502",
      anotherLeft: false,
    });
    assert.match(
      allRefusedPage(run.refusals),
      /<li>a\.example: too many requests<\/li><li>b\.example: access denied<\/li><li>c\.example: server error 502<\/li>/,
    );
  });

  test("one instance alone does not fail over", () => {
    const run = new SearchRun(fresh([A]), clock);
    assert.equal(run.failsOver, false);
    assert.equal(new SearchRun(fresh(), clock).failsOver, true);
  });
});
