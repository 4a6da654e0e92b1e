// A page request in reading mode, from the load of its page to its answer and later pages.
import assert from "node:assert/strict";
import { test } from "node:test";
import { nodeSecrets } from "../../src/adapters/node-crypto/node-secrets.js";
import { DocumentCache } from "../../src/answer/document-cache.js";
import { partHtml, partOf } from "../../src/answer/parts.js";
import { NO_EXTRACTOR } from "../../src/article/in-page/script.js";
import type { ReadingCapture } from "../../src/article/page-capture.js";
import type { Block, PageReading } from "../../src/article/page-reading.js";
import { pageTextScript, refreshScript } from "../../src/capture/scripts.js";
import type { FinishedLoad } from "../../src/platform/browser.js";
import { capturePageLoad, FakeBrowserHandle, FakeRequest } from "../capture/fakes.js";

/**
 * These are not scripts but keys: the fake browser looks up the exact text it is asked to evaluate
 * in its table of answers, so they need only differ from each other.
 */
const READ = "read the page";
const WHOLE = "read the page with the whole reader";
const ORIGIN = "http://127.0.0.5:8080";
const loaded: FinishedLoad = { navigation: "n1", status: 200 };

const paragraph = (text: string): Block => ({ kind: "paragraph", content: [{ text }] });
/**
 * The extra fields are spread last, so a test can replace the address or type given above them.
 */
const reading = (blocks: Block[], fields: Partial<PageReading> = {}): PageReading => ({
  url: "https://news.example/story",
  contentType: "text/html",
  kind: "article",
  title: "A story",
  blocks,
  ...fields,
});

/**
 * Starts one capture on a fake tab and returns without waiting for it. Tests await done before
 * they look at the request's answers or at the scripts evaluated. The value is what the page's
 * reader gives back: a reading as JSON, a marker, or something unusable.
 */
function run(
  value: string | undefined,
  options: {
    mode?: "text" | "readable";
    load?: FinishedLoad;
    maxBytes?: number;
    whole?: string;
    /** The document's type as the browser says. */
    shownType?: string;
  } = {},
) {
  const request = new FakeRequest("/webpage?site=https%3A%2F%2Fnews.example%2Fstory");
  const handle = new FakeBrowserHandle("tab", {
    [READ]: value,
    [WHOLE]: options.whole,
    [pageTextScript]: "The page's text.",
    "document.body ? document.body.innerText : ''": "Its words.\n\nMore words.",
  });
  // Set just when a test asks for it, so that otherwise the fake's own default type stands.
  if (options.shownType !== undefined) handle.shownType = options.shownType;
  const documents = new DocumentCache({
    maxDocuments: 4,
    maxBytes: 1_000_000,
    randomToken: nodeSecrets.randomToken,
  });
  // Both scripts are the same pair, so a finished and an unfinished page would be read alike here.
  const capture: ReadingCapture = {
    script: { call: READ, whole: WHOLE },
    unfinishedScript: { call: READ, whole: WHOLE },
    maxBytes: options.maxBytes ?? 60_000,
    documents,
  };
  const lines: string[] = [];
  const done = capturePageLoad(
    {
      mode: () => options.mode ?? "readable",
      loaded: () => {},
      log: (line) => lines.push(line),
      refresh: () => undefined,
      reading: capture,
    },
    handle,
    "https://news.example/story",
    options.load ?? loaded,
    request,
  );
  return { request, handle, documents, done };
}

test("in reading mode a page is answered with its reading page", async () => {
  const { request, handle, done } = run(JSON.stringify(reading([paragraph("Hello there.")])));
  await done;
  // The order matters: the refresh script is evaluated before the reader. The whole reader is
  // missing from the list because the first answer was usable.
  assert.deepEqual(handle.evaluated, [refreshScript, READ]);
  assert.equal(request.answers[0]?.status, 200);
  assert.match(request.answers[0]?.html ?? "", /<h1>A story<\/h1>[\s\S]*<p>Hello there\.<\/p>/);
});

// The first script answers with the NO_EXTRACTOR marker instead of a reading, and that sends the
// capture on to the whole reader.
test("a page without the reader at its start is read with the whole reader", async () => {
  const { request, handle, done } = run(NO_EXTRACTOR, {
    whole: JSON.stringify(reading([paragraph("Read all the same.")])),
  });
  await done;
  assert.deepEqual(handle.evaluated, [refreshScript, READ, WHOLE]);
  assert.match(request.answers[0]?.html ?? "", /<p>Read all the same\.<\/p>/);
});

