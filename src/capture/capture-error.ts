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
