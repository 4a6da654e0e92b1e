// Makes the README's pictures from the tests' screenshots (see docs/development.md): the control
// screen before and after the start button, and a reading page on a 600 × 800 e-reader.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const shots = join(repo, ".screenshots");
const out = join(repo, "docs", "images");
mkdirSync(out, { recursive: true });

const frame = (file) =>
  sharp(join(shots, file))
    .extract({ left: 0, top: 0, width: 400, height: 640 })
    .extend({ top: 1, bottom: 1, left: 1, right: 1, background: "#9e9e9e" })
    .toBuffer();

const [start, running] = await Promise.all([
  frame("start-narrow.png"),
  frame("running-narrow.png"),
]);
await sharp({
  create: { width: 402 * 2 + 24, height: 642, channels: 3, background: "#ffffff" },
})
  .composite([
    { input: start, left: 0, top: 0 },
    { input: running, left: 402 + 24, top: 0 },
  ])
  .png()
  .toBuffer()
  .then((both) =>
    sharp(both)
      .resize({ width: 620 })
      .png({ palette: true, colours: 64, compressionLevel: 9 })
      .toFile(join(out, "control-screen.png")),
  );

await sharp(join(shots, "pictures", "grey-600x800.png"))
  .extract({ left: 0, top: 0, width: 600, height: 800 })
  .extend({ top: 1, bottom: 1, left: 1, right: 1, background: "#9e9e9e" })
  .resize({ width: 420 })
  .png({ palette: true, colours: 16, compressionLevel: 9 })
  .toFile(join(out, "e-reader-article.png"));
