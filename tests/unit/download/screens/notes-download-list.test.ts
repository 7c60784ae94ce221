import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Vellora } from "../../../../engine/core/vellora.ts";
import { standInDownloads } from "../../support/download-stand-in.ts";
import { startReader } from "../../support/reader.ts";

const MB = 1024 * 1024;

interface Entry {
  code: string;
  status?: string;
  currentSize?: number;
  fullSize?: number;
}

/**
 * The stored object becomes the whole saved values file before the reader starts, which lets a
 * test begin with state left by an earlier run. With online false the connection is "none" from
 * the beginning.
 */
async function start(entries: Entry[], stored: Record<string, unknown> = {}, online = true) {
  const reader = await startReader({
    prepare: (memory) => {
      memory.state.connection = online ? "wifi" : "none";
      return memory.fileSystem.writeText("mainSavedValues.cfg", JSON.stringify(stored));
    },
  });
  const stand = standInDownloads(reader.app);
  const alerts = vi.spyOn(reader.app, "alert");
  draw(reader.app, entries);
  return { ...reader, stand, alerts };
}

/** Draws the notes menu list as the catalogue does. */
function draw(app: Vellora, entries: Entry[]) {
  const data = (app._.__S as { data: Record<string, unknown> }).data;
  // The entry is spread last, so its own values win over the defaults of 0 and 30 MB, and a status
  // that is not given stays absent. The upper-case code is the name that opens the size text, so
  // pack1 is shown as PACK1.
  data["notes-files"] = {
    default: 0,
    value: entries.map((entry) => ({
      name: [entry.code.toUpperCase()],
      currentSize: 0,
      fullSize: 30 * MB,
      ...entry,
    })),
  };
  app.PubSub.publish("/download/config->update:notesFiles", {});
}

/** The catalogue reports a new status or size of a pack. */
function progress(app: Vellora, code: string, change: Partial<Entry>) {
  const data = (app._.__S as { data: Record<string, { value: Entry[] }> }).data;
  // Changes the entry in place, so fields missing from the change keep their values. The code must
  // belong to a drawn entry, as Object.assign throws on an undefined target.
  Object.assign(data["notes-files"]!.value.find((entry) => entry.code === code)!, change);
  app.PubSub.publish("/download/config->progress:notesFiles", {}, { code });
}

const row = (code: string) =>
  document.querySelector<HTMLElement>(`.downloaded-notes [data-value-code="${code}"]`)!;
/**
 * Runs of white space become one space, so the layout of the markup does not matter. A start text
 * such as "Downloading..." is part of the result while the row has one.
 */
const sizeOf = (code: string) =>
  row(code).querySelector(".download-texts")!.textContent!.replace(/\s+/g, " ").trim();
const fill = (code: string) => row(code).querySelector<HTMLElement>(".item-progress-fill")!.style.width;
const tap = (app: Vellora, code: string, button: string) =>
  app.trigger("tap", row(code).querySelector(`.btn-${button}`));
/**
 * Gives [list shown, heading shown], judged by the inline display style alone.
 */
const listShown = () => {
  const list = document.querySelector<HTMLElement>(".downloaded-notes ul")!;
  const heading = document.getElementById("download-note-header")!;
  return [list.style.display !== "none", heading.style.display !== "none"];
};
const resting = (code: string) =>
  row(code).querySelector(".btn-download")!.classList.contains("download-disabled");

