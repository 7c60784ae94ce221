/*
 * Opens and closes the reader's panels by touch, using the page's own message bus to bring up the
 * navigation bar first. Both helpers return after the panel's class has changed, so a caller can
 * go straight on.
 */
import type { Page } from "playwright-core";
import { atRest, tap } from "./touch.ts";

type Bus = { PubSub: { publish(...args: unknown[]): void } };

export const publish = (page: Page, ...args: unknown[]): Promise<void> =>
  page.evaluate((args) => (window as unknown as { Vellora: Bus }).Vellora.PubSub.publish(...args), args);

/** Opens a panel from the navigation bar, as a reader does, and waits until it has slid in. */
export async function openFromBar(page: Page, modal: string): Promise<void> {
  await publish(page, "/nav/nav/privatMetod", "show");
  await page.waitForSelector(".nav-bar.active:not(.hide)");
  await tap(page, modal === "bookmarks" ? ".nav-item-bookmarks" : `.nav-bar [data-modal="${modal}"]`);
  await page.waitForSelector(`.modal.${modal}.active`);
  await atRest(page, `.modal.${modal}`, { reachable: false });
}

export async function closePanel(page: Page, modal: string): Promise<void> {
  await tap(page, `.modal.${modal} [data-action="close"]`);
  // A closed panel may be hidden, so being attached is enough; the default would wait for it to be
  // visible.
  await page.waitForSelector(`.modal.${modal}:not(.active)`, { state: "attached" });
}
