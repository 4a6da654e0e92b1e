/** The LAN server's port: bound and written into the route prefixes (the screen writes its own literal). */
export const SEARCH_PORT = 8080;

// The e-reader submits this form with GET, so a search arrives as /search?searchBox=...
export const searchFormHtml: string = [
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
].join("\r\n");
