/*
 * Drives SearchRun through refusals and answers and checks what it leaves in the shared
 * InstancesState. A run offers its current instance; refused records the reason and moves to the
 * next one, and answered ends the search well. Because the state outlives a run, several tests
 * start a second run on the same state to see which instance leads and which marks are cleared.
 * The pages built from the refusals are checked as whole strings or by pattern.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { allRefusedPage, noInternetPage } from "../../../src/search/instances/all-refused-page.js";
import { newPool, tryOrder } from "../../../src/search/instances/failover.js";
import { type InstancesState, SearchRun } from "../../../src/search/instances/search-run.js";

/**
 * The time stands still, so no test depends on the real date or on time passing between two runs.
 */
const clock = { now: () => new Date(Date.parse("2026-03-01T10:00:00Z")) };
const A = "https://a.example/";
const B = "https://b.example/";
const C = "https://c.example/";

/**
 * Each call builds a new pool and state, since a run changes them. The optional noInternet is not
 * set here, so it starts as undefined.
 */
function fresh(roots = [A, B, C]): InstancesState {
  return { instancePool: newPool(roots), searchInstance: roots[0], lastRefusal: undefined };
}

describe("a search run", () => {
  test("moves past refusals to the instance that answers, which is tried first next time", () => {
    const state = fresh();
    const run = new SearchRun(state, clock);
    assert.equal(run.current, A);
    // refused returns the instance to try next, and the state already names it in searchInstance
    // before it has answered.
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
    // C answered and so leads; A and B, which refused, follow in their old order.
    assert.deepEqual(tryOrder(state.instancePool, clock), [C, A, B]);

    const next = new SearchRun(state, clock);
    assert.equal(next.current, C);
    next.answered();
    // This run was answered without a refusal of its own, so the message left by the run before is
    // cleared.
    assert.equal(state.lastRefusal, undefined);
  });

  test("every instance refusing ends the run with what each said, in order", () => {
    const state = fresh();
    const run = new SearchRun(state, clock);
    run.refused("too many requests");
    run.refused("access denied");
    // Two of three have refused and C is current, so nothing is left behind it even before it has
    // its own say.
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
    // With a single root there is nowhere to go, so failsOver is false from the start, before any
    // refusal.
    assert.equal(run.failsOver, false);
    assert.equal(new SearchRun(fresh(), clock).failsOver, true);
  });

  const unreachable = "not reachable (net::ERR_NAME_NOT_RESOLVED)";
  // noneReached needs two things: every turn marked as never reached, and more than one instance.
  // The last row has the first without the second and expects false.
  const runs: readonly {
    title: string;
    roots?: string[];
    /** Each instance's turn: a refusal's reason, and whether it was never reached. */
    turns: readonly [string, boolean][];
    noneReached: boolean;
  }[] = [
    {
      title: "no instance reached: the device seems offline",
      turns: [
        [unreachable, true],
        ["not reachable (net::ERR_CONNECTION_REFUSED)", true],
        ["no answer in 7.5 s", true],
      ],
      noneReached: true,
    },
    {
      title: "one instance that said no: not offline",
      turns: [
        [unreachable, true],
        ["too many requests", false],
        [unreachable, true],
      ],
      noneReached: false,
    },
    {
      title: "one instance alone, unreachable: its own page says so, not the offline one",
      roots: [A],
      turns: [[unreachable, true]],
      noneReached: false,
    },
  ];
  for (const row of runs) {
    test(row.title, () => {
      // Rows without roots pass undefined, which makes fresh use its default of three, matching
      // their three turns.
      const state = fresh(row.roots);
      const run = new SearchRun(state, clock);
      for (const [reason, never] of row.turns) run.refused(reason, never);
      // Every instance has had its turn, so the run has no current one left.
      assert.equal(run.current, undefined);
      assert.equal(run.noneReached, row.noneReached);
      // The comparison with true lets an unset mark count the same as false.
      assert.equal(state.noInternet === true, row.noneReached);
    });
  }

  test("the offline mark goes with the next word from any instance", () => {
    const state = fresh([A, B]);
    const offline = new SearchRun(state, clock);
    offline.refused("not reachable (net::ERR_NAME_NOT_RESOLVED)", true);
    offline.refused("not reachable (net::ERR_NAME_NOT_RESOLVED)", true);
    assert.equal(state.noInternet, true);
    // A refusal without the second argument means the instance was reached. This one clears the
    // mark at once, although the run still has another instance to try.
    const refused = new SearchRun(state, clock);
    refused.refused("too many requests");
    assert.equal(state.noInternet, false);

    // The mark has to be set again first, so that the answer below is what clears it.
    const again = new SearchRun(state, clock);
    again.refused("not reachable (net::ERR_NAME_NOT_RESOLVED)", true);
    again.refused("not reachable (net::ERR_NAME_NOT_RESOLVED)", true);
    assert.equal(state.noInternet, true);
    new SearchRun(state, clock).answered();
    assert.equal(state.noInternet, false);
  });

  // The second root has a port and a path, and its line keeps both but drops the scheme and the
  // last slash.
  test("the offline page says so, lists each instance and names the setting for a local SearX", () => {
    const page = noInternetPage([
      { root: A, reason: "not reachable (net::ERR_NAME_NOT_RESOLVED)", unreachable: true },
      { root: "http://127.0.0.7:8890/searx/", reason: "no answer in 7.5 s", unreachable: true },
    ]);
    assert.equal(
      page,
      "<html><head><title>No internet</title></head><body><h3>No internet</h3>" +
        "<p>This device seems to have no internet: no search instance could be reached.</p>" +
        "<ul><li>a.example: not reachable (net::ERR_NAME_NOT_RESOLVED)</li>" +
        "<li>127.0.0.7:8890/searx: no answer in 7.5 s</li></ul>" +
        "<p>To search without the internet, run a SearX instance on this network and set " +
        "PAGELARK_SEARCH_URL to its address.</p>" +
        '<p><a href="/">Back to search</a></p></body></html>',
    );
  });
});
