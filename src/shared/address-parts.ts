// Pieces of an address as text, shared by the browser's loads, the answer pages and the editions.

/** The address without its fragment. */
export function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash < 0 ? address : address.slice(0, hash);
}

/** A percent-encoded piece (a fragment, a file name) as text; one that is not, as written. */
export function decodedPiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    // Not percent-encoded: taken as written.
    return piece;
  }
}
