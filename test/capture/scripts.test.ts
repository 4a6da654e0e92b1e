/*
 * Holds the fixed scripts and attribute texts to their exact characters. These constants are sent
 * to the browser or written into the page as they stand, so a changed space or line break is a
 * changed output.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  clickHandler,
  linkStyle,
  pageTextScript,
  postScript,
  resultsScript,
  urlsScript,
} from "../../src/capture/scripts.js";

test("the post script is 17 lines joined by CR LF, 425 characters, no final line break", () => {
  assert.equal(postScript.length, 425);
  const lines = postScript.split("\r\n");
  assert.equal(lines.length, 17);
  // With the CR LF pairs taken out, no CR or LF may be left, which rules out lone ones.
  assert.equal(postScript.replaceAll("\r\n", "").includes("\r"), false);
  assert.equal(postScript.replaceAll("\r\n", "").includes("\n"), false);
  assert.equal(lines[0], "function post(idd) {");
  assert.equal(lines[16], "  }");
  assert.deepEqual(
    lines.flatMap((line, i) => (line === "" ? [i + 1] : [])),
    [2, 8, 13],
  );
  // These twelve lines, the three empty ones and the first and last make up all 17. Each is
  // indented by exactly four spaces.
  for (const number of [3, 4, 5, 6, 7, 9, 10, 11, 12, 14, 15, 16]) {
    assert.match(lines[number - 1] ?? "", /^ {4}\S/, `line ${number}`);
  }
  assert.equal(lines[2], "    path = '/webpage'");
  assert.equal(lines[10], "    hiddenField.name = 'site';");
  assert.equal(lines[15], "    form.submit();");
});

test("the fixed texts stand as the browser and the e-reader need them", () => {
  // Index 2 is the third element with class row, counted from zero.
  assert.equal(resultsScript, "window.document.getElementsByClassName('row')[2].outerHTML;");
  assert.equal(pageTextScript, "window.document.getElementsByTagName('body')[0].innerText;");
  assert.equal(urlsScript, "window.document.getElementById('urls').outerHTML;");
  assert.equal(linkStyle, "color:blue; font-weight:bold;text-decoration: underline;");
  assert.equal(clickHandler, "post(this.id);");
});
