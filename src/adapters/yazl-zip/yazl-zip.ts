// The zip archives of the e-books, written by yazl: entries in the order given, the stored ones
// without compression (an EPUB's mimetype), deflate by Node's own zlib off the main thread.
import { ZipFile } from "yazl";
import type { MakeZip } from "../../platform/books.js";

// A fixed time for every entry: the same article gives the same bytes.
const ENTRY_TIME = new Date(Date.UTC(2000, 0, 1));

export const yazlZip: MakeZip = (entries) =>
  new Promise<Uint8Array>((resolve, reject) => {
    const zip = new ZipFile();
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    zip.outputStream.on("error", reject);
    for (const entry of entries) {
      zip.addBuffer(Buffer.from(entry.data), entry.path, {
        compress: entry.compress,
        mtime: ENTRY_TIME,
        // No extra field on the stored mimetype: a reading app may look for the text at byte 38.
        forceDosTimestamp: true,
      });
    }
    zip.end();
  });
