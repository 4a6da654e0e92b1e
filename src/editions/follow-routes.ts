// The followed sites' routes: /follow lists them; its forms follow a site (from an article page or
// typed by hand), stop following one, import a list of feeds, and make an edition now. A change
// comes only by a POST from our own pages, and is answered by a 303 to the list, so that
// reloading changes nothing again.
import { link, postButton, readingPage } from "../answer/frame.js";
import { fileReply, htmlReply, type Reply } from "../answer/reply.js";
import type { Clock } from "../platform/clock.js";
import type { FeedFetchLimits, FetchFeed } from "../platform/feeds.js";
import type { HttpRequest } from "../platform/http.js";
import type { Log } from "../platform/log.js";
import { detach } from "../shared/detach.js";
import { escapeAttribute, escapeText } from "../shared/html-escape.js";
import type { EditionMaker } from "./edition-maker.js";
import { DEFAULT_FEED_LIMITS, type FeedReader } from "./feed-reader.js";
import { FeedNotFoundError, findFeed } from "./find-feed.js";
import { FollowError, type FollowedFeed, type Follows } from "./follows.js";
import { OpmlError, readOpml, writeOpml } from "./opml.js";
import { typedAddress } from "./sources.js";

export const FOLLOW_HREF = "/follow";
/** The most bytes of an uploaded list of feeds. */
export const MAX_OPML_BYTES = 2 * 1024 * 1024;
/** Looking for a site's feed is given up after this long: the e-reader waits for the answer. */
export const FIND_FEED_MS = 30_000;
/**
 * Sent with each HTML answer here: the list, its notes and the maker's progress change between
 * visits, and a stored copy would show the old ones.
 */
const NO_STORE: Readonly<Record<string, string>> = { "cache-control": "no-store" };

/**
 * Exact pathnames, without a query. followHandler answers with the list page for a path it has no
 * branch for, so adding one here alone gives the list, not an error.
 */
export const FOLLOW_PATHS: ReadonlySet<string> = new Set([
  "/follow",
  "/follow/add",
  "/follow/typed",
  "/follow/stop",
  "/follow/import",
  "/follow/opml",
  "/follow/make",
]);

/** Our link that follows the site of the page at `address` (reading mode's article pages). */
export function followHref(address: string): string {
  // The encoding keeps an address's own query inside the one field: with `?p=1&q=2` left bare,
  // `q=2` would be read as a field of ours and the address cut short.
  return `/follow/add?site=${encodeURIComponent(address)}`;
}

export interface FollowContext {
  /** Our origin on the Wi-Fi, http://address:8080. */
  readonly origin: () => string;
  readonly follows: Follows;
  readonly reader: FeedReader;
  readonly fetchFeed: FetchFeed;
  readonly maker: EditionMaker;
  readonly clock: Clock;
  readonly log: Log;
  /**
   * DEFAULT_FEED_LIMITS when left out; they bound each fetch, while FIND_FEED_MS bounds the whole
   * search.
   */
  readonly limits?: FeedFetchLimits;
}

/**
 * Answers in a fixed order: the export first, whatever the method, since it changes nothing; then
 * GETs, which only show pages; then POSTs, which pass the foreign check before a body is read or a
 * change made.
 */
export async function followHandler(
  ctx: FollowContext,
  request: HttpRequest,
  url: URL,
): Promise<Reply> {
  const path = url.pathname;
  const fields = url.searchParams;
  const post = request.method === "POST";
  if (path === "/follow/opml") return opmlFile(ctx);
  if (!post) {
    if (path === "/follow/add" && (fields.get("site") ?? "") !== "") {
      return page(200, confirmFollowHtml(fields.get("site") ?? ""));
    }
    if (path === "/follow/stop") {
      // A feed no longer in the list, as after a second press on an old page, falls through to the
      // list page.
      const feed = ctx.follows.get(fields.get("feed") ?? "");
      if (feed !== undefined) return page(200, confirmStopHtml(feed));
    }
    return page(200, followPageHtml(ctx, noteOf(ctx, fields)));
  }
  const refused = foreign(ctx, request);
  if (refused !== undefined) return refused;
  // Must come before the read below: an uploaded list may be far larger than the 64 KiB allowed to
  // the other forms, and importList reads the body under its own limit.
  if (path === "/follow/import") return importList(ctx, request);
  const body = await request.readBody(64 * 1024);
  if (body === undefined) return page(413, notice("Not changed", "The form sent was too long."));
  const form = new URLSearchParams(body);
  switch (path) {
    case "/follow/add":
      return follow(ctx, form.get("site") ?? "");
    case "/follow/typed": {
      const typed = typedAddress(form.get("address") ?? "");
      if ("why" in typed) return page(400, followPageHtml(ctx, typed.why));
      return follow(ctx, typed.url);
    }
    case "/follow/stop": {
      const stopped = await ctx.reader.unfollow(form.get("feed") ?? "");
      return seeList(stopped ? "stopped" : "absent");
    }
    case "/follow/make":
      // Not awaited: making an edition reads many pages, so the redirect goes out at once and the
      // list page shows progress from the maker's line.
      detach(ctx.log, ctx.maker.make());
      return seeList("making");
    default:
      return page(200, followPageHtml(ctx, undefined));
  }
}

