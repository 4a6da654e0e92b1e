import { errorPage } from "../../answer/error-page.js";

/**
 * What the e-reader gets when the one instance refused the search by its status: what it said,
 * and when it asks to be tried again if it said so. retryAfter is the header as sent: a number of
 * seconds or an HTTP date.
 */
export function refusedPage(url: string, reason: string, retryAfter?: string): string {
  const wait = retryWords(retryAfter);
  return errorPage(
    "Search refused",
    `The search instance ${hostOf(url)} refused this search: ${reason}.` +
      (wait === undefined ? " Try again later." : ` It asks to be tried again ${wait}.`),
  );
}

/** Retry-After in words: "in 30 seconds", "in 5 minutes", "after <date>"; nothing when unreadable. */
export function retryWords(retryAfter: string | undefined): string | undefined {
  const value = retryAfter?.trim();
  if (value === undefined || value === "") return undefined;
  if (/^\d+$/.test(value)) {
    const seconds = Number(value);
    if (seconds < 120) return `in ${seconds} ${seconds === 1 ? "second" : "seconds"}`;
    const minutes = Math.ceil(seconds / 60);
    if (minutes < 120) return `in ${minutes} minutes`;
    return `in ${Math.ceil(minutes / 60)} hours`;
  }
  // An HTTP date names its day and month; anything else is no date.
  const at = /[a-z]/i.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isNaN(at) ? undefined : `after ${new Date(at).toUTCString()}`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // Not an address: named as it was given.
    return url;
  }
}
