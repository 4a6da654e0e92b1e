/*
 * Checks the daily edition's timetable at fixed moments: the last and next time its hour came are
 * worked out from a given now, and an edition is owed if the last one was made before the latest
 * due time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { lastDue, nextDue, owed } from "../../src/editions/edition-schedule.js";

const at = (day: number, hour: number, minute = 0) => new Date(2027, 0, day, hour, minute);

test("the edition's hour: the last and next time it came, and whether one is owed at start", () => {
  assert.deepEqual(lastDue(at(4, 7), 6), at(4, 6));
  assert.deepEqual(lastDue(at(4, 5, 59), 6), at(3, 6));
  assert.deepEqual(nextDue(at(4, 6), 6), at(5, 6));
  // At 9:00 on the 4th the latest due time is 6:00 that day, so an edition from 6:01 on the 3rd
  // leaves one owed.
  const cases: Array<[string, Date, Date | undefined, boolean]> = [
    ["off over the hour since yesterday's edition", at(4, 9), at(3, 6, 1), true],
    ["made today after the hour", at(4, 9), at(4, 6, 1), false],
    ["before today's hour, made yesterday after it", at(4, 5), at(3, 7), false],
    ["nothing followed, no edition", at(4, 9), undefined, false],
  ];
  for (const [name, now, since, expected] of cases) {
    assert.equal(owed(now, 6, since), expected, name);
  }
});
