// Draws the reward prompt's dog and renders it to assets/doggy.jpeg in headless Chromium.
// Run by hand after changing the drawing: npx tsc -p tsconfig.json && node build/test/screen/draw-doggy.js
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";

/**
 * Width and height of the picture in pixels. The control screen test expects an image 300 pixels
 * wide, so a change here needs one there.
 */
const SIZE = 300;

/**
 * Shapes are painted in document order, later ones over earlier ones: the head covers the inner
 * edges of the ears, and the eyes lie on the patch. Coordinates belong to the fixed 300 by 300
 * viewBox, so changing SIZE scales the drawing without moving its parts. The first rectangle fills
 * the whole area, which matters because JPEG has no transparency.
 */
export const DOGGY_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 300 300">
  <defs>
    <radialGradient id="sky" cx="50%" cy="40%" r="70%">
      <stop offset="0" stop-color="#fff8e1"/>
      <stop offset="1" stop-color="#ffe0b2"/>
    </radialGradient>
  </defs>
  <rect width="300" height="300" fill="url(#sky)"/>
  <circle cx="150" cy="150" r="128" fill="#ffcc80" opacity=".45"/>
  <!-- body and paws -->
  <ellipse cx="150" cy="262" rx="92" ry="58" fill="#c68642"/>
  <ellipse cx="150" cy="270" rx="48" ry="36" fill="#f3d9b1"/>
  <ellipse cx="104" cy="288" rx="26" ry="14" fill="#f3d9b1"/>
  <ellipse cx="196" cy="288" rx="26" ry="14" fill="#f3d9b1"/>
  <!-- collar and tag -->
  <path d="M86 212 Q150 244 214 212 L214 228 Q150 262 86 228 Z" fill="#1565c0"/>
  <circle cx="150" cy="246" r="11" fill="#fdd835" stroke="#f9a825" stroke-width="3"/>
  <!-- ears -->
  <path d="M78 70 C40 78 30 150 52 186 C66 204 92 190 96 164 C100 132 102 96 78 70 Z" fill="#8d5524"/>
  <path d="M222 70 C260 78 270 150 248 186 C234 204 208 190 204 164 C200 132 198 96 222 70 Z" fill="#8d5524"/>
  <!-- head -->
  <ellipse cx="150" cy="132" rx="84" ry="88" fill="#c68642"/>
  <path d="M150 64 C128 64 120 100 124 128 C110 146 104 170 112 188 C124 210 176 210 188 188 C196 170 190 146 176 128 C180 100 172 64 150 64 Z" fill="#f3d9b1"/>
  <!-- eye patch -->
  <ellipse cx="112" cy="118" rx="26" ry="24" fill="#8d5524" opacity=".85"/>
  <!-- eyes -->
  <circle cx="114" cy="120" r="13" fill="#2b1b12"/>
  <circle cx="186" cy="120" r="13" fill="#2b1b12"/>
  <circle cx="119" cy="115" r="4.5" fill="#fff"/>
  <circle cx="191" cy="115" r="4.5" fill="#fff"/>
  <!-- eyebrows -->
  <path d="M98 96 Q112 88 126 94" stroke="#5d3a1a" stroke-width="4" fill="none" stroke-linecap="round"/>
  <path d="M174 94 Q188 88 202 96" stroke="#5d3a1a" stroke-width="4" fill="none" stroke-linecap="round"/>
  <!-- muzzle, nose and mouth -->
  <ellipse cx="150" cy="170" rx="42" ry="30" fill="#fbe9d0"/>
  <path d="M132 150 Q150 138 168 150 Q168 164 150 170 Q132 164 132 150 Z" fill="#2b1b12"/>
  <ellipse cx="143" cy="149" rx="6" ry="3" fill="#6d5a50"/>
  <path d="M150 170 L150 180" stroke="#2b1b12" stroke-width="3.5" stroke-linecap="round"/>
  <path d="M126 178 Q138 192 150 180 Q162 192 174 178" stroke="#2b1b12" stroke-width="3.5" fill="none" stroke-linecap="round"/>
  <!-- tongue -->
  <path d="M140 186 Q140 210 150 212 Q160 210 160 186 Q150 192 140 186 Z" fill="#ef5350"/>
  <path d="M150 192 L150 206" stroke="#c62828" stroke-width="2" stroke-linecap="round"/>
  <!-- cheeks -->
  <circle cx="100" cy="164" r="9" fill="#ff8a80" opacity=".45"/>
  <circle cx="200" cy="164" r="9" fill="#ff8a80" opacity=".45"/>
</svg>`;

async function main(): Promise<void> {
  // Resolved from the compiled script, not from the working directory: three levels up from
  // build/test/screen is the project root. Run from the source folder, which is one level less
  // deep, the path would point outside the project.
  const out = fileURLToPath(new URL("../../../assets/doggy.jpeg", import.meta.url));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule()],
  });
  // The browser is a separate process, so it is closed even when rendering or writing fails.
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    // Removes what would shift or crop the drawing: the body's default margin, scrollbars, and the
    // gap below an inline svg.
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;overflow:hidden}svg{display:block}</style>${DOGGY_SVG}`,
    );
    // Captures the viewport, which is exactly as large as the drawing, so no clipping is needed.
    const jpeg = await page.screenshot({ type: "jpeg", quality: 82 });
    // Replaces an existing picture; the assets folder must already be there, as writeFile() does
    // not create it.
    await writeFile(out, jpeg);
    process.stdout.write(`wrote ${out} (${jpeg.length} bytes)\n`);
  } finally {
    await browser.close();
  }
}

// Runs whenever the module is loaded, so importing DOGGY_SVG also renders and writes the picture.
// A failure rejects here and ends the script with an error.
await main();