/**
 * Shared by the confirm page's button and the typed form. The address is checked here again
 * because the button's `site` field arrives unchecked; a typed one has then passed typedAddress
 * twice.
 */
async function follow(ctx: FollowContext, address: string): Promise<Reply> {
  if (address === "") return page(400, followPageHtml(ctx, "No site was named."));
  const typed = typedAddress(address);
  if ("why" in typed) return page(400, followPageHtml(ctx, typed.why));
  // One deadline for the whole search: findFeed hands this signal to the first fetch and to each
  // candidate after it, so several slow tries together still end at 30 s.
  const signal = AbortSignal.timeout(FIND_FEED_MS);
  try {
    const found = await findFeed(ctx.fetchFeed, typed.url, {
      limits: ctx.limits ?? DEFAULT_FEED_LIMITS,
      signal,
    });
    // Hands over the text findFeed already read, so the reader keeps it as the first fetch. False
    // means the feed was in the list before.
    const added = await ctx.reader.follow(found);
    ctx.log(`Follows: ${found.feedUrl} ${added ? "followed" : "was followed already"}`);
    // The found address, not the typed one: the list is keyed by where the feed was read after
    // redirects, and noteOf looks it up by that.
    return seeList(added ? "added" : "already", found.feedUrl);
  } catch (error) {
    // Failures with a line meant for the user give the list page with that line; anything else is
    // rethrown to the caller.
    if (error instanceof FeedNotFoundError || error instanceof FollowError) {
      // Once the deadline has passed, the error only tells how some fetch was cut short, so the
      // user gets the time limit instead.
      const line = signal.aborted
        ? `No feed was found for ${typed.url}: the site did not answer within ${FIND_FEED_MS / 1000} s.`
        : error.message;
      ctx.log(`Follows: ${line}`);
      return page(422, followPageHtml(ctx, line));
    }
    throw error;
  }
}

async function importList(ctx: FollowContext, request: HttpRequest): Promise<Reply> {
  // The extra 64 KiB leaves room for the boundaries and part headers around a file of the full
  // size; the file's own size is checked after it is taken out.
  const body = await request.readBody(MAX_OPML_BYTES + 64 * 1024);
  if (body === undefined) {
    return page(413, followPageHtml(ctx, "This file is too large for a list of feeds."));
  }
  const text = uploadedFile(body, request.header("content-type") ?? "");
  try {
    // A form without the file and a list too large end as an unreadable list does: a 400 with
    // OpmlError's own message.
    if (text === undefined || text.length > MAX_OPML_BYTES) throw new OpmlError();
    const feeds = readOpml(text);
    const { added, already, over } = await ctx.follows.addAll(feeds, ctx.clock.now());
    ctx.log(`Follows: imported ${added} feeds (${already} followed already, ${over} over)`);
    // The three counts travel in one field, such as `3.1.0` for 3 added, 1 followed already and 0
    // left out; noteOf splits them in the same order.
    return seeList("imported", undefined, `${added}.${already}.${over}`);
  } catch (error) {
    if (error instanceof OpmlError) return page(400, followPageHtml(ctx, error.message));
    throw error;
  }
}

