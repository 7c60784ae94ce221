import { describe, expect, it, vi } from "vitest";
import { readRecord, standInDownloads, writeRecords } from "../../support/download-stand-in.ts";
import { startReader } from "../../support/reader.ts";

const KEY = "parts:voices/anna/01";

async function start(withRecord = true) {
  const reader = await startReader({
    prepare: (memory) =>
      memory.fileSystem.writeText(
        "mainSavedValues.cfg",
        JSON.stringify({ "defaultConfig:voices": 1, voices: { anna: { code: "anna", names: ["Anna"] } } }),
      ),
  });
  const { app } = reader;
  const stand = standInDownloads(app);
  // Left out for the cases where the stored key points at a chapter that has no record, which must
  // keep the strip hidden.
  if (withRecord)
    await writeRecords(app, {
      [KEY]: { rel: "01", name: "Mira", names: ["Mira"], downloadStatus: "progress" },
    });
  app.sqlStorage.set("fastChapterLoad", KEY);
  const continued = vi.fn();
  app.PubSub.subscribe("audio->continuePlay", continued);
  return { ...reader, stand, continued };
}

const strip = () => document.getElementById("screen-book-loader")!;
const active = () => strip().classList.contains("active");
/**
 * Gives [title shown, error shown]. Only the inline display style is read, so an element hidden by
 * a class would still count as shown.
 */
const texts = () =>
  [".item-size-title", ".item-size-error"].map(
    (selector) => strip().querySelector<HTMLElement>(selector)!.style.display !== "none",
  );

describe("on-demand load strip", () => {
  it("shows the chapter being fetched, then goes on with playback when the clip arrives", async () => {
    const { app, continued } = await start();
    app.PubSub.publish("fastChapterLoad->show", {});
    await vi.waitFor(() => expect(active()).toBe(true));
    expect(strip().querySelector(".item-name")!.textContent).toBe("Mira");
    expect(texts()).toEqual([true, false]);
    expect(app.sqlStorage.get("fastSentenceLoaderContinue")).toBe(true);
    app.PubSub.publish("fastChapterLoad->showError");
    expect(texts()).toEqual([false, true]);
    app.PubSub.publish("fastChapterLoad->hide", {});
    expect(active()).toBe(false);
    expect(continued).toHaveBeenCalledTimes(1);
    // A cleared value reads back as false, not null or undefined, and toBe holds the code to that.
    for (const key of ["fastSentenceLoadRel", "fastSentenceLoadPage", "fastSentenceLoaderContinue"])
      expect(app.sqlStorage.get(key)).toBe(false);
  });

  it.each([
    ["given up", { isStop: true }],
    ["for a look-ahead", { oldParams: true }],
  ])("hides without going on when the load ends %s", async (_case, map) => {
    const { app, continued } = await start();
    app.PubSub.publish("fastChapterLoad->show", { oldParams: true, partCode: KEY });
    await vi.waitFor(() => expect(active()).toBe(true));
    app.PubSub.publish("fastChapterLoad->hide", map);
    expect(active()).toBe(false);
    expect(continued).not.toHaveBeenCalled();
  });

  it.each([
    ["an on-demand load", {}],
    ["a look-ahead", { oldParams: true, partCode: KEY }],
  ])("stays hidden for %s of a chapter without a record", async (_case, map) => {
    const { app } = await start(false);
    app.PubSub.publish("fastChapterLoad->show", map);
    // An absence cannot be awaited with waitFor, which would pass on its first try, so a real
    // pause gives a late show time to happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(active()).toBe(false);
  });

  it("cancels the wait: the chapter leaves the queues and is ready again", async () => {
    const { app, stand } = await start();
    app.PubSub.publish("fastChapterLoad->show", {});
    await vi.waitFor(() => expect(active()).toBe(true));
    app.sqlStorage.set("fastSentenceLoadRel", "01003");
    app.trigger("tap", strip().querySelector(".loader-cancel"));
    await vi.waitFor(() => expect(active()).toBe(false));
    expect(stand.dequeued).toEqual([["voices", "anna", "01"]]);
    expect(app.sqlStorage.get("fastSentenceLoadRel")).toBe(false);
    // The record starts as "progress", so a match proves that the cancel rewrote it. The read is
    // retried because the write may end after the strip has closed.
    await vi.waitFor(async () =>
      expect(await readRecord(app, KEY)).toMatchObject({ downloadStatus: "ready", isComplited: false }),
    );
  });
});
