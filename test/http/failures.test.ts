/*
 * Checks which status and page a failed request is answered with. Error objects are built by hand
 * and passed to failureAnswer, so no server or browser runs; the replaced and late answers are
 * read directly. The last test passes a second argument, a page renderer, and compares that result
 * with the answer given without it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { errorPage } from "../../src/answer/error-page.js";
import { refusedPageHtml } from "../../src/answer/notice-pages.js";
import { UriError } from "../../src/http/absolute-uri.js";
import {
  BrowserNotReadyError,
  failureAnswer,
  NavigationError,
  replacedAnswer,
  timeoutAnswer,
} from "../../src/http/failures.js";
import { PageTargetError } from "../../src/http/page-target.js";
import { SiteDecodeError } from "../../src/http/route.js";
import { validityErrors } from "../article/html-validity.js";

/**
 * Each row holds a title, the thrown value, the expected status and a pattern the page must match.
 * Three rows share 400, so there the pattern is what tells a refused page from a bad request. The
 * value is typed unknown because the last row stands for errors with no case of their own, which
 * get 500 and still show their message.
 */
const cases: ReadonlyArray<readonly [string, unknown, number, RegExp]> = [
  ["an unformable URI", new UriError("http://h:x/", "bad port"), 400, /Bad request/],
  ["a site value that is not UTF-8", new SiteDecodeError("%FF", "is bad"), 400, /Bad request/],
  [
    "a refused page target",
    new PageTargetError("file:///", "is a file: address"),
    400,
    /Page refused/,
  ],
  ["a browser not ready", new BrowserNotReadyError("http://h/"), 503, /still loading/],
  [
    "a failed navigation",
    new NavigationError("https://x.test/", new Error("net::ERR")),
    502,
    /net::ERR/,
  ],
  ["anything else", new TypeError("boom"), 500, /boom/],
];

for (const [title, error, status, says] of cases) {
  test(`a request that failed with ${title} gets ${status}`, () => {
    const answer = failureAnswer(error);
    assert.equal(answer.status, status);
    assert.match(answer.html, says);
    // Whatever the failure, the page must offer this exact link back to the root.
    assert.match(answer.html, /<a href="\/">/);
  });
}

test("an error page shows the failing input as text, not markup", () => {
  const { html } = failureAnswer(new PageTargetError("<script>x</script>", "is refused"));
  assert.ok(!html.includes("<script>"));
  assert.match(html, /&lt;script&gt;x&lt;\/script&gt;/);
});

test("a replaced request and a late one are told why", () => {
  assert.equal(replacedAnswer.status, 409);
  assert.match(replacedAnswer.html, /newer request took the place of this one/);
  // The limit is passed in milliseconds but told in seconds: 45_000 becomes "45 seconds".
  const late = timeoutAnswer(45_000);
  assert.equal(late.status, 504);
  assert.match(late.html, /did not finish loading in 45 seconds/);
});

test("in reading mode a refused page is a valid page like its others; today's answer stays as it was", async () => {
  const error = new PageTargetError("http://127.0.0.1:8080/list", "is this device's own address");
  // Built from the error's own message, so this comparison follows the error class if its wording
  // changes.
  const message = `Only web pages on other sites can be opened: ${error.message}.`;
  assert.deepEqual(failureAnswer(error), { status: 400, html: errorPage("Page refused", message) });
  // The renderer changes the HTML only; the status must stay 400.
  const { status, html } = failureAnswer(error, refusedPageHtml);
  assert.equal(status, 400);
  assert.deepEqual(await validityErrors(html), []);
  assert.match(html, /^<!DOCTYPE html>\n<html lang="en">/);
  assert.match(html, /<meta name="viewport"/);
  assert.match(html, /<h1>Page refused<\/h1>/);
  assert.match(html, /<p>Only web pages on other sites can be opened: the page address /);
  assert.match(html, /<form action="\/search"/);
});
