// npm run bench:article-books: whether the book of every recorded news and blog page is one that
// epubcheck finds clean. Each page is read as reading mode reads it (the app's own off-screen
// browser, JavaScript on, images and fonts kept out, every outside name unresolved), its reading
// checked as the app checks it and made into an EPUB by the app's own book code: pictures off,
// and grey where the page has pictures (read again with them, each fetched from a loopback server
// that answers every picture address with a made-up picture, made for e-ink as the app makes
// it); then epubcheck reads the books, a few at once. Prints each book's errors, warnings and messages
// and the totals; exits 1 when any book has an error or a warning.
//   node build/bench/article-books.js [--page KEY] [--workers N] [--checks N]
// --page: the pages whose keys begin so; --workers: pages read at once; --checks: epubchecks at once.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import sharp from "sharp";
import { extractorLibraries } from "../src/adapters/extractor-libraries/extractor-libraries.js";
import { sharpPictures } from "../src/adapters/sharp-pictures/sharp-pictures.js";
import { urlUuid } from "../src/adapters/system/book-id.js";
import { yazlZip } from "../src/adapters/yazl-zip/yazl-zip.js";
import { pageHref } from "../src/answer/frame.js";
import { type BookPicture, makeEpub } from "../src/article/books/epub.js";
import { READING_TIMES, readingScript } from "../src/article/in-page/script.js";
import type { Inline, PageReading } from "../src/article/page-reading.js";
import { PageReadingError, pageReadingOf } from "../src/article/page-reading-check.js";
import { PICTURE_LIMITS, PictureService } from "../src/article/pictures/picture-service.js";
import { numberPictures } from "../src/article/pictures/reading-pictures.js";
import { type FetchPicture, PictureFetchError } from "../src/platform/pictures.js";
import { type CheckResult, EPUBCHECK_JAR } from "../test/article/books/book-tools.js";
import { articlesDir, loadArticlePages, startArticleServer } from "./article-pages.js";
import { readEvery } from "./page-ways.js";

// As the app's book route makes it: the same day for every run, so that runs compare.
const MADE = new Date(Date.UTC(2026, 0, 5));
const ORIGIN = "http://192.168.1.20:8080";
// The app's default reading width.
const WIDTH = 560;
const BOOK_PICTURE = "book-picture:";

interface Book {
  readonly key: string;
  readonly url: string;
  readonly pictures: "off" | "grey";
  /** Pictures in the book. */
  readonly carried: number;
  readonly epub: Uint8Array;
}

