// Reading mode in QtWebKit (wkhtmltoimage), as on e-readers whose old WebKit ignores the viewport:
// the real app on loopback with pictures grey, its form, a result list and an article with a
// photo and a chart, rendered with JavaScript off at 600 and 1072 px. Each PNG is judged by its
// pixels and kept in .screenshots/qtwebkit/ for a look by eye.
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { type RunningApp, repositoryRoot, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { loopbackAt } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { suiteUnless } from "../helpers/skipped-suite.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

const APP = loopbackAt("e2e/qtwebkit", 0);
const SITE = loopbackAt("e2e/qtwebkit", 1);
const OUTPUT = join(repositoryRoot, ".screenshots", "qtwebkit");
const WIDTHS = [600, 1072];

const missing = (() => {
  try {
    execFileSync("wkhtmltoimage", ["--version"], { stdio: "ignore" });
    return undefined;
  } catch {
    return "wkhtmltoimage (Debian's wkhtmltopdf) is missing: 'npm test' installs it when root";
  }
})();
const suite = suiteUnless(missing);

const PROSE =
  "Cats sleep for most of the day, and the hours they are awake fall mostly at dusk and dawn, " +
  "when the small animals they hunt are about. A house cat keeps the habit all its life. ";

/** A colour photo: gradients under noise, over every tone. */
function photo(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    data[i * 3] = ((i % width) * 255) / width + Math.random() * 40;
    data[i * 3 + 1] = (Math.floor(i / width) * 255) / height + Math.random() * 40;
    data[i * 3 + 2] = 128 + Math.random() * 100;
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** Line art: one wide blue bar on white. */
function chart(): Promise<Buffer> {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400"><rect width="800" height="400" fill="#fff"/>' +
    '<rect x="40" y="100" width="720" height="200" fill="#1f4fa0"/></svg>';
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const ARTICLE = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Cats at rest</title></head>
<body><article><h1>Cats at rest</h1><p>${PROSE.repeat(4)}</p>
<figure><img src="/photo.jpg" width="1600" height="1000" alt="A photo of a cat"><figcaption>The cat in the garden.</figcaption></figure>
<p>${PROSE.repeat(4)}</p>
<figure><img src="/chart.png" width="800" height="400" alt="A chart of naps"><figcaption>Naps by hour.</figcaption></figure>
<p>${PROSE.repeat(4)}</p></article></body></html>`;

interface Shot {
  readonly width: number;
  readonly height: number;
  /** RGB, three bytes a pixel, on white. */
  readonly rgb: Buffer;
}

/** Renders an address of ours in QtWebKit with JavaScript off, as a screen `width` px wide. */
async function render(url: string, width: number, name: string): Promise<Shot> {
  const path = join(OUTPUT, `${name}-${width}.png`);
  const runtime = mkdtempSync(join(tmpdir(), "pagelark-qt-"));
  try {
    // A bare environment: no proxy setting sends it anywhere but the address given.
    await promisify(execFile)(
      "wkhtmltoimage",
      [
        "--quiet",
        "--disable-javascript",
        "--quality",
        "50",
        "--width",
        String(width),
        "-f",
        "png",
        url,
        path,
      ],
      { env: { PATH: process.env.PATH, QT_QPA_PLATFORM: "offscreen", XDG_RUNTIME_DIR: runtime } },
    );
  } finally {
    rmSync(runtime, { recursive: true, force: true });
  }
  const { data, info } = await sharp(readFileSync(path))
    .flatten({ background: "#fff" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: data };
}

/** What matters in a shot: ink, how far right it reaches, colour, and picture-like rows. */
function look(shot: Shot) {
  let dark = 0;
  let rightmost = 0;
  let colour = 0;
  let pictureRows = 0;
  for (let y = 0; y < shot.height; y++) {
    let run = 0;
    let longest = 0;
    for (let x = 0; x < shot.width; x++) {
      const i = (y * shot.width + x) * 3;
      const [r, g, b] = [shot.rgb[i] ?? 0, shot.rgb[i + 1] ?? 0, shot.rgb[i + 2] ?? 0];
      if (Math.max(Math.abs(r - g), Math.abs(g - b)) > 8) colour++;
      if (Math.max(r, g, b) < 100) {
        dark++;
        rightmost = Math.max(rightmost, x);
      }
      // Text leaves white between its letters and borders are black; a picture is a long run
      // of grey.
      run = r > 16 && r < 245 ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    if (longest >= 300) pictureRows++;
  }
  return { dark, reach: (rightmost + 1) / shot.width, colour, pictureRows };
}

suite("reading pages in QtWebKit, JavaScript off", () => {
  let app: RunningApp;
  let searx: SearxServer;
  let site: ReturnType<typeof createServer>;
  let articleUrl: string;

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const files = new Map<string, [string, Buffer]>([
      ["/article", ["text/html; charset=utf-8", Buffer.from(ARTICLE)]],
      ["/photo.jpg", ["image/jpeg", await photo(1600, 1000)]],
      ["/chart.png", ["image/png", await chart()]],
    ]);
    site = createServer((request, response) => {
      const file = files.get(request.url ?? "");
      if (file === undefined) return void response.writeHead(404).end();
      response.writeHead(200, { "content-type": file[0] }).end(file[1]);
    });
    await new Promise<void>((resolve) => site.listen(0, SITE, resolve));
    const origin = `http://${SITE}:${(site.address() as AddressInfo).port}`;
    articleUrl = `${origin}/article`;
    searx = await startSearxServer("oscar");
    app = await startApp({
      address: APP,
      searchUrl: `${searx.origin}/`,
      env: {
        PAGELARK_PAGES: "readable",
        PAGELARK_PICTURES: "grey",
        PAGELARK_LOCAL_ALLOW: origin,
        PAGELARK_BROWSER_ARGS: testBrowserArgs([APP, SITE]),
      },
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [hostResolverRule([APP])],
    });
    await startServerFromScreen(app, await browser.newPage());
    await browser.close();
  });
  after(async () => {
    await app?.stop();
    await searx?.close();
    await new Promise((resolve) => site?.close(resolve));
  });

  const PAGES = [
    { name: "form", path: "/", text: false, pictures: 0 },
    { name: "results", path: "/search?searchBox=cats", text: false, pictures: 0 },
    {
      name: "article",
      path: () => `/webpage?site=${encodeURIComponent(articleUrl)}`,
      text: true,
      pictures: 2,
    },
  ];
  for (const width of WIDTHS) {
    for (const page of PAGES) {
      it(`${page.name} at ${width} px: inked, within the screen, grey pictures drawn`, async () => {
        const path = typeof page.path === "string" ? page.path : page.path();
        const shot = await render(`http://${APP}:8080${path}`, width, page.name);
        const seen = look(shot);
        // QtWebKit widens the shot to what the page lays out: a wider one has gone off screen.
        assert.equal(shot.width, width, "laid out within the screen");
        assert.ok(seen.dark > 2000, `only ${seen.dark} dark pixels: blank`);
        assert.equal(seen.colour, 0, "black, white and grey only");
        if (page.text) {
          // The type grows with the screen, rather than the margins.
          assert.ok(seen.reach > 0.85, `text reaches ${(seen.reach * 100).toFixed(0)} % across`);
        }
        // The photo shows as a block of its own height; the chart's bar as a band.
        if (page.pictures > 0)
          assert.ok(seen.pictureRows >= 250, `${seen.pictureRows} picture rows`);
        else assert.equal(seen.pictureRows, 0);
      });
    }
  }
});
