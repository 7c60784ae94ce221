/*
 * Drives the reader's update check in a browser from the two places that offer it, the Notes panel
 * and the Settings menu, and compares the text a person would read. The first test is one sequence
 * on one page, where each check is measured against what the one before it left, so its steps
 * cannot be reordered. The second cuts the network and expects a message in place of an answer.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "../support/browser.ts";
import { tap } from "../support/touch.ts";
import { openFromBar, openReader, publish, readCheckAnswer } from "./download-reader.ts";

afterAll(closeBrowser);

const settingsRow = '.modal.more [data-button="checkForUpdates"]';
const notesRow = '.modal.repository [data-button="checkForUpdates"]';

describe("Check for updates", () => {
  it("says what it found: all new at first (asked from the Notes panel), then up to date, then a new pack", async () => {
    // The catalogue is rewritten further down, which needs the routed form of the page.
    const { page, errors } = await openReader({ routed: true });
    await publish(page, "/modal/modal/privatMetod", "show", "repository");
    await page.waitForSelector(".modal.repository.active");
    expect(await page.textContent(".downloaded-notes .message-row")).toBe(
      "Notes to download show here after a check for updates.",
    );
    await tap(page, notesRow);
    expect(await readCheckAnswer(page, notesRow)).toEqual({
      row: "",
      news: "Updates found: New: Flat voice, Voice in chapters, Hand-written notes, Deutsch.",
    });
    // The catalogue came: the offer gives way to the pack it lists.
    await page.waitForSelector('.downloaded-notes [data-value-code="pack"]');
    expect(await page.$(notesRow)).toBeNull();
    await publish(page, "/modal/modal/privatMetod", "hide");

    await openFromBar(page, "more");
    await tap(page, settingsRow);
    expect(await readCheckAnswer(page)).toEqual({ row: "Up to date", news: null });
    // The plain label returns once the `updated` mark is gone. Tapping earlier would let the next
    // read take the old "Up to date" for its answer.
    await page.waitForSelector(`${settingsRow}:not(.updated) .no-error`, { timeout: 20_000 });

    // The server publishes one more pack.
    await page.route("**/server/main.xml*", async (route) => {
      // Only the closing tag is replaced, so the entries already known stay as they were and
      // exactly one pack is new.
      const body = (await (await route.fetch()).text()).replace(
        "</notes>",
        '<value id="1" code="riddles" name="Riddles" updatedAt="2026-12-05T10:00:00Z" subItem="pages" ' +
          'fileSize="900" fileExtension=".html" autoUpdate="false"/></notes>',
      );
      await route.fulfill({ body, contentType: "application/xml" });
    });
    await tap(page, settingsRow);
    expect(await readCheckAnswer(page)).toEqual({
      row: "Updates found",
      news: "Updates found: New: Riddles.",
    });
    expect(errors).toEqual([]);
  });

  it("offline, says so with the network message and never looks busy", async () => {
    const { page, errors } = await openReader();
    await openFromBar(page, "more");
    // The network goes only after the page has started and the menu is open, so it is the check
    // itself that fails.
    await page.context().setOffline(true);
    await tap(page, settingsRow);
    await page.waitForSelector(".message-popup.active");
    expect([
      await page.textContent(".message-popup-title-text"),
      await page.textContent(".message-popup-text"),
    ]).toEqual(["Network Error", "Please check your Internet connection."]);
    // The match is on part of the class string, so it rules out `updated` as well as the busy mark
    // `update`.
    expect(await page.getAttribute(settingsRow, "class")).not.toContain("update");
    expect(errors).toEqual([]);
  });
});