/** The uploaded file of a form (multipart), or the body itself when it was sent bare. */
export function uploadedFile(body: string, contentType: string): string | undefined {
  // Group 1 holds a quoted boundary, group 2 a bare one.
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || boundary === null) return body;
  const mark = `--${boundary[1] ?? boundary[2] ?? ""}`;
  // The piece before the first mark is no part, hence the slice. The piece after the closing mark
  // has no blank line ending a head, so the check below skips it.
  for (const part of body.split(mark).slice(1)) {
    const head = part.indexOf("\r\n\r\n");
    if (head < 0) continue;
    // `opml` is the name of the file input in followPageHtml; the two must change together.
    if (!/name="?opml"?/i.test(part.slice(0, head))) continue;
    // The 4 skips the blank line's two CRLFs. The last CRLF belongs to the boundary that follows,
    // so just one is removed and the file's own line ends stay.
    return part.slice(head + 4).replace(/\r\n$/, "");
  }
  return undefined;
}

function opmlFile(ctx: FollowContext): Reply {
  const feeds = ctx.follows.list().map((feed) => ({
    feedUrl: feed.feedUrl,
    title: feed.title,
    siteUrl: feed.siteUrl,
  }));
  const xml = writeOpml("Sites followed on Pagelark", feeds, ctx.clock.now());
  return fileReply(200, {
    contentType: "text/x-opml; charset=utf-8",
    body: new TextEncoder().encode(xml),
    filename: "pagelark-follows.opml",
    noStore: true,
  });
}

/**
 * Turns the codes seeList put in the address into a sentence. An unknown or absent code gives no
 * note, so a plain visit shows just the list.
 */
function noteOf(ctx: FollowContext, fields: URLSearchParams): string | undefined {
  const done = fields.get("done");
  const feed = ctx.follows.get(fields.get("feed") ?? "");
  switch (done) {
    case "added":
    case "already": {
      // The feed may have been removed since the redirect, as when an old address is opened again;
      // then nothing is claimed about it.
      if (feed === undefined) return undefined;
      const count = feed.state.items ?? 0;
      const items = count === 1 ? "1 item" : `${count} items`;
      const found = `Found the feed “${feed.title || feed.feedUrl}” (${items}) at ${feed.feedUrl}.`;
      return `${found} ${done === "added" ? "You follow it now." : "You followed it already."}`;
    }
    case "stopped":
      return "You no longer follow that site.";
    case "absent":
      return "That site was not followed.";
    case "making":
      return ctx.maker.line ?? "Making today's edition.";
    case "imported": {
      // `3.1.0` becomes 3, 1 and 0. An absent field splits to one empty string, which Number makes
      // 0, and the other two take their defaults.
      const [added = 0, already = 0, over = 0] = (fields.get("n") ?? "").split(".").map(Number);
      return importedLine(added, already, over);
    }
    default:
      return undefined;
  }
}

/** What an imported list gave. */
export function importedLine(added: number, already: number, over: number): string {
  // Zero counts are left unsaid: 3, 1, 0 gives “Imported 3 feeds, 1 followed already.”
  const more = already > 0 ? `, ${already} followed already` : "";
  const left = over > 0 ? `, ${over} left out: the list is full` : "";
  return `Imported ${added === 1 ? "1 feed" : `${added} feeds`}${more}${left}.`;
}

/**
 * Also the answer to a refused form: the reason comes as `note` above the whole list, so the user
 * can try again from the same page.
 */
