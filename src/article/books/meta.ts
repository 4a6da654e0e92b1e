// What a book says about its article: the title, the site, the author, the date and the
// language, as the reading gives them, tidied once for every format.
import { hostOf } from "../../shared/host.js";
import type { PageReading } from "../page-reading.js";

export interface BookMeta {
  readonly title: string;
  /** The site's host. */
  readonly site: string;
  readonly author?: string;
  /**
   * How a library files the author: a byline's name before its first comma ("Jill Disis, CNN
   * Business" is Jill Disis of CNN Business, not a surname and first names to turn around).
   */
  readonly fileAs?: string;
  /** The date as the page states it, its day when it is an ISO time. */
  readonly date?: string;
  /** The day alone (YYYY, YYYY-MM or YYYY-MM-DD), when the page's date has one. */
  readonly day?: string;
  /** A language tag; "und" when the page names none. */
  readonly lang: string;
  /** The script's direction, when the page states it. */
  readonly dir?: "ltr" | "rtl";
  /** The page's own address. */
  readonly address: string;
}

export function bookMeta(reading: PageReading): BookMeta {
  const site = hostOf(reading.url);
  const title = oneLine(reading.title) || site || reading.url;
  const author = oneLine(reading.byline ?? "");
  const date = oneLine(reading.date ?? "");
  const shown = (/^(\d{4}-\d{2}-\d{2})T/.exec(date)?.[1] ?? date).slice(0, 80);
  const day = dayOf(date);
  return {
    title,
    site,
    ...(author === "" ? {} : { author, fileAs: author.split(",")[0]?.trim() || author }),
    ...(shown === "" ? {} : { date: shown }),
    ...(day === undefined ? {} : { day }),
    lang: reading.lang ?? "und",
    ...(reading.dir === undefined ? {} : { dir: reading.dir }),
    address: reading.url,
  };
}

/** The site, author and date on one line, as the answer pages show them. */
export function aboutText(meta: BookMeta): string {
  return [meta.site, meta.author ?? "", meta.date ?? ""].filter((part) => part !== "").join(" · ");
}

/** Whether the book's own words (its title page's labels) may be English ones. */
export function isEnglish(meta: BookMeta): boolean {
  return /^en(?:-|$)/i.test(meta.lang);
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** A calendar day in the form a book's package takes (a year, a month or a day). */
function dayOf(date: string): string | undefined {
  const found = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?(?:$|T)/.exec(date);
  if (found === null) return undefined;
  const [, year, month, day] = found;
  if (month !== undefined && (Number(month) < 1 || Number(month) > 12)) return year;
  if (day !== undefined) {
    // A day the calendar has: the 30th of February is no date.
    const time = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
    if (time.getUTCDate() !== Number(day)) return `${year}-${month}`;
  }
  return [year, month, day].filter((part) => part !== undefined).join("-");
}
