import type { Page } from "playwright-core";

export const startButton = (page: Page) =>
  page.getByRole("button", { name: "CLICK HERE TO START SERVER" });

/** The press does nothing until the off-screen browser is up, so it is retried until something shows. */
export async function pressStartUntil(page: Page, shown: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await shown()); i++) {
    await startButton(page).click({ timeout: 5000 });
    await page.waitForTimeout(100);
  }
}