function followPageHtml(ctx: FollowContext, note: string | undefined): string {
  const feeds = ctx.follows.list();
  const counts = ctx.maker.lastCounts;
  const rows = feeds
    .map((feed) => {
      // Undefined when the last edition has no count for this feed, and then nothing is said; a
      // count of 0 is shown as “0 articles”.
      const count = counts.get(feed.feedUrl);
      const last =
        count === undefined
          ? ""
          : ` (${count === 1 ? "1 article" : `${count} articles`} in the last edition)`;
      // The reader stores an error when a fetch fails and writes a state without one when a fetch
      // works, so this text goes away by itself.
      const failed =
        feed.state.error === undefined ? "" : ` Not reached last time: ${feed.state.error}`;
      // Titles, addresses and errors can carry text from outside, so each is escaped before it
      // joins the markup.
      return (
        `<li>${escapeText(feed.title || feed.feedUrl)}${escapeText(last)}<br>` +
        `<small>${escapeText(feed.feedUrl)}${escapeText(failed)}</small> ` +
        `${postButton("/follow/stop", "Stop following", { feed: feed.feedUrl })}</li>\n`
      );
    })
    .join("");
  const list = rows === "" ? "<p>You follow no sites yet.</p>\n" : `<ul>\n${rows}</ul>\n`;
  // After “Make an edition now” the note is this same line; the comparison below keeps it from
  // being printed twice.
  const progress = ctx.maker.line;
  return readingPage({
    title: "Followed sites",
    query: "",
    heading: "Followed sites",
    body:
      (note === undefined ? "" : `<p class="n">${escapeText(note)}</p>\n`) +
      (progress === undefined || progress === note ? "" : `<p>${escapeText(progress)}</p>\n`) +
      list +
      `<div class="n">${postButton("/follow/make", "Make an edition now", {})} ${link("/list", "Reading list")}</div>\n` +
      `<h2>Follow a site</h2>\n<form method="post" action="/follow/typed">` +
      `<input type="text" name="address" placeholder="Site or feed address"> ` +
      `<input type="submit" value="Follow"></form>\n` +
      `<h2>Lists of feeds</h2>\n<form method="post" action="/follow/import" enctype="multipart/form-data">` +
      `<input type="file" name="opml" accept=".opml,.xml,text/x-opml,text/xml"> ` +
      `<input type="submit" value="Import OPML"></form>\n` +
      `<p>${link("/follow/opml", "Export OPML")}</p>\n`,
  });
}

/**
 * Opening followHref's link changes nothing by itself; the button here sends the POST that does.
 */
function confirmFollowHtml(address: string): string {
  return readingPage({
    title: "Follow this site?",
    query: "",
    heading: "Follow this site?",
    body:
      `<p>${escapeText(address)}</p>\n<p>Its feed is looked for, and its new articles come in each morning's edition.</p>\n` +
      `<div class="n">${postButton("/follow/add", "Follow this site", { site: address })} ${link(FOLLOW_HREF, "Followed sites")}</div>\n`,
  });
}

function confirmStopHtml(feed: FollowedFeed): string {
  return readingPage({
    title: "Stop following?",
    query: "",
    heading: "Stop following?",
    body:
      `<p>Stop following ${escapeText(`“${feed.title || feed.feedUrl}”`)}?</p>\n` +
      `<div class="n">${postButton("/follow/stop", "Stop following", { feed: feed.feedUrl })} ${link(FOLLOW_HREF, "Keep it")}</div>\n`,
  });
}

function seeList(done: string, feed?: string, n?: string): Reply {
  // URLSearchParams does the encoding, so a feed address with its own `&` comes back whole in
  // noteOf.
  const fields = new URLSearchParams({ done });
  if (feed !== undefined) fields.set("feed", feed);
  if (n !== undefined) fields.set("n", n);
  const location = `${FOLLOW_HREF}?${fields.toString()}`;
  // The body repeats the target as a link, for a browser that does not go there by itself.
  return htmlReply(
    303,
    readingPage({
      title: "Followed sites",
      query: "",
      heading: "Followed sites",
      body: `<p><a href="${escapeAttribute(location)}">Followed sites</a></p>\n`,
    }),
    { ...NO_STORE, location },
  );
}

/** A change sent by another site's page is refused: only our own forms change the list. */
function foreign(ctx: FollowContext, request: HttpRequest): Reply | undefined {
  const origin = request.header("origin");
  const from = request.header("sec-fetch-site");
  // A missing Origin header is accepted unless Sec-Fetch-Site says cross-site, so a browser that
  // sends neither can still use the forms. An Origin that is sent must equal ours exactly, port
  // included.
  if ((origin === undefined || origin === ctx.origin()) && from !== "cross-site") return undefined;
  ctx.log(`Follows: a change sent from ${origin ?? "another site"} was refused`);
  return page(
    403,
    notice(
      "Not changed",
      "Another site's page sent this change, so nothing was changed: use the buttons on Pagelark's own pages.",
    ),
  );
}

function page(status: number, html: string): Reply {
  return htmlReply(status, html, NO_STORE);
}

/**
 * For refusals made before the form is read, which show no list. `text` is escaped here; `heading`
 * is handed to readingPage as given.
 */
function notice(heading: string, text: string): string {
  return readingPage({ title: heading, query: "", heading, body: `<p>${escapeText(text)}</p>\n` });
}