type Checked = Book & CheckResult;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      page: { type: "string" },
      workers: { type: "string" },
      checks: { type: "string" },
      "no-pictures": { type: "boolean" },
    },
  });
  const workers = Math.max(1, Number(values.workers ?? 4));
  const checks = Math.max(1, Number(values.checks ?? 8));
  const started = performance.now();
  const dir = articlesDir();
  const pages = loadArticlePages(dir).filter((page) => page.key.startsWith(values.page ?? ""));
  const libraries = await extractorLibraries();
  const itself = (value: string) => value;
  const ways = [
    { name: "off", script: readingScript(libraries), texts: { off: itself } },
    ...(values["no-pictures"] === true
      ? []
      : [
          {
            name: "grey",
            script: readingScript(libraries, READING_TIMES, {
              width: WIDTH,
              minSize: PICTURE_LIMITS.minSize,
            }),
            texts: { grey: itself },
          },
        ]),
  ];
  const server = await startArticleServer(pages);
  let readMs = 0;
  let readings: Map<string, Map<string, string>> = new Map();
  try {
    const run = await readEvery(pages, ways, server, workers, "none");
    readMs = run.ms;
    readings = run.texts;
  } finally {
    await server.close();
  }
  const out = join("build", "bench", "article-books");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const pictures = await startPictureServer();
  const madeAt = performance.now();
  let books: Book[];
  // Pages the bench could not read: no book of theirs was checked, and the run fails.
  const unread: string[] = [];
  try {
    const service = pictureService(pictures.fetch);
    const made = await Promise.all(
      pages.flatMap((page) =>
        ways.map(async (way) => {
          const value = readings.get(way.name)?.get(page.key);
          let reading: PageReading;
          try {
            // The app's own check of what the page sent.
            reading = pageReadingOf(value === "" ? undefined : value, page.url, "text/html");
          } catch (error) {
            if (!(error instanceof PageReadingError)) throw error;
            unread.push(`${page.key.slice(0, 8)} (${way.name}): ${error.message}`);
            return undefined;
          }
          const book = await bookOf(reading, way.name === "grey" ? service : undefined);
          if (book === undefined) return undefined;
          const name = `${page.key.slice(0, 12)}-${way.name}.epub`;
          writeFileSync(join(out, name), book.epub);
          return { key: page.key, url: page.url, pictures: way.name, ...book } as Book;
        }),
      ),
    );
    books = made.filter((book): book is Book => book !== undefined);
  } finally {
    await pictures.close();
  }
  const makeMs = performance.now() - madeAt;
  const checkedAt = performance.now();
  const results: Checked[] = [];
  const scratch = mkdtempSync(join(tmpdir(), "pagelark-article-books-"));
  try {
    let next = 0;
    const checker = async () => {
      for (let book = books[next++]; book !== undefined; book = books[next++]) {
        const name = `${book.key}-${book.pictures}.epub`;
        results.push({ ...book, ...(await epubcheck(join(scratch, name), book.epub)) });
      }
    };
    await Promise.all(Array.from({ length: Math.min(checks, books.length) }, checker));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const checkMs = performance.now() - checkedAt;
  results.sort((a, b) => a.key.localeCompare(b.key) || a.pictures.localeCompare(b.pictures));
  console.log("| article | pictures | KB | errors | warnings | messages |");
  console.log("|---|---|---:|---:|---:|---|");
  for (const result of results) {
    // Its schema errors list every element allowed: the start says what is wrong.
    const messages = [...new Set(result.messages)]
      .map((m) => (m.length > 240 ? `${m.slice(0, 240)}…` : m).replaceAll("|", "\\|"))
      .join("; ");
    const carried = result.pictures === "grey" ? `grey (${result.carried})` : "off";
    console.log(
      `| ${result.key.slice(0, 8)} ${new URL(result.url).hostname} | ${carried} | ` +
        `${(result.epub.length / 1024).toFixed(0)} | ${result.errors} | ${result.warnings} | ${messages} |`,
    );
  }
  const sum = (of: (result: Checked) => number) => results.reduce((n, one) => n + of(one), 0);
  const errors = sum((result) => result.errors);
  const warnings = sum((result) => result.warnings);
  const clean = results.filter((result) => result.errors + result.warnings === 0).length;
  const grey = results.filter((result) => result.pictures === "grey");
  console.log(
    `\n${results.length} books of ${pages.length} articles (${grey.length} with grey pictures, ` +
      `${grey.reduce((n, one) => n + one.carried, 0)} pictures): ${clean} clean; ` +
      `${errors} errors, ${warnings} warnings in all`,
  );
  console.log(
    `read ${(readMs / 1000).toFixed(1)} s (${workers} at once), made ${(makeMs / 1000).toFixed(1)} s, ` +
      `checked ${(checkMs / 1000).toFixed(1)} s (${checks} at once); ` +
      `the whole run ${((performance.now() - started) / 1000).toFixed(0)} s; books in ${out}`,
  );
  for (const line of unread) console.log(`not read, so no book checked: ${line}`);
  if (errors + warnings > 0 || unread.length > 0) process.exitCode = 1;
}

/**
 * The reading's book, as the app's book route makes it; with a picture service, its pictures
 * made as the app makes them, and no book when it has none (its book is the one without).
 */
