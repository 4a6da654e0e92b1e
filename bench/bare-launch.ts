// A bare launch of Chromium, in a process of its own: node bare-launch.js OPTIONS-JSON URL.
// Prints "loaded" when its first page has loaded, then closes the browser.
import { chromium, type LaunchOptions } from "playwright-core";

const [options = "{}", url = "about:blank"] = process.argv.slice(2);
const browser = await chromium.launch(JSON.parse(options) as LaunchOptions);
try {
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: "load" });
  process.stdout.write("loaded\n");
} finally {
  await browser.close();
}
