import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

// Compiled to build/test/search/instances/, the fixtures stay in the source tree.
const fixtures = fileURLToPath(new URL("../../../../test/fixtures/", import.meta.url));

export function fixture(path: string): string {
  return readFileSync(fixtures + path, "utf8");
}

/** The small instance list in the public list's format. */
export const listText = (): string => fixture("instances/instances.json");
