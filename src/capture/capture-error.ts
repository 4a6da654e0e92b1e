/** A capture that cannot give the e-reader its page; the message names what was missing. */
export class CaptureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CaptureError";
  }
}

/** The start of a captured text, short enough for a log line. */
export function excerpt(text: string): string {
  const flat = text.slice(0, 60).replace(/\s+/g, " ");
  return JSON.stringify(text.length > 60 ? `${flat}…` : flat);
}

/** The browser refused or failed to start loading an address. */
export class NavigationError extends Error {
  constructor(url: string, cause: unknown) {
    super(
      `the browser could not open ${url}: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = "NavigationError";
  }
}
