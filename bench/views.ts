// The varied pages of the long run of page views: text, pages that build large script arrays,
// pages with frames from other origins, pages that open a pop-up, and now and then 1 MB of text.
import { type PageRoute, paragraph, sendHtml } from "./servers.js";

export type ViewKind = "text" | "scripts" | "frames" | "popup" | "big";

const ROTATION: readonly ViewKind[] = ["text", "scripts", "frames", "popup"];
export const BIG_EVERY = 50;
const BIG_BYTES = 1_000_000;

/** The kind of the view numbered i (from 0). */
export const viewKind = (i: number): ViewKind =>
  i % BIG_EVERY === BIG_EVERY - 1 ? "big" : (ROTATION[i % ROTATION.length] as ViewKind);

export const viewUrl = (origin: string, i: number) => `${origin}/view/${viewKind(i)}?n=${i}`;

const page = (title: string, body: string, head = "") =>
  `<!doctype html><html><head><title>${title}</title>${head}</head><body><h1>${title}</h1>${body}</body></html>`;

const paragraphs = (n: number, count: number) =>
  Array.from({ length: count }, (_, i) => paragraph(n * 1000 + i)).join("");

/** The pages under /view/; frames come from frameOrigins. */
export function viewsRoute(frameOrigins: () => readonly string[]): PageRoute {
  return (url, response) => {
    if (!url.pathname.startsWith("/view/")) return false;
    const n = Number(url.searchParams.get("n") ?? 0);
    const kind = url.pathname.slice("/view/".length) as ViewKind;
    if (kind === "text") {
      sendHtml(response, page(`Text ${n}`, paragraphs(n, 40)));
    } else if (kind === "scripts") {
      // A data island and an array built at load, as script-heavy sites keep.
      const island = JSON.stringify(
        Array.from({ length: 2000 }, (_, i) => ({ id: n * 2000 + i, title: `Item ${i}` })),
      );
      const script =
        `<script>window.island = ${island};` +
        "window.rows = Array.from({ length: 50000 }, (_, i) => ({ i, label: 'row ' + i }));</script>";
      sendHtml(response, page(`Scripts ${n}`, paragraphs(n, 20), script));
    } else if (kind === "frames") {
      const frames = frameOrigins()
        .map((origin, i) => `<iframe src="${origin}/frame?run=view-${n}&slot=${i}"></iframe>`)
        .join("");
      sendHtml(response, page(`Frames ${n}`, paragraphs(n, 20) + frames));
    } else if (kind === "popup") {
      const script = `<script>window.open('/view/text?n=${n}&popup=1');</script>`;
      sendHtml(response, page(`Pop-up ${n}`, paragraphs(n, 20) + script));
    } else if (kind === "big") {
      const count = Math.ceil(BIG_BYTES / paragraph(0).length);
      sendHtml(response, page(`Big ${n}`, paragraphs(n, count)));
    } else {
      return false;
    }
    return true;
  };
}
