// A real Chromium that opens pages of the test's own from a loopback server and reads them with
// the in-page reader, JavaScript on and images kept out, as the off-screen browser does.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Page } from "playwright-core";
import { BLOCKING_ARGS, CHROMIUM_ARGS } from "../../src/adapters/chromium/chromium-browser.js";
import { readerLibraries } from "../../src/adapters/reader-libraries/reader-libraries.js";
import type { PictureOptions } from "../../src/reading/in-page/pictures.js";
import {
  documentStartScript,
  READING_TIMES,
  readingScript,
} from "../../src/reading/in-page/script.js";
import type { PageReading } from "../../src/reading/page-reading.js";
import { pageReadingOf } from "../../src/reading/page-reading-check.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";

export interface Served {
  readonly body: string | Buffer;
  readonly type?: string;
  /** The answer waits this long. */
  readonly delayMs?: number;
}

export interface ReaderBrowser {
  /** The address of a page served at path. */
  address(path: string): string;
  /** Loads the page, waits for its load event and reads it. */
  read(path: string): Promise<PageReading>;
  readonly page: Page;
  close(): Promise<void>;
}

export async function openReaderBrowser(
  pages: Readonly<Record<string, Served>>,
  pictures?: PictureOptions,
): Promise<ReaderBrowser> {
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
  const script = readingScript(await readerLibraries(), READING_TIMES, pictures);
  return {
    page,
    address: (path) => `${origin}${path}`,
    async read(path) {
      const url = `${origin}${path}`;
      await page.goto(url, { waitUntil: "load" });
      const value = await page.evaluate<string>(script);
      return pageReadingOf(value, url);
    },
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