test("in text mode a page is answered with its text, as always", async () => {
  const { request, handle, done } = run(JSON.stringify(reading([paragraph("x")])), {
    mode: "text",
  });
  await done;
  // The reading offered by the fake is never asked for in text mode.
  assert.deepEqual(handle.evaluated, [refreshScript, pageTextScript]);
  assert.match(request.answers[0]?.html ?? "", /The page's text\./);
});

test("a reader that gives nothing usable still answers with the page's words", async () => {
  // This cannot be parsed as JSON, so the capture falls back to the body's innerText. The blank
  // line in that text splits it into two paragraphs.
  const { request, done } = run("not json");
  await done;
  assert.equal(request.answers[0]?.status, 200);
  assert.match(request.answers[0]?.html ?? "", /<p>Its words\.<\/p>\n<p>More words\.<\/p>/);
});

test("a picture or a download is named, with its address, in a page of ours", async () => {
  const picture = run(JSON.stringify(reading([], { contentType: "image/png" })), {
    shownType: "image/png",
  });
  // The type is set both in the reading and on the browser's side; the last test of the file
  // covers the two disagreeing.
  await picture.done;
  assert.match(
    picture.request.answers[0]?.html ?? "",
    /The address is a picture \(image\/png\), not a page\./,
  );
  const download = run(undefined, {
    load: {
      navigation: "n1",
      status: 200,
      noPage: "the address is a file to download (a.zip), not a page",
    },
  });
  // No reader value is given here. The load's noPage sentence becomes the answer's own words, with
  // a capital letter and a full stop, and the link leads back to the requested page.
  await download.done;
  assert.equal(download.request.answers[0]?.status, 200);
  assert.match(
    download.request.answers[0]?.html ?? "",
    /The address is a file to download \(a\.zip\), not a page\.[\s\S]*<a href="\/webpage\?site=https%3A%2F%2Fnews\.example%2Fstory">/,
  );
});

test("a long reading's later pages come from memory, by the links of its pages", async () => {
  // About 73 characters each, so 300 paragraphs give nearly 22,000 before any markup. At 8,000
  // bytes a page that needs several pages.
  const blocks = Array.from({ length: 300 }, (_, i) =>
    paragraph(`Paragraph ${i} of a long story, with enough words in it to fill some room.`),
  );
  const { request, documents, done } = run(JSON.stringify(reading(blocks)), { maxBytes: 8000 });
  await done;
  let html = request.answers[0]?.html ?? "";
  const seen = [html];
  for (;;) {
    // The address is taken out of HTML, where & is written as &amp;, so it has to be turned back
    // before it is parsed as an address below.
    const next = /<a href="([^"]+)" rel="next">Next page<\/a>/.exec(html)?.[1];
    if (next === undefined) break;
    const part = partOf(`${ORIGIN}${next.replaceAll("&amp;", "&")}`, ORIGIN);
    assert.ok(part !== undefined);
    // Another e-reader following the same link is told the page has expired.
    assert.match(partHtml(documents, part, "192.168.1.99"), /This page has expired/);
    // The client that made the first request is the one the stored pages belong to; any other gets
    // the expired page, as just checked.
    html = partHtml(documents, part, request.client);
    seen.push(html);
  }
  assert.ok(seen.length > 3);
  // The last page's own count must equal the number of pages reached by following links, so no
  // page is skipped or repeated.
  assert.match(seen.at(-1) ?? "", new RegExp(`page ${seen.length} of ${seen.length}`));
  assert.match(seen.join(""), /Paragraph 299 of a long story/);
});

test("a later page no longer kept says so and offers the page again", () => {
  const documents = new DocumentCache({
    maxDocuments: 1,
    maxBytes: 1000,
    randomToken: nodeSecrets.randomToken,
  });
  const part = partOf(
    `${ORIGIN}/part?doc=gone&page=2&site=https%3A%2F%2Fnews.example%2Fstory`,
    ORIGIN,
  );
  // The query's page number comes out as a number and the site is decoded.
  assert.deepEqual(part, { doc: "gone", page: 2, site: "https://news.example/story" });
  // Nothing was ever stored in this cache. The link to load the page again can still be built,
  // because the site travels in the address itself.
  const html = partHtml(documents, part, "192.168.1.20");
  assert.match(html, /This page has expired/);
  assert.match(
    html,
    /<a href="\/webpage\?site=https%3A%2F%2Fnews\.example%2Fstory">Load it again<\/a>/,
  );
});

test("the page's address and type come from the browser, whatever the page's script makes its reading say", async () => {
  // The reading claims to be a PDF at one of our own list addresses. The capture has to go by the
  // address it was asked to load and by the type the browser reports.
  const forged = reading([paragraph("The hostile page's own words, long enough to read.")], {
    url: `${ORIGIN}/list/remove?site=https%3A%2F%2Fnews.example%2Fsaved`,
    contentType: "application/pdf",
  });
  const { request, done } = run(JSON.stringify(forged));
  await done;
  const html = request.answers[0]?.html ?? "";
  assert.equal(request.answers[0]?.status, 200);
  assert.match(html, /The hostile page's own words/);
  // Believing the type would give the "Not a page" answer, and believing the address would put a
  // list/remove link into it. The link check below also refuses a leading double slash, which
  // would lead to another host.
  assert.doesNotMatch(html, /Not a page|list\/remove/);
  // Every link of ours stays on our own routes.
  for (const [, href] of html.matchAll(/href="([^"]*)"/g)) assert.match(href ?? "", /^\/(?!\/)/);
  // And a picture the browser shows is no page, whatever the reading says.
  const shown = run(JSON.stringify(reading([paragraph("Words.")])), { shownType: "image/webp" });
  // The opposite case: the reading says text/html, but the browser shows an image, and the browser
  // wins.
  await shown.done;
  assert.match(shown.request.answers[0]?.html ?? "", /a picture \(image\/webp\), not a page/);
});
