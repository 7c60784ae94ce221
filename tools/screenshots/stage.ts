/**
 * What every screenshot tool starts from: the built engine and the sample book
 * served on a free port, a Chromium, and the folder the pictures go to
 * (the first argument, or a default).
 */
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { createStaticServer } from "../../server/static-server.ts";
import { launchChromium } from "../browser/chromium.ts";

export const project = path.resolve(import.meta.dirname, "../..");

export interface ShotStage {
  out: string;
  server: Server;
  base: string;
  browser: Browser;
}

export async function openShotStage({
  testRoutes = true,
  out = "/tmp/vellora-shots",
}: {
  testRoutes?: boolean;
  out?: string;
} = {}): Promise<ShotStage> {
  const folder = path.resolve(process.argv[2] ?? out);
  mkdirSync(folder, { recursive: true });
  const server = createStaticServer({
    engine: path.join(project, "dist/engine"),
    book: path.join(project, "book"),
    files: path.join(project, "server-files"),
    testRoutes,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { out: folder, server, base, browser: await launchChromium() };
}

/** Publishes a topic on the reader's bus, as a module would. */
export async function publish(page: Page, ...args: unknown[]): Promise<void> {
  await page.evaluate((values) => {
    (
      window as unknown as { Vellora: { PubSub: { publish(...args: unknown[]): void } } }
    ).Vellora.PubSub.publish(...values);
  }, args);
}

/** Opens the reader and waits for its start-up; the first-open hint is put away as a reader's tap would. */
export async function openReader(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/engine/`);
  await page.waitForFunction(
    () => (window as unknown as { Vellora?: { isInited: boolean } }).Vellora?.isInited === true,
  );
  await page.evaluate(() => {
    document
      .querySelector("#first-open-hint.active")
      ?.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));
  });
}
