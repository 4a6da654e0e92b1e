// The addresses of a reading's pictures on our server: /picture?doc=ID&n=N, N from 0. Only the
// reading's own pictures have one: nothing else can be asked for.

export function pictureAddress(doc: string, n: number): string {
  return `/picture?doc=${encodeURIComponent(doc)}&n=${n}`;
}

export interface PictureRequest {
  readonly doc: string;
  readonly n: number;
}

/** The picture asked for by a request's absolute URI on our origin, or nothing for another URI. */
export function pictureRequestOf(uri: string, origin: string): PictureRequest | undefined {
  const prefix = `${origin}/picture?`;
  if (!uri.startsWith(prefix)) return undefined;
  const fields = new URLSearchParams(uri.slice(prefix.length));
  const n = fields.get("n") ?? "";
  return { doc: fields.get("doc") ?? "", n: /^(0|[1-9][0-9]{0,5})$/.test(n) ? Number(n) : -1 };
}
