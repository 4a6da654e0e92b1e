// Runs inside the off-screen page (no imports; see script.ts): the article's author as a person
// reads it, from what the page says of it in its markup, its meta data and its byline line,
// without the word that introduces it ("By", "Von", "Par"), and the date that line gives.

export interface Byline {
  /** The author's name, as the page writes it. */
  readonly byline?: string;
  /** A date the byline line gives with the name, as it writes it. */
  readonly date?: string;
}

/** The author of the page, found names first: the library's byline is one more candidate. */
export function bylineOf(page: Document, found: string | null | undefined): Byline {
  let name: string | undefined;
  let date: string | undefined;
  for (const line of bylineCandidates(page, found)) {
    const parts = bylineParts(line);
    name ??= parts.byline;
    date ??= parts.date;
    if (name !== undefined && date !== undefined) break;
  }
  return {
    ...(name === undefined ? {} : { byline: name }),
    ...(date === undefined ? {} : { date }),
  };
}

/** What the page says its author is, the surest first: its markup, its data, its byline line. */
export function bylineCandidates(page: Document, found: string | null | undefined): string[] {
  const lines: string[] = [];
  const text = (element: Element) => element.getAttribute("content") ?? element.textContent ?? "";
  for (const author of page.querySelectorAll('[itemprop~="author"]')) {
    const named = author.querySelector('[itemprop~="name"]');
    lines.push(text(named ?? author));
  }
  if (found) lines.push(found);
  for (const meta of page.querySelectorAll(
    'meta[name="author" i], meta[property="article:author" i], meta[name="article:author" i], meta[name="byl" i], meta[name="dc.creator" i]',
  )) {
    lines.push(meta.getAttribute("content") ?? "");
  }
  for (const link of page.querySelectorAll('a[rel~="author"]')) lines.push(text(link));
  // The line the page shows, by a class or id that says so.
  for (const element of page.querySelectorAll(
    '[class*="byline" i], [id*="byline" i], [class*="author" i], [rel~="author"]',
  )) {
    // Of the page, not of a comment under it.
    if (
      element.closest(
        'script, style, template, noscript, [class*="comment" i], [id*="comment" i]',
      ) !== null
    )
      continue;
    if (element.querySelector("h1, h2, h3, h4, h5, h6, p + p") !== null) continue;
    if (!element.checkVisibility()) continue;
    lines.push(text(element));
  }
  return lines;
}

/** A byline line as its name (without its introducing word) and its date, when it has them. */
export function bylineParts(line: string): Byline {
  let rest = line.replace(/\s+/g, " ").trim();
  if (rest === "" || rest.length > 200 || /^(?:https?:|www\.)/i.test(rest)) return {};
  // The words that introduce an author in the languages pages are written in.
  const lead = new RegExp(
    "^(?:(?:an? )?(?:written|words|story|text|reporting|reported|posted|published|analysis|" +
      "commentary|opinion|interview|photos?|review|edited) by|by|von|text von|ein (?:beitrag|" +
      "kommentar|gastbeitrag) von|geschrieben von|verfasst von|autor|autorin|author|text|texte|" +
      "testo|texto|tekst|par|publié par|por|escrito por|di|scritto da|door|av|af|przez|" +
      "reportage|redaktion)(?:\\s*:\\s*|\\s+|$)",
    "i",
  );
  for (let strip = 0; strip < 2; strip++) rest = rest.replace(lead, "").trim();
  const months =
    "jan(?:uary|uar|vier)?|feb(?:ruary|ruar)?|févr(?:ier)?|mar(?:ch|s)?|märz|apr(?:il)?|avril|" +
    "may|mai|june?|juni|juin|july?|juli|juillet|aug(?:ust)?|août|sep(?:t(?:ember|embre)?)?|" +
    "oct(?:ober|obre)?|okt(?:ober)?|nov(?:ember|embre)?|dec(?:ember)?|dez(?:ember)?|décembre|" +
    "enero|febrero|marzo|abril|mayo|junio|julio|agosto|septiembre|octubre|noviembre|diciembre";
  const dated = new RegExp(
    `(?:^|[\\s,|·•–—(])((?:\\d{1,2}\\.?\\s+(?:${months})\\.?,?\\s+\\d{4}|(?:${months})\\.?\\s+` +
      "\\d{1,2}(?:st|nd|rd|th)?,?\\s+\\d{4}|\\d{4}-\\d{2}-\\d{2}|\\d{1,2}[./]\\d{1,2}[./]\\d{2,4})\\b.*)$",
    "i",
  );
  const match = dated.exec(rest);
  let date: string | undefined;
  if (match?.[1] !== undefined) {
    date = match[1].replace(/[\s,|·•–—()]+$/, "").trim();
    rest = rest.slice(0, match.index);
  }
  // What joined the name to its date: "on", "am", "Updated", a comma or a bar.
  const joint =
    date === undefined
      ? /[\s,|·•–—(-]+$/
      : /(?:[\s,|·•–—(-]|\b(?:on|am|le|el|il|op|updated|published|posted|aktualisiert|veröffentlicht|publié|mis à jour))+$/i;
  for (let strip = 0; strip < 3; strip++) rest = rest.replace(joint, "").trim();
  const byline = /\p{L}/u.test(rest) && rest.length <= 100 && !lead.test(rest) ? rest : undefined;
  return {
    ...(byline === undefined ? {} : { byline }),
    ...(date === undefined || date === "" ? {} : { date }),
  };
}

/** Whether a short paragraph of the text is the byline line itself, read again. */
export function isBylineLine(text: string, byline: string): boolean {
  const line = text.replace(/\s+/g, " ").trim();
  if (line.length > 200) return false;
  return line === byline || bylineParts(line).byline === byline;
}