// Fake timers left on would reach into the next test, whose start-up has to run on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("notes download list", () => {
  // The fill is the rounded share of the full size: 300 KB is 0.29 MB, and 300 of 2048 KB is
  // 14.6%, shown as 15%. It stops at 100% when more has arrived than announced, as with 3 of 2 MB,
  // and a full size of 0 gives 0% instead of a division by zero.
  it.each([
    ["ready", 0, 30 * MB, "PACK1 0.00MB/30.00MB", "0%"],
    ["paused", 1.5 * MB, 30 * MB, "PACK1 1.50MB/30.00MB", "5%"],
    ["progress", 15 * MB, 30 * MB, "PACK1 15.00MB/30.00MB", "50%"],
    ["ready", 0, 0, "PACK1 0.00MB/0.00MB", "0%"],
    ["paused", 200, 0, "PACK1 200.00B/0.00B", "0%"],
    ["progress", 300 * 1024, 2 * MB, "PACK1 0.29MB/2.00MB", "15%"],
    ["progress", 3 * MB, 2 * MB, "PACK1 3.00MB/2.00MB", "100%"],
  ])(
    "a %s pack of %d of %d bytes shows its size text and fill",
    async (status, currentSize, fullSize, text, width) => {
      await start([{ code: "pack1", status, currentSize, fullSize }]);
      expect(row("pack1").classList.contains(status)).toBe(true);
      expect(sizeOf("pack1")).toBe(text);
      expect(fill("pack1")).toBe(width);
    },
  );

  // One pack that is "ready" is enough to show both parts, even beside a finished one. Packs that
  // are "done" or "modified", or that have no status, do not bring them up.
  it.each([
    [
      ["done", "modified"],
      [false, false],
    ],
    [
      ["done", "ready"],
      [true, true],
    ],
    [[undefined], [false, false]],
  ])("with packs %j the heading and list are shown: %j", async (statuses, visible) => {
    await start(statuses.map((status, index) => ({ code: "pack" + index, ...(status ? { status } : {}) })));
    expect(listShown()).toEqual(visible);
  });

  // The text is "Downloading..." only if the main queue is empty and no other pack is in progress;
  // either one turns it into "Download queued".
  it.each([
    ["nothing else downloading", [], [], " Downloading..."],
    ["files in the main queue", [{ code: "x" }], [], " Download queued"],
    ["another pack in progress", [], [{ code: "pack2", status: "progress" }], " Download queued"],
  ])("starts a pack 300 ms after the tap, with %s", async (_case, queue, others, startText) => {
    const { app, stand } = await start([{ code: "pack1", status: "ready" }, ...others]);
    (stand.member.downloadQueue as unknown[]).push(...queue);
    // Switched on after start, which awaits real work, and before the tap, so that the 300 ms
    // delay is set on the fake clock.
    vi.useFakeTimers();
    tap(app, "pack1", "download");
    expect(resting("pack1")).toBe(true);
    expect(app.sqlStorage.get("disableDownloadButtons")).toBe("notes/pack1");
    expect(app.sqlStorage.get("cancelDownload/notes/pack1")).toBe(false);
    // Stopping at 299 ms and then adding 1 ms pins the delay exactly: the button rests at once,
    // but the request and the progress class wait for the full time.
    vi.advanceTimersByTime(299);
    expect(stand.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(row("pack1").classList.contains("progress")).toBe(true);
    expect(sizeOf("pack1")).toBe("PACK1 0.00MB/30.00MB" + startText);
    expect(stand.requests).toEqual([
      { categoryName: "notes", code: "pack1", customMessage: "notes", onComplete: expect.any(Function) },
    ]);
  });

  it.each([
    ["fra", ["Télécharger", "Annuler", "Supprimer"]],
    ["eng", ["Download", "Cancel", "Delete"]],
  ])("names a row drawn after a change to %s in that language", async (language, names) => {
    // Starts with no rows, so the labels can only come from a row drawn after the language
    // message.
    const { app } = await start([]);
    app.PubSub.publish("languages:change", language === "eng" ? 0 : 1, language);
    draw(app, [{ code: "pack1", status: "ready" }]);
    const labels = Array.from(row("pack1").querySelectorAll("[data-base-label]"), (button) =>
      button.getAttribute("aria-label"),
    );
    expect(labels).toEqual(names);
  });

  it("lets one pack start at a time, and a cancel within 300 ms places no request", async () => {
    const { app, stand } = await start([
      { code: "pack1", status: "ready" },
      { code: "pack2", status: "ready" },
    ]);
    vi.useFakeTimers();
    tap(app, "pack1", "download");
    // This tap falls while the mark names pack1, so it must be ignored: the mark stays as it is
    // and pack2 never gets a request.
    tap(app, "pack2", "download");
    expect(app.sqlStorage.get("disableDownloadButtons")).toBe("notes/pack1");
    tap(app, "pack1", "cancel");
    // Runs past the moment the request was due, since a timer that outlived the cancel would show
    // up here.
    vi.advanceTimersByTime(300);
    expect(stand.requests).toEqual([]);
    expect(stand.dequeued).toEqual([["notes", "pack1", undefined]]);
    expect(stand.deleted).toEqual([["notes", "pack1", undefined]]);
    expect(app.sqlStorage.get("cancelDownload/notes/pack1")).toBe(true);
    expect(app.sqlStorage.get("disableDownloadButtons")).toBe(false);
    expect([resting("pack1"), resting("pack2")]).toEqual([false, false]);
  });

  it("a pack whose list cannot be read is cancelled with the server alert", async () => {
    const { app, stand, alerts } = await start([{ code: "pack1", status: "ready" }]);
    vi.useFakeTimers();
    tap(app, "pack1", "download");
    vi.advanceTimersByTime(300);
    // The request exists only once the 300 ms are over. Passing false reports that the list could
    // not be read, which puts the row back to ready, removes the start text and frees the buttons.
    stand.requests[0]!.onComplete!(false);
    expect(alerts).toHaveBeenCalledWith("Unable to reach server. Please try again.", "Server Timeout");
    expect(row("pack1").classList.contains("ready")).toBe(true);
    expect(row("pack1").querySelector(".progress-text")).toBeNull();
    expect(stand.deleted).toEqual([["notes", "pack1", undefined]]);
    expect(app.sqlStorage.get("disableDownloadButtons")).toBe(false);
  });

  it("follows a pack to done: the start text dropped at the first progress, the pack offered for choice", async () => {
    const { app, stand } = await start([{ code: "pack1", status: "ready" }]);
    const redraws = vi.fn();
    app.PubSub.subscribe("/download/config->redraw:notes", redraws);
    vi.useFakeTimers();
    tap(app, "pack1", "download");
    vi.advanceTimersByTime(300);
    // A status without new bytes keeps the start text; the first size above zero drops it, and 3
    // of 30 MB fills 10%.
    progress(app, "pack1", { status: "progress" });
    expect(sizeOf("pack1")).toBe("PACK1 0.00MB/30.00MB Downloading...");
    progress(app, "pack1", { currentSize: 3 * MB });
    expect(sizeOf("pack1")).toBe("PACK1 3.00MB/30.00MB");
    expect(fill("pack1")).toBe("10%");
    // Finishing the only pack also hides the list and its heading, as nothing is left to download.
    progress(app, "pack1", { status: "done", currentSize: 30 * MB });
    expect(row("pack1").classList.contains("done")).toBe(true);
    expect(stand.loader).toEqual([["hide", "msg-notes"]]);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(app.sqlStorage.get("disableDownloadButtons")).toBe(false);
    expect(resting("pack1")).toBe(false);
    expect(listShown()).toEqual([false, false]);
  });

  it("shows the wait box when the manager sets a pack drawn at rest to progress", async () => {
    const { app, stand } = await start([{ code: "pack1", status: "paused", currentSize: 3 * MB }]);
    // No tap comes first here: the change arrives through the catalogue alone, and the row must
    // still swap its class and open the wait box.
    progress(app, "pack1", { status: "progress" });
    expect(row("pack1").classList.contains("progress")).toBe(true);
    expect(row("pack1").classList.contains("paused")).toBe(false);
    expect(stand.loader).toEqual([["show", "msg-notes"]]);
  });

  it("clears at start-up the pending mark that an earlier run saved, so the buttons work again", async () => {
    // The saved mark names a pack although no download is running. If it survived start-up, it
    // would block taps just as a pending start does.
    const { app, stand } = await start([{ code: "pack1", status: "paused" }], {
      disableDownloadButtons: "notes/pack1",
    });
    expect(resting("pack1")).toBe(false);
    vi.useFakeTimers();
    tap(app, "pack1", "download");
    vi.advanceTimersByTime(300);
    expect(stand.requests).toHaveLength(1);
  });

  it("keeps the heading and list hidden from the start when the book names no server", async () => {
    // Takes the book's own manifest and cuts out the server attribute. The text must match
    // exactly, because replace returns the manifest unchanged when it finds nothing.
    const manifest = readFileSync(
      path.resolve(import.meta.dirname, "../../../../book/config.xml"),
      "utf8",
    ).replace('base-url="/server/"', "");
    await startReader({ manifest });
    expect(listShown()).toEqual([false, false]);
  });

  it("lists no pack whose code could name another folder or record", async () => {
    // The code "../up" would step out of its folder if used in a path. Only that entry is dropped;
    // the valid one after it is still drawn.
    await start([
      { code: "../up", status: "ready" },
      { code: "pack1", status: "ready" },
    ]);
    expect(
      Array.from(document.querySelectorAll(".downloaded-notes [data-value-code]"), (element) =>
        element.getAttribute("data-value-code"),
      ),
    ).toEqual(["pack1"]);
  });

  it("without a connection shows the network alert and changes nothing", async () => {
    const { app, stand, alerts } = await start([{ code: "pack1", status: "ready" }], {}, false);
    tap(app, "pack1", "download");
    expect(alerts).toHaveBeenCalledWith("Please check your Internet connection.", "Network Error");
    expect(app.sqlStorage.get("disableDownloadButtons")).toBe(false);
    expect(resting("pack1")).toBe(false);
    expect(stand.requests).toEqual([]);
  });
});
