// The chosen instances as kept in the data folder: one line, the day they were chosen, then the
// roots in order, separated by spaces (a root never holds a space).
import { checkRoot } from "./root.js";

export interface SavedChoice {
  /** yyyy-MM-dd, local time. */
  readonly day: string;
  readonly roots: readonly string[];
}

export function formatChoice(choice: SavedChoice): string {
  return [choice.day, ...choice.roots].join(" ");
}

/** The saved choice, or nothing when the text is not one (a damaged file is as good as none). */
export function parseChoice(text: unknown): SavedChoice | undefined {
  if (typeof text !== "string") return undefined;
  const [day, ...words] = text.split(" ").filter((word) => word !== "");
  if (day === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const roots: string[] = [];
  for (const word of words) {
    const checked = checkRoot(word);
    if (!("root" in checked) || checked.root !== word) return undefined;
    roots.push(word);
  }
  return roots.length === 0 ? undefined : { day, roots };
}
