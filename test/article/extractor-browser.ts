// A real Chromium that opens pages of the test's own from a loopback server and reads them with
// the in-page reader, JavaScript on and images kept out, as the off-screen browser does.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Page } from "playwright-core";
import type { PictureOptions } from "../../src/article/in-page/pictures.js";
import {
  documentStartScript,
  extractorCall,
  extractorInstallScript,
  NO_EXTRACTOR,
  READING_TIMES,
} from "../../src/article/in-page/script.js";
import type { PageReading } from "../../src/article/page-reading.js";
import { pageReadingOf } from "../../src/article/page-reading-check.js";
import { BLOCKING_ARGS, CHROMIUM_ARGS } from "../../src/browser/chromium-browser.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";

export interface Served {
  readonly body: string | Buffer;
  readonly type?: string;
  /** The answer waits this long. */
  readonly delayMs?: number;
}

export interface ExtractorBrowser {
  /** The address of a page served at path. */
  address(path: string): string;
  /**
   * Loads the page, waits for its load event and reads it with the reader its document got, as
   * the off-screen browser does; whole: with the whole reader instead, as for a document without.
   */
  read(path: string, options?: { readonly whole?: boolean }): Promise<PageReading>;
  readonly page: Page;
  close(): Promise<void>;
}

export async function openExtractorBrowser(
  pages: Readonly<Record<string, Served>>,
  pictures?: PictureOptions,
): Promise<ExtractorBrowser> {
  const server: Server = createServer((request, response) => {
    const served = pages[new URL(request.url ?? "/", "http://x").pathname];
    if (served === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("none");
      return;
    }
    setTimeout(() => {
      response.writeHead(200, { "content-type": served.type ?? "text/html; charset=utf-8" });
      response.end(served.body);
    }, served.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...BLOCKING_ARGS, hostResolverRule()],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await browser.newPage();
  await page.addInitScript(documentStartScript());
  await page.addInitScript(extractorInstallScript());
  const script = extractorCall(READING_TIMES, pictures);
  return {
    page,
    address: (path) => `${origin}${path}`,
    async read(path, options) {
      const url = `${origin}${path}`;
      await page.goto(url, { waitUntil: "load" });
      const value = await page.evaluate<string>(options?.whole ? script.whole : script.call);
      if (value === NO_EXTRACTOR) throw new Error(`${url}: the document came without its reader`);
      return pageReadingOf(value, url);
    },
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
