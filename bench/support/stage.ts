import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createStaticServer } from "../../server/static-server.ts";
import { launchChromium } from "../../tools/browser/chromium.ts";

export const project = path.resolve(import.meta.dirname, "../..");

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** Slow-phone factors the figures are taken at (DevTools CPU throttling). */
export const CPU_RATES = [1, 4] as const;

/**
 * The built reader, served as `npm start` serves it. `VELLORA_ENGINE` names
 * another build (an earlier one, to compare); nothing is built here.
 */
export function engineFolder(): string {
  const folder = process.env.VELLORA_ENGINE ?? path.join(project, "dist/engine");
  if (!existsSync(path.join(folder, "index.html")))
    throw new Error(`${folder} holds no built reader: run \`npm run build\` first`);
  return folder;
}

export interface Stage {
  base: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Our local server on one book and a headless Chromium beside it. */
export async function openStage(book: string): Promise<Stage> {
  const server = createStaticServer({
    engine: engineFolder(),
    book,
    files: path.join(project, "server-files"),
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  return {
    base,
    browser,
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Slows the page's CPU by `rate` (1 is the machine's own speed). */
export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
}

/** The first-open hint covers the page until a tap puts it away. */
export function putAwayHint(page: Page): Promise<void> {
  return page.evaluate(() => {
    document
      .querySelector("#first-open-hint.active")
      ?.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));
  });
}
