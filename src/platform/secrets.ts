/** The system's cryptography, for the codes and cookies that pair an e-reader. */
export interface Secrets {
  /** A whole number from 0 up to, not including, `below`, drawn evenly from a secure source. */
  randomInt(below: number): number;
  /** So many secure random bytes, as base64url text. */
  randomToken(bytes: number): string;
  /** The SHA-256 digest of the text's UTF-8 bytes, in lower-case hex. */
  sha256(text: string): string;
  /** Whether the texts are equal, in a time that tells nothing of where they differ. */
  same(a: string, b: string): boolean;
}
