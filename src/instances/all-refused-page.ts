import { errorPage } from "../server/error-page.js";
import { instanceName } from "./root.js";

export interface Refusal {
  readonly root: string;
  readonly reason: string;
}

/** What the e-reader gets when no instance answered a search: what each one said, in the order tried. */
export function allRefusedPage(refusals: readonly Refusal[]): string {
  return errorPage(
    "No results",
    refusals.length === 1
      ? "The search instance refused this search:"
      : "Every search instance refused this search:",
    refusals.map((refusal) => `${instanceName(refusal.root)}: ${refusal.reason}`),
  );
}
