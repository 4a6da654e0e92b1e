import type { Page } from "playwright-core";
import type { RunningApp } from "./app-process.js";

/** Presses the start button until the LAN server reports it is bound (the press does nothing before the browser is up). */
export async function startServerFromScreen(app: RunningApp, screen: Page): Promise<void> {
  await screen.goto(app.screenUrl);
  const button = screen.getByRole("button", { name: "CLICK HERE TO START SERVER" });
  for (let i = 0; i < 100 && !app.log.some((l) => l.startsWith("Server running on IP : ")); i++) {
    await button.click({ timeout: 5000 }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
  }
  await app.waitForLog("Server running on IP : ");
}
