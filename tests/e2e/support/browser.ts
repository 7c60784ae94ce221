import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "../../../tools/browser/chromium.ts";

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export const PHONE_LANDSCAPE: BrowserContextOptions = { ...PHONE, viewport: { width: 844, height: 390 } };

export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

let browser: Promise<Browser> | null = null;

/** One Chromium per test file, started on first use. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= launchChromium();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (!browser) return;
  const running = await browser;
  browser = null;
  await running.close();
}

export interface ReaderPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Opens the reader in a fresh context (its own storage, so OPFS and local
 * storage start empty) and waits until start-up has finished.
 */
export async function openReader(
  options: BrowserContextOptions = PHONE,
  {
    rtl = false,
    query = "",
    waitForInit = true,
    keepHint = false,
  }: { rtl?: boolean; query?: string; waitForInit?: boolean; keepHint?: boolean } = {},
): Promise<ReaderPage> {
  const context = await (await sharedBrowser()).newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("dialog", (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(`${inject(rtl ? "rtlBaseUrl" : "baseUrl")}/engine/${query}`);
  if (waitForInit) await waitForStartUp(page, { keepHint });
  return { context, page, errors };
}

/** Waits until start-up has finished, then puts the first-open hint away unless asked to keep it. */
export async function waitForStartUp(
  page: Page,
  { keepHint = false }: { keepHint?: boolean } = {},
): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { Vellora?: { isInited: boolean } }).Vellora?.isInited === true,
  );
  if (!keepHint) await putAwayHint(page);
}

/** Puts the first-open hint away as a reader's tap would, when it shows. */
export async function putAwayHint(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hint = document.querySelector("#first-open-hint.active");
    hint?.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));
  });
}
