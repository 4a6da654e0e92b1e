// Runs inside the off-screen page (in extractor.ts's bundle): the article's author as a person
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
  // Its words apart and its lines, as it shows them: "Von" and "Chris Jung" in two elements.
  const text = (element: Element) =>
    element.getAttribute("content") ??
    // biome-ignore lint/performance/useDomNodeTextContent: the text as it shows
    (element as HTMLElement).innerText ??
    element.textContent ??
    "";
  // A picture's, a video's or a comment's author is not the article's.
  const elsewhere =
    'script, style, template, noscript, figure, figcaption, [class*="comment" i], ' +
    '[id*="comment" i], [class*="caption" i], [class*="credit" i], [class*="embed" i]';
  const ofArticle = (element: Element) => {
    if (element.closest(elsewhere) !== null) return false;
    const scope = element.parentElement?.closest("[itemscope]")?.getAttribute("itemtype") ?? "";
    return !/image|photo|video|media|comment|review/i.test(scope);
  };
  for (const author of page.querySelectorAll('[itemprop~="author"]')) {
    if (!ofArticle(author)) continue;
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
    if (!ofArticle(element)) continue;
    if (element.querySelector("h1, h2, h3, h4, h5, h6, p + p") !== null) continue;
    if (!element.checkVisibility()) continue;
    lines.push(text(element));
  }
  return lines;
}

/**
 * A byline line as its name (without its introducing word) and its date, when it has them. Its
 * parts apart (its lines, or " | ", " / ", " · " between them) are taken in turn: "By | Jo Ray".
 */
export function bylineParts(line: string): Byline {
  const whole = line.replace(/[ \t\r\f\u00a0]+/g, " ").trim();
  if (whole === "" || whole.length > 300 || /^(?:https?:|www\.)/i.test(whole)) return {};
  let byline: string | undefined;
  let date: string | undefined;
  for (const part of whole.split(/\s*\n\s*|\s+[|/·•]\s+/)) {
    const found = bylinePart(part);
    byline ??= found.byline;
    date ??= found.date;
    if (byline !== undefined) break;
  }
  return {
    ...(byline === undefined ? {} : { byline }),
    ...(date === undefined || date === "" ? {} : { date }),
  };
}

/** One part of a byline line: "By A. Writer, 3 January 2026", "Posted on May 2, 2024". */
export function bylinePart(text: string): Byline {
  // The words that introduce an author, or a date, in the languages pages are written in.
  const lead = new RegExp(
    "^(?:(?:an? )?(?:written|words|story|text|reporting|reported|posted|published|analysis|" +
      "commentary|opinion|interview|photos?|review|edited) by|(?:text|ein (?:beitrag|" +
      "kommentar|gastbeitrag)|geschrieben|verfasst|eingestellt|erstellt|veröffentlicht|" +
      "publiziert|artikel|beitrag) von|by|von|autor|autorin|author|text|texte|testo|texto|tekst|" +
      "publié par|par|escrito por|publicado por|por|scritto da|di|door|av|af|przez|" +
      "(?:posted|published|updated|publiziert|veröffentlicht|aktualisiert|erstellt|publié|" +
      "mis à jour|publicado)(?: (?:on|am|le|el))?)(?:\\s*:\\s*|\\s+|$)",
    "i",
  );
  const months =
    "jan(?:uary|uar|vier)?|feb(?:ruary|ruar)?|févr(?:ier)?|mar(?:ch|s)?|märz|apr(?:il)?|avril|" +
    "may|mai|june?|juni|juin|july?|juli|juillet|aug(?:ust)?|août|sep(?:t(?:ember|embre)?)?|" +
    "oct(?:ober|obre)?|okt(?:ober)?|nov(?:ember|embre)?|dec(?:ember)?|dez(?:ember)?|décembre|" +
    "enero|febrero|marzo|abril|mayo|junio|julio|agosto|septiembre|octubre|noviembre|diciembre";
  const day =
    `\\d{1,2}\\.?\\s+(?:${months})\\.?,?\\s+\\d{4}|(?:${months})\\.?\\s+\\d{1,2}(?:st|nd|rd|th)?,?\\s+` +
    "\\d{4}|\\d{4}-\\d{2}-\\d{2}|\\d{1,2}[./]\\d{1,2}[./]\\d{2,4}";
  let rest = text.replace(/^[\s,;:|/·•–—-]+/, "").trim();
  let date: string | undefined;
  for (let strip = 0; strip < 2; strip++) {
    // A date before the name: "September 21, 2020 by Adi Tzlil".
    const before = new RegExp(`^(${day})\\b[\\s,|·•–—-]*(?=\\S)`, "i").exec(rest);
    if (before?.[1] !== undefined && lead.test(rest.slice(before[0].length))) {
      date ??= before[1];
      rest = rest.slice(before[0].length);
    }
    const word = lead.exec(rest);
    if (word === null) continue;
    const after = rest.slice(word[0].length).trim();
    // "Di", "Von", "Par" begin names too ("Di Maio"): before a single word they stay.
    const alsoName = /^(?:di|da|door|par|por|av|af|von)\s+$/i.test(word[0]);
    if (!alsoName || /\s/.test(after)) rest = after;
  }
  const match = new RegExp(`(?:^|[\\s,|·•–—(])((?:${day})\\b.*)$`, "i").exec(rest);
  if (match?.[1] !== undefined) {
    date ??= match[1].replace(/[\s,|·•–—()]+$/, "").trim();
    rest = rest.slice(0, match.index);
  }
  // A time after the name ends it too: "Kim Lee at 10:08 am".
  const time = /(?:^|\s)(?:at |um |à )?\d{1,2}[:.h]\d{2}\b.*$/i.exec(rest);
  const cut = match !== null || time !== null;
  if (time !== null) rest = rest.slice(0, time.index);
  // What joined the name to its date: "on", "am", "Updated", a comma or a bar.
  const joint = cut
    ? /(?:[\s,;:|·•–—(-]|\b(?:on|am|le|el|il|op|at|um|updated|published|posted|aktualisiert|veröffentlicht|publié|mis à jour))+$/i
    : /[\s,;:|·•–—(-]+$/;
  for (let strip = 0; strip < 3; strip++) rest = rest.replace(joint, "").trim();
  // No one's name: a label left alone, a credit of a picture, a placeholder.
  const noName =
    /^(?:unknown|admin|administrator|anonymous|anonym|guest|gast|redaktion|editor|staff)$|^(?:fotos?|photos?|фото|bild|bilder|image|picture|illustration|grafik)\b/iu;
  const byline =
    /\p{L}/u.test(rest.replace(lead, "")) && rest.length <= 100 && !noName.test(rest)
      ? rest
      : undefined;
  return {
    ...(byline === undefined ? {} : { byline }),
    ...(date === undefined || date === "" ? {} : { date }),
  };
}

/** Whether a short paragraph of the text is the byline line itself, read again. */
export function isBylineLine(text: string, byline: string): boolean {
  const line = text.trim();
  if (line.length > 200) return false;
  return line === byline || bylineParts(line).byline === byline;
}
