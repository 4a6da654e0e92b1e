import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { classifySearchLoad, type SearchLoad } from "../../../src/search/instances/refusal.js";
import { fixture } from "./fixtures.js";

const list = (path: string) => fixture(path);
const load = (fields: Partial<SearchLoad>): SearchLoad => ({
  status: 200,
  navigationError: undefined,
  resultList: undefined,
  ...fields,
});
const answer = { kind: "answer" };
const refused = (reason: string, unreachable = false) => ({ kind: "refused", reason, unreachable });

describe("classifySearchLoad", () => {
  // Result lists as the capture takes them from recorded pages: every one is the instance's answer.
  const answers = [
    "capture/oscar-cats",
    "capture/oscar-no-results",
    "capture/oscar-engine-error",
    "capture/oscar-infobox",
    "capture/oscar-suggestions",
    "capture/simple-cats",
    "capture/simple-no-results",
    "capture/simple-engine-error",
    "capture/simple-answer",
    "capture/simple-searxng-like",
  ];
  for (const name of answers) {
    test(`${name}: an answer`, () => {
      const verdict = classifySearchLoad(load({ resultList: list(`${name}/source.html`) }));
      assert.deepEqual(verdict, answer);
    });
  }

  const cases: { title: string; load: SearchLoad; verdict: unknown }[] = [
    {
      title: "a SearXNG no-results page is an answer",
      load: load({ resultList: list("refusals/searxng-no-results-urls.html") }),
      verdict: answer,
    },
    {
      title: "a SearXNG page whose only answer sits outside the list is an answer",
      load: load({ resultList: list("refusals/searxng-answer-only-urls.html") }),
      verdict: answer,
    },
    {
      title: "a bot-check page with three rows and an alert is refused",
      load: load({ resultList: list("refusals/captcha-row.html") }),
      verdict: refused("not a result page"),
    },
    {
      title: "the oscar root page (rows, no result container) is refused",
      load: load({ resultList: list("capture/oscar-root/source.html") }),
      verdict: refused("not a result page"),
    },
    {
      title: "a page with neither a row nor #urls is refused",
      load: load({}),
      verdict: refused("not a result page"),
    },
    {
      title: "429 is too many requests, even with a result list",
      load: load({ status: 429, resultList: list("capture/simple-cats/source.html") }),
      verdict: refused("too many requests"),
    },
    {
      title: "403 is access denied",
      load: load({ status: 403 }),
      verdict: refused("access denied"),
    },
    {
      title: "500 is a server error",
      load: load({ status: 500 }),
      verdict: refused("server error 500"),
    },
    {
      title: "503 is a server error",
      load: load({ status: 503 }),
      verdict: refused("server error 503"),
    },
    {
      title: "404 without a result list names its status",
      load: load({ status: 404 }),
      verdict: refused("not a result page (HTTP 404)"),
    },
    {
      title: "a navigation error names the browser's reason",
      load: load({ status: undefined, navigationError: "net::ERR_CONNECTION_REFUSED" }),
      verdict: refused("not reachable (net::ERR_CONNECTION_REFUSED)", true),
    },
    {
      title: "a name that does not resolve was never reached",
      load: load({ status: undefined, navigationError: "net::ERR_NAME_NOT_RESOLVED" }),
      verdict: refused("not reachable (net::ERR_NAME_NOT_RESOLVED)", true),
    },
    {
      title: "a connection reset met a server: not reachable, but not unreached",
      load: load({ status: undefined, navigationError: "net::ERR_CONNECTION_RESET" }),
      verdict: refused("not reachable (net::ERR_CONNECTION_RESET)"),
    },
    {
      title: "an empty 429 shown as the browser's error page is still too many requests",
      load: load({ status: 429, navigationError: "net::ERR_HTTP_RESPONSE_CODE_FAILURE" }),
      verdict: refused("too many requests"),
    },
    {
      title: "a navigation that gave no page names why",
      load: load({ status: 204, noPage: "the site answered with no content (HTTP 204)" }),
      verdict: refused("no page (the site answered with no content (HTTP 204))"),
    },
  ];
  for (const row of cases) {
    test(row.title, () => assert.deepEqual(classifySearchLoad(row.load), row.verdict));
  }
});
