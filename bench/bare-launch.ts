// A bare launch of Chromium, in a process of its own: node bare-launch.js EXECUTABLE ARGS-JSON URL.
// Launches it as the app does, prints "loaded" when its first page has loaded, then closes it.
import { CHROMIUM_ARGS } from "../src/browser/chromium-browser.js";
import { launchChromium } from "../src/browser/chromium-process.js";

const [executablePath = "chromium", args = "[]", url = "about:blank"] = process.argv.slice(2);
const chromium = launchChromium(
  executablePath,
  [...CHROMIUM_ARGS, ...(JSON.parse(args) as string[])],
  (line) => console.error(line),
);
try {
  const { connection } = chromium;
  const { targetId } = await connection.send<{ targetId: string }>("Target.createTarget", {
    url: "about:blank",
  });
  const { sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  await connection.send("Page.enable", {}, sessionId);
  const loaded = new Promise<void>((resolve) => {
    connection.on("Page.loadEventFired", () => resolve(), sessionId);
  });
  await connection.send("Page.navigate", { url }, sessionId);
  await loaded;
  process.stdout.write("loaded\n");
} finally {
  await chromium.close();
}
