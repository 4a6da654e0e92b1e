/*
 * Pins the search form page byte for byte, along with the port it is served on. The same string is
 * compared as bytes, by length and line by line, so a failure shows whether the encoding, the size
 * or a particular line changed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SEARCH_PORT, searchFormHtml } from "../../src/http/form-page.js";

test("the search form page is the fixed 216-byte text of eleven CR LF lines", () => {
  const expected = Buffer.from(
    "3c68746d6c3e0d0a3c686561643e0d0a3c7469746c653e5365617263683c2f7469746c653e0d0a3c2f686561" +
      "643e0d0a3c626f64793e0d0a3c666f726d20616374696f6e3d222f736561726368223e0d0a3c696e7075742074" +
      "7970653d2274657874222069643d22736561726368426f7822206e616d653d22736561726368426f78222076616c" +
      "75653d22223e3c62723e3c62723e0d0a20203c696e70757420747970653d227375626d6974222076616c75653d22" +
      "5375626d6974223e0d0a3c2f666f726d3e0d0a3c2f626f64793e0d0a3c2f68746d6c3e",
    "hex",
  );
  assert.deepEqual(Buffer.from(searchFormHtml, "utf8"), expected);
  // The eleven lines hold 196 ASCII characters, and the ten CR LF pairs between them add 20 bytes,
  // which makes 216.
  assert.equal(Buffer.byteLength(searchFormHtml), 216);
  assert.deepEqual(searchFormHtml.split("\r\n"), [
    "<html>",
    "<head>",
    "<title>Search</title>",
    "</head>",
    "<body>",
    '<form action="/search">',
    '<input type="text" id="searchBox" name="searchBox" value=""><br><br>',
    '  <input type="submit" value="Submit">',
    "</form>",
    "</body>",
    "</html>",
  ]);
  // The CR LF pairs only separate lines; one more after the last would make the page 218 bytes.
  assert.ok(!searchFormHtml.endsWith("\n"));
});

test("the LAN port is 8080", () => {
  assert.equal(SEARCH_PORT, 8080);
});
