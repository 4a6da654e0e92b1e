// When the daily edition is due: at the hour set, local time, and at start when that hour passed
// while the device was off (no edition since the last time it was due).

/** The last time the hour came, at or before `now`. */
export function lastDue(now: Date, hour: number): Date {
  const due = new Date(now);
  due.setHours(hour, 0, 0, 0);
  if (due.getTime() > now.getTime()) due.setDate(due.getDate() - 1);
  return due;
}

/** The next time the hour comes, after `now`. */
export function nextDue(now: Date, hour: number): Date {
  const due = lastDue(now, hour);
  due.setDate(due.getDate() + 1);
  return due;
}

/**
 * An edition is owed at start: the hour came since the last edition (or since the first site
 * was followed, before any edition) and none was made then.
 */
export function owed(now: Date, hour: number, since: Date | undefined): boolean {
  return since !== undefined && since.getTime() < lastDue(now, hour).getTime();
}
