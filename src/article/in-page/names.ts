// Runs inside the off-screen page (in extractor.ts's bundle): what a page's own names for its
// parts say: its elements (figure), and the words of its class names and ids ("image-caption",
// "author-bio"). Each test looks only at parts small enough to be what the name says: a page's
// whole text may sit in an element of any name.

/** A figure by its element. */
export function isFigureElement(element: Element): boolean {
  return element.localName === "figure" || element.localName === "figcaption";
}

/** The words of an element's class names and id: "post-date articleHeader" gives post, date, article, header. */
export function nameWords(element: Element): string[] {
  const names = `${element.getAttribute("class") ?? ""} ${element.id}`;
  return names
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

/** A caption or a picture's credit, by a class or id that says so. */
export function captionByName(): (element: Element) => boolean {
  const names = /caption|credit/i;
  return (element) =>
    (names.test(element.getAttribute("class") ?? "") || names.test(element.id)) &&
    (element.textContent ?? "").length <= 600 &&
    element.querySelector("h1, h2, h3, h4, h5, h6, ul, ol, table, p + p + p") === null;
}

/**
 * Not the article, by a class or id that says so: the line of its author and date (the answer
 * has its own), a box about the author, a sign-up or share box, related links, a copyright line,
 * a cookie or consent notice, a disclaimer, a rating box, a side bar, lists of trending or
 * recommended pages, a picture's credit.
 */
export function asideByName(): (element: Element) => boolean {
  const words = new Set(
    (
      "byline dateline timestamp date dates published posted meta author authors bio " +
      "newsletter newsletters signup subscribe subscription promo cta related recirc " +
      "share sharing social comments copyright breadcrumb breadcrumbs " +
      "cookie cookies consent gdpr borlabs disclaimer disclosure rating ratings sidebar " +
      "trending recommended"
    ).split(" "),
  );
  // Most elements have none of these words anywhere in their names: one test tells.
  const anywhere = new RegExp([...words].join("|"), "i");
  // A picture's credit names who took it and says nothing of the article, even within a figure.
  const credit = /credit|fotograf|photographer/i;
  // By what the page's markup says a part is: its menus, its asides, its site header and footer.
  const parts = new Set(["nav", "aside"]);
  const roles = new Set(["navigation", "complementary", "banner", "contentinfo", "search"]);
  return (element) => {
    if (parts.has(element.localName)) return true;
    const role = element.getAttribute("role");
    if (role !== null && roles.has(role)) return true;
    const names = `${element.getAttribute("class") ?? ""} ${element.id}`;
    if (credit.test(names) && (element.textContent ?? "").length <= 200) return true;
    return (
      anywhere.test(names) &&
      nameWords(element).some((word) => words.has(word)) &&
      (element.textContent ?? "").length <= 1000 &&
      element.querySelector("h1, h2, p + p + p + p") === null
    );
  };
}
