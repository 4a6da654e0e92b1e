// What a request is answered with, as a value: the one place that writes answers sends it.
import type { HttpFile } from "../platform/http.js";

export type Reply = (
  | {
      readonly kind: "html";
      readonly status: number;
      readonly html: string;
      /** Added to the page's own headers. */
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly kind: "file"; readonly status: number; readonly file: HttpFile }
) & {
  /** The address of the page the e-reader is shown by it, for its relative links. */
  readonly shown?: string;
};

export function htmlReply(
  status: number,
  html: string,
  headers?: Readonly<Record<string, string>>,
): Reply {
  return headers === undefined
    ? { kind: "html", status, html }
    : { kind: "html", status, html, headers };
}

export function fileReply(status: number, file: HttpFile): Reply {
  return { kind: "file", status, file };
}

/** The same answer, as the page the e-reader is shown at `url`. */
export function showing(reply: Reply, url: string): Reply {
  return { ...reply, shown: url };
}
