// A name-based UUID (version 5, RFC 9562) of a page's address, in the URL namespace: the same
// address gives the same book identifier on every run and every device.
import { createHash } from "node:crypto";
import type { BookIdentifier } from "../../platform/books.js";

// The URL namespace of RFC 9562.
const URL_NAMESPACE = Buffer.from("6ba7b8119dad11d180b400c04fd430c8", "hex");

export const urlUuid: BookIdentifier = (address) => {
  const hash = createHash("sha1").update(URL_NAMESPACE).update(address, "utf8").digest();
  hash[6] = ((hash[6] ?? 0) & 0x0f) | 0x50;
  hash[8] = ((hash[8] ?? 0) & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
};
