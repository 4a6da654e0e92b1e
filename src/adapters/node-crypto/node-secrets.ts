import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Secrets } from "../../platform/secrets.js";

export const nodeSecrets: Secrets = {
  randomInt: (below) => randomInt(below),
  randomToken: (bytes) => randomBytes(bytes).toString("base64url"),
  sha256: (text) => createHash("sha256").update(text, "utf8").digest("hex"),
  same: (a, b) => {
    // Both sides are hashed first, so the comparison runs on equal lengths whatever was typed.
    const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
    return timingSafeEqual(digest(a), digest(b));
  },
};
