/** A short HTML error page for the e-reader, with a way back to the search form. */
export function errorPage(title: string, message: string): string {
  return (
    `<html><head><title>${escapeText(title)}</title></head><body>` +
    `<h3>${escapeText(title)}</h3><p>${escapeText(message)}</p>` +
    `<p><a href="/">Back to search</a></p></body></html>`
  );
}

function escapeText(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}
