/** The host (with its port) of an absolute address; empty when the text is none. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    // Not an address: no host to name.
    return "";
  }
}