async function bookOf(
  read: PageReading,
  service: PictureService | undefined,
): Promise<{ epub: Uint8Array; carried: number } | undefined> {
  let reading = read;
  let picture: ((run: Inline) => BookPicture | undefined) | undefined;
  let carried = 0;
  if (service !== undefined) {
    const numbered = numberPictures(read, {
      width: WIDTH,
      address: (n) => `${BOOK_PICTURE}${n}`,
      perBlock: PICTURE_LIMITS.perPage,
    });
    if (numbered.pictures.length === 0) return undefined;
    const made = await Promise.all(
      numbered.pictures.map((one) =>
        service.convert(one, { ereader: read.url }).then(
          (converted) => converted,
          // Left as its text, as the app leaves it.
          () => undefined,
        ),
      ),
    );
    reading = numbered.reading;
    picture = (run) => {
      const src = run.picture?.src;
      if (src === undefined || !src.startsWith(BOOK_PICTURE)) return undefined;
      const converted = made[Number(src.slice(BOOK_PICTURE.length))];
      if (converted === undefined) return undefined;
      carried++;
      return { data: converted.bytes, mediaType: converted.contentType };
    };
  }
  const epub = await makeEpub(
    reading,
    {
      uuid: urlUuid(read.url),
      made: MADE,
      pageRoute: (address) => ORIGIN + pageHref(address),
      ...(picture === undefined ? {} : { picture }),
    },
    yazlZip,
  );
  return { epub, carried };
}

/**
 * epubcheck's verdict on a book. Each check is a JVM of its own, for a few seconds: the quick
 * compiler alone takes a third of the processor time of the full one, with the same verdict.
 */
async function epubcheck(path: string, epub: Uint8Array): Promise<CheckResult> {
  writeFileSync(path, epub);
  const report = `${path}.json`;
  const args = ["-XX:TieredStopAtLevel=1", "-XX:+UseSerialGC", "-jar", EPUBCHECK_JAR];
  const out = await new Promise<string>((resolve) => {
    execFile(
      "java",
      [...args, path, "--json", report],
      { timeout: 180_000 },
      (_e, stdout, stderr) =>
        // Its exit status only says whether there were messages: the report says which.
        resolve(`${stdout}${stderr}`),
    );
  });
  let json: {
    messages: { severity: string; ID: string; message: string; locations?: { path?: string }[] }[];
  };
  try {
    json = JSON.parse(readFileSync(report, "utf8"));
  } catch {
    throw new Error(`epubcheck gave no report on ${path}: ${out}`);
  }
  const messages = json.messages.map((m) => {
    const where = m.locations?.[0]?.path;
    return `${m.severity} ${m.ID}${where === undefined ? "" : ` (${where})`}: ${m.message}`;
  });
  const count = (...severities: string[]) =>
    json.messages.filter((m) => severities.includes(m.severity)).length;
  return { errors: count("ERROR", "FATAL"), warnings: count("WARNING"), messages };
}

function pictureService(fetch: FetchPicture): PictureService {
  return new PictureService({
    fetch,
    convert: sharpPictures(),
    fetchLimits: PICTURE_LIMITS.fetch,
    maxBytes: PICTURE_LIMITS.maxBytes,
    minSize: PICTURE_LIMITS.minSize,
    parallel: PICTURE_LIMITS.parallel,
    conversions: 4,
    keptBytes: PICTURE_LIMITS.keptBytes,
  });
}

/**
 * The recorded pages keep no pictures: this loopback server answers every picture address with
 * a made-up one, its size and format picked by the address so that the books vary.
 */
async function startPictureServer(): Promise<{ fetch: FetchPicture; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    let hash = 0;
    for (const char of path) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
    const width = 200 + (hash % 1000);
    const height = 150 + ((hash >>> 10) % 700);
    const image = sharp({
      create: { width, height, channels: 3, background: { r: hash % 256, g: 120, b: 60 } },
    });
    const made = hash % 2 === 0 ? image.png() : image.jpeg();
    made.toBuffer().then(
      (bytes) =>
        response
          .writeHead(200, { "content-type": hash % 2 === 0 ? "image/png" : "image/jpeg" })
          .end(bytes),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    fetch: async (url, _referrer, limits, signal) => {
      const response = await fetch(`http://127.0.0.1:${port}/${encodeURIComponent(url)}`, {
        ...(signal === undefined ? {} : { signal }),
      });
      if (!response.ok) throw new PictureFetchError(url, `answered ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length > limits.maxBytes) throw new PictureFetchError(url, "is too large");
      return { bytes, contentType: response.headers.get("content-type") ?? "" };
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

await main();
