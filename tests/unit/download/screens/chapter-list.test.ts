import { afterEach, describe, expect, it, vi } from "vitest";
import type { Vellora } from "../../../../engine/core/vellora.ts";
import { chapterOrder } from "../../../../engine/download/screens/chapter-order.ts";
import { answerQuestion, openQuestion } from "../../support/confirmation.ts";
import { readRecord, standInDownloads, writeRecords } from "../../support/download-stand-in.ts";
import { settle, startReader } from "../../support/reader.ts";

/**
 * A chapter record as stored, ready and empty unless extra says otherwise. The file size is a
 * string while the loaded size is a number, so the screen has to cope with both. The files map
 * names the sentence group by three digits: chapter 01 holds 001.
 */
function part(rel: string, extra: Record<string, unknown> = {}) {
  return {
    rel,
    name: "Chapter " + rel,
    names: ["Chapter " + rel, "Chapitre " + rel],
    fileSize: "1024",
    currentSize: 0,
    itemsLen: 10,
    itemsLoaded: 0,
    downloadStatus: "ready",
    isComplited: false,
    files: { [rel.padStart(3, "0")]: rel.padStart(3, "0") },
    ...extra,
  };
}

/** Starts with the voice "anna" in the catalogue and the given chapter records stored. */
async function start(chapters: Record<string, Record<string, unknown>> | null, online = true) {
  // Connection and saved catalogue are prepared before the app starts, because start-up already
  // reads them.
  const reader = await startReader({
    prepare: (memory) => {
      memory.state.connection = online ? "wifi" : "none";
      return memory.fileSystem.writeText(
        "mainSavedValues.cfg",
        JSON.stringify({ voices: { anna: { code: "anna", names: ["Anna"], subItem: "sentences" } } }),
      );
    },
  });
  const { app } = reader;
  const stand = standInDownloads(app);
  const alerts = vi.spyOn(app, "alert");
  const messages = vi.spyOn(app, "message");
  const records: Record<string, unknown> = {};
  // With null no chapter list is stored at all, which is the state of a voice whose chapters were
  // never fetched.
  if (chapters) {
    records["partList:voices/anna"] = Object.keys(chapters);
    for (const [id, record] of Object.entries(chapters)) records["parts:voices/anna/" + id] = record;
  }
  await writeRecords(app, records);
  const data = (app._.__S as { data: Record<string, unknown> }).data;
  data["audio-files"] = { default: 0, value: [{ name: ["Anna"], code: "anna", status: "ready" }] };
  // Redraws the voice list from the menu data set above; without it there would be no row to tap
  // below.
  app.PubSub.publish("/download/config->update:audioFiles", {});
  // Switched on only after start-up and the record writes, which run in real time. Only timeouts,
  // intervals and the date are faked, so promises go on resolving by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  app.trigger("tap", document.querySelector('.available-voices [data-value-code="anna"] .action-submenu'));
  await wait(0);
  return { ...reader, stand, alerts, messages };
}

/** Lets timers of `ms` fire and the file store answer. */
async function wait(ms: number) {
  // An answer from the store often leads to another read or write, so one round would not be
  // enough for such a chain to finish.
  vi.advanceTimersByTime(ms);
  for (let round = 0; round < 20; round += 1) await settle();
}

/**
 * These helpers query the document on each call, because a redraw may replace the elements.
 */
const panel = () =>
  document.querySelector<HTMLElement>('.modal.audio [data-view-submodal="files-download"]')!;
const rows = () => Array.from(panel().querySelectorAll<HTMLElement>(".chapter-list > li"));
const row = (id: string) => panel().querySelector<HTMLElement>(`.chapter-list > [data-value-id="${id}"]`)!;
/**
 * Takes the status from the class name: status-paused gives paused. Without such a class the
 * result is undefined, which fails any comparison with a status.
 */
const statusOf = (element: HTMLElement) =>
  Array.from(element.classList)
    .find((mark) => mark.startsWith("status-"))
    ?.slice("status-".length);
/**
 * Looks at the element's own inline display only; style sheets and hidden parents do not count.
 */
const shown = (selector: string) => panel().querySelector<HTMLElement>(selector)!.style.display !== "none";
const icon = (app: Vellora, id: string, name: string) =>
  app.trigger("tap", row(id).querySelector(`.modal-li-button-icon > .${name}`));

// Some tests run on real time and wait by polling, so a fake clock must not be left over from the
// one before.
afterEach(() => {
  vi.useRealTimers();
});

describe("order of the chapter rows", () => {
  // With two-digit chapters, 1 and 01 are the same chapter and the full-length form stays,
  // whichever comes first. With one-digit chapters both stay. Ids that are not numbers follow the
  // numbers, and a repeated id appears once.
  it.each([
    [["10", "01", "02"], 2, ["01", "02", "10"]],
    [["1", "01"], 2, ["01"]],
    [["01", "1"], 2, ["01"]],
    [["1", "01"], 1, ["1", "01"]],
    [["intro", "02", "x", "intro"], 2, ["02", "intro", "x"]],
  ])("%j with chapters %d digits long: %j", (ids, length, order) => {
    expect(chapterOrder(ids, length)).toEqual(order);
  });
});

describe("chapter list", () => {
  it("lists the chapters in numeric order with their names, sizes and icons by status", async () => {
    await start({
      "10": part("10", { downloadStatus: "done", currentSize: 1024, itemsLoaded: 10 }),
      "01": part("01"),
      "02": part("02", { downloadStatus: "paused", currentSize: 256 }),
    });
    expect(rows().map((element) => [element.getAttribute("data-value-id"), statusOf(element)])).toEqual([
      ["01", "ready"],
      ["02", "paused"],
      ["10", "done"],
    ]);
    expect(row("02").querySelector(".chapter-download-name")!.textContent).toBe("Chapter 02");
    // 256 of 1024 bytes: 0.25KB of 1.00KB, and a bar at a quarter of its width.
    expect(row("02").querySelector(".before")!.textContent).toBe("0.25KB/1.00KB");
    expect(row("02").querySelector<HTMLElement>(".bottom")!.style.width).toBe("25%");
    expect([shown(".chapter-list"), shown(".chapter-list-title"), shown(".get-parts")]).toEqual([
      true,
      true,
      true,
    ]);
    expect(panel().querySelector(".delete-box .delete")!.classList.contains("disabled")).toBe(false);
  });

  it("leaves out chapter ids that could name another record", async () => {
    const { app } = await start({ "01": part("01") });
    // Ids become part of a record key, so one with a slash or dots could point outside the voice's
    // chapters. The list is swapped after the panel has opened, and the event makes it draw again
    // from the store.
    await writeRecords(app, { "partList:voices/anna": ["01", "../02", "a/b", "__proto__", ""] });
    app.PubSub.publish("/download/config->redrawParts:chapter", { categoryCode: "anna" });
    await wait(0);
    expect(rows().map((element) => element.getAttribute("data-value-id"))).toEqual(["01"]);
  });

  it.each([
    ["nothing queued", "paused", {}],
    [
      "a file in the main queue",
      "progress",
      { downloadQueue: [{ category: "voices", code: "anna", part: "01" }] },
    ],
    [
      "a file in the fast queue",
      "progress",
      { fastDownloadQueue: [{ category: "voices", code: "anna", part: "01" }] },
    ],
    [
      "a sentence group of the chapter waiting",
      "progress",
      { fileDownloadQueue: [{ category: "voices", code: "anna", path: "sentences/anna/001" }] },
    ],
    [
      "its list waiting to be read",
      "progress",
      { categoryLoagerQueue: [{ category: "voices", code: "anna", part: "01" }] },
    ],
    [
      "its list being read",
      "progress",
      { currentCategory: { category: "voices", code: "anna", part: "01" } },
    ],
    [
      "its file being fetched",
      "progress",
      { inProgress: { category: "voices", code: "anna", part: "01" }, lastStartedAt: 2, lastFinishedAt: 1 },
    ],
    [
      "its file fetched already",
      "paused",
      { inProgress: { category: "voices", code: "anna", part: "01" }, lastStartedAt: 1, lastFinishedAt: 2 },
    ],
    [
      "another chapter queued",
      "paused",
      { downloadQueue: [{ category: "voices", code: "anna", part: "02" }] },
    ],
    [
      "another voice's chapter queued",
      "paused",
      { downloadQueue: [{ category: "voices", code: "ben", part: "01" }] },
    ],
  ])("a chapter on record in progress with %s is shown %s", async (_case, shownStatus, queues) => {
    // Starts the reader directly and without the fake clock, so that waitFor below can poll in
    // real time.
    const reader = await startReader();
    const stand = standInDownloads(reader.app);
    Object.assign(stand.member, queues);
    await writeRecords(reader.app, {
      "partList:voices/anna": ["01"],
      "parts:voices/anna/01": part("01", { downloadStatus: "progress", currentSize: 100 }),
    });
    const settings = (await import("../../../../engine/settings/settings-state.ts")).getSettings(reader.app)!;
    settings.createDownloadPartUl("voices", "chapter", "anna", panel());
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(statusOf(row("01"))).toBe(shownStatus);
    // Showing a row as paused is a matter of display; the record itself must stay as it was.
    expect(await readRecord(reader.app, "parts:voices/anna/01")).toMatchObject({
      downloadStatus: "progress",
    });
  });

  it.each([
    ["fra", ["Télécharger", "Pause", "Reprendre", "Supprimer"]],
    ["eng", ["Download", "Pause", "Continue", "Delete"]],
  ])("names a row drawn after a change to %s in that language", async (language, names) => {
    const reader = await startReader();
    // The change comes before the row is drawn, so a row made later has to pick up the current
    // language by itself.
    reader.app.PubSub.publish("languages:change", language === "eng" ? 0 : 1, language);
    await writeRecords(reader.app, { "partList:voices/anna": ["01"], "parts:voices/anna/01": part("01") });
    const settings = (await import("../../../../engine/settings/settings-state.ts")).getSettings(reader.app)!;
    settings.createDownloadPartUl("voices", "chapter", "anna", panel());
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    const labels = Array.from(row("01").querySelectorAll("[data-base-label]"), (button) =>
      button.getAttribute("aria-label"),
    );
    // The labels come in the order of the buttons: download, pause, continue, delete.
    expect(labels).toEqual(names);
  });

  it("downloads a chapter: its size and 'Downloading...', a second one 'Download queued', one request per double tap", async () => {
    const { app, stand } = await start({ "01": part("01"), "02": part("02") });
    icon(app, "01", "download");
    // A second tap at the same instant must not lead to a second request.
    icon(app, "01", "download");
    await wait(1);
    expect(statusOf(row("01"))).toBe("progress");
    expect(row("01").querySelector(".before")!.textContent).toBe("0.00KB/1.00KB Downloading...");
    icon(app, "02", "download");
    await wait(1);
    // The first chapter is already under way, so this one is shown as waiting, although both
    // records are at progress.
    expect(row("02").querySelector(".before")!.textContent).toBe("0.00KB/1.00KB Download queued");
    expect(stand.requests).toEqual([
      {
        categoryName: "voices",
        code: "anna",
        part: "01",
        customMessage: "chapter",
        onComplete: expect.any(Function),
      },
      {
        categoryName: "voices",
        code: "anna",
        part: "02",
        customMessage: "chapter",
        onComplete: expect.any(Function),
      },
    ]);
    expect(await readRecord(app, "parts:voices/anna/01")).toMatchObject({ downloadStatus: "progress" });
    // Once half a second has passed the tap counts as a new one, and a third request goes out.
    await wait(500);
    icon(app, "01", "download");
    await wait(1);
    expect(stand.requests).toHaveLength(3);
  });

  it("pauses a chapter whose list cannot be read, with the server alert", async () => {
    const { app, stand, alerts } = await start({ "01": part("01") });
    icon(app, "01", "download");
    await wait(1);
    // Plays the manager's part by reporting that the chapter's list could not be read.
    stand.requests[0]!.onComplete!(false);
    await wait(1);
    expect(alerts).toHaveBeenCalledWith("Unable to reach server. Please try again.", "Server Timeout");
    expect(statusOf(row("01"))).toBe("paused");
    // The chapter is also taken out of the queue, so that the manager does not go on with what the
    // row shows as paused.
    expect(stand.dequeued).toEqual([["voices", "anna", "01"]]);
  });

  it("pauses and continues a chapter with its progress kept", async () => {
    const { app, stand } = await start({
      "01": part("01", { downloadStatus: "progress", currentSize: 512 }),
    });
    // Without a queued file the row would be drawn as paused despite its record. The queue is
    // filled after the panel was drawn, hence the redraw event.
    stand.member.downloadQueue = [{ category: "voices", code: "anna", part: "01" }];
    app.PubSub.publish("/download/config->redrawParts:chapter", { categoryCode: "anna" });
    await wait(0);
    expect(statusOf(row("01"))).toBe("progress");
    icon(app, "01", "pause");
    await wait(1);
    expect(statusOf(row("01"))).toBe("paused");
    // Pausing keeps the 512 loaded bytes, half of the chapter.
    expect(row("01").querySelector(".before")!.textContent).toBe("0.50KB/1.00KB");
    expect(row("01").querySelector<HTMLElement>(".bottom")!.style.width).toBe("50%");
    expect(stand.dequeued).toEqual([["voices", "anna", "01"]]);
    icon(app, "01", "continue");
    await wait(1);
    expect(statusOf(row("01"))).toBe("progress");
    // One request, from the continue icon alone; the earlier progress came from the prepared
    // record.
    expect(stand.requests.map((request) => request.part)).toEqual(["01"]);
  });

  it.each([
    ["continued by the reader", (app: Vellora) => icon(app, "01", "continue")],
    [
      "fetched meanwhile for playback",
      (app: Vellora) =>
        app.PubSub.publish(
          "/download/config->progressPart:audioFiles",
          {},
          { code: "anna", part: "01", partInfo: part("01", { downloadStatus: "progress" }) },
        ),
    ],
  ])("the voice reads Paused only while a chapter the reader paused stays so: %s", async (_case, goOn) => {
    const { app, stand } = await start({
      "01": part("01", { downloadStatus: "progress", currentSize: 512 }),
      "02": part("02", { downloadStatus: "done", currentSize: 1024, isComplited: true }),
    });
    stand.member.downloadQueue = [{ category: "voices", code: "anna", part: "01" }];
    // As the manager leaves an item with some files and no work, whoever stopped it.
    const voices = { anna: { code: "anna", names: ["Anna"], subItem: "sentences", currentSize: 1536 } };
    // The voice's record reads paused from the beginning, so the status alone cannot tell whether
    // the reader or the manager stopped it. The size is the 512 and 1024 bytes of its two
    // chapters.
    app.sqlStorage.set("voices", { anna: { ...voices.anna, downloadStatus: "paused" } });
    // Asks for a redraw before reading, so that the text reflects the current state and not the
    // last drawing.
    const caption = () => {
      app.PubSub.publish("/download/config->redraw:voice", {});
      return document.querySelector('.available-voices [data-value-code="anna"] .row-status')?.textContent;
    };
    expect(caption()).toBe("Partly downloaded");
    icon(app, "01", "pause");
    await wait(1);
    expect(caption()).toBe("Paused");
    // Continuing by hand and progress reported for playback both have to end the reader's pause.
    goOn(app);
    await wait(1);
    expect(caption()).toBe("Partly downloaded");
  });

  it("asks before it deletes a done chapter, and deletes nothing when the reader cancels", async () => {
    const { app, stand } = await start({
      "01": part("01", { downloadStatus: "done", currentSize: 1024, itemsLoaded: 10, isComplited: true }),
    });
    icon(app, "01", "delete");
    await wait(1);
    expect(openQuestion()).toEqual(["Chapter 01", "Delete the downloaded files of this chapter?"]);
    answerQuestion(app, false);
    await wait(1);
    expect(openQuestion()).toBeNull();
    expect(statusOf(row("01"))).toBe("done");
    expect(await readRecord(app, "parts:voices/anna/01")).toMatchObject({ downloadStatus: "done" });
    // Neither the queue nor the files have been touched.
    expect([stand.dequeued, stand.deleted]).toEqual([[], []]);
  });

  it("deletes a done chapter once the reader agrees, leaving the counters to subtract on the record", async () => {
    const { app, stand } = await start({
      "01": part("01", { downloadStatus: "done", currentSize: 1024, itemsLoaded: 10, isComplited: true }),
    });
    icon(app, "01", "delete");
    answerQuestion(app, true);
    await wait(1);
    expect(statusOf(row("01"))).toBe("ready");
    // The 1024 bytes and 10 items move into the toDelete fields while the current ones drop to
    // zero. Whoever deletes the files later can still subtract the right amounts from the voice's
    // totals.
    expect(await readRecord(app, "parts:voices/anna/01")).toMatchObject({
      downloadStatus: "ready",
      toDeleteSize: 1024,
      toDeleteCount: 10,
      currentSize: 0,
      itemsLoaded: 0,
      isComplited: false,
    });
    expect(stand.dequeued).toEqual([["voices", "anna", "01"]]);
    expect(stand.deleted).toEqual([["voices", "anna", "01"]]);
  });

  it("sets nothing and asks nothing for a chapter whose record has gone", async () => {
    const { app, stand } = await start({ "01": part("01", { downloadStatus: "done" }) });
    // Removed behind the screen's back: the row is still drawn and can be tapped, but there is no
    // record to change.
    app.fileStorage.remove("parts:voices/anna/01");
    await wait(0);
    icon(app, "01", "delete");
    // Agrees to whatever question might be open, so a delete that went ahead wrongly would show in
    // the lists below.
    answerQuestion(app, true);
    await wait(1);
    expect(stand.dequeued).toEqual([]);
    expect(stand.deleted).toEqual([]);
  });

  it("shows each chapter's progress as the manager reports it", async () => {
    const { app } = await start({ "01": part("01", { downloadStatus: "progress" }), "02": part("02") });
    app.PubSub.publish(
      "/download/config->progressPart:audioFiles",
      {},
      { code: "anna", part: "01", partInfo: part("01", { downloadStatus: "progress", currentSize: 768 }) },
    );
    // Read right after publishing, with no wait: the row has to follow the event at once. 768 of
    // 1024 bytes are three quarters.
    expect(row("01").querySelector(".before")!.textContent).toBe("0.75KB/1.00KB");
    expect(row("01").querySelector<HTMLElement>(".bottom")!.style.width).toBe("75%");
    app.PubSub.publish(
      "/download/config->progressPart:audioFiles",
      {},
      { code: "anna", part: "01", partInfo: part("01", { downloadStatus: "done", currentSize: 1024 }) },
    );
    expect(statusOf(row("01"))).toBe("done");
    // An event for one chapter leaves the other row as it was.
    expect(statusOf(row("02"))).toBe("ready");
  });
});

describe("voice file management", () => {
  it("fetches the chapter list of a voice that has none, 300 ms after opening", async () => {
    const { stand } = await start(null);
    // With no chapter list there is nothing to delete, so the button is disabled.
    expect(panel().querySelector(".delete-box .delete")!.classList.contains("disabled")).toBe(true);
    expect([shown(".chapter-list"), shown(".chapter-list-title")]).toEqual([false, false]);
    // One millisecond before the delay ends nothing may have been asked for; the next step reaches
    // 300 ms exactly.
    await wait(299);
    expect(stand.requests).toEqual([]);
    await wait(1);
    expect(stand.requests).toEqual([{ categoryName: "voices", code: "anna", getPartsOnly: true }]);
    // The progress display takes the place of the refresh button while the list is being fetched.
    expect([shown(".get-parts-progress"), shown(".get-parts")]).toEqual([true, false]);
  });

  it("without a connection shows the network alert instead of fetching the list", async () => {
    const { stand, alerts } = await start(null, false);
    // The same delay as above, after which the connection is looked at instead of a request being
    // sent.
    await wait(300);
    expect(alerts).toHaveBeenCalledWith("Please check your Internet connection.", "Network Error");
    expect(stand.requests).toEqual([]);
  });

  it("offers the refresh again with a toast when the chapter list fails", async () => {
    const { app, messages } = await start(null);
    await wait(300);
    // Reports the failure in the manager's place, after the automatic fetch has begun.
    app.PubSub.publish("getPartsProgress->showError", false);
    expect(messages).toHaveBeenCalledWith("Refresh failed, try again later", "Server Error");
    expect([shown(".get-parts-progress"), shown(".get-parts")]).toEqual([false, true]);
  });

  it("refreshes the chapter list on request", async () => {
    const { app, stand } = await start({ "01": part("01") });
    app.trigger("tap", panel().querySelector(".get-parts"));
    // The request goes out in the same turn as the tap, so there is no need to wait.
    expect(stand.requests).toEqual([{ categoryName: "voices", code: "anna", getPartsOnly: true }]);
  });

  it("redraws the voice list once for each new status of a voice", async () => {
    const { app } = await start({ "01": part("01") });
    const redraws = vi.fn();
    app.PubSub.subscribe("/download/config->redraw:voice", redraws);
    const menu = (app._.__S as { data: Record<string, { value: Array<{ status: string }> }> }).data[
      "audio-files"
    ]!;
    // Five events but only three changes: ready to progress, progress to paused, paused to done.
    // The repeated ones must not cause a redraw.
    for (const status of ["progress", "progress", "paused", "paused", "done"]) {
      // The event carries only the voice's code, so the new status has to be in the menu entry
      // before it is published.
      menu.value[0]!.status = status;
      app.PubSub.publish("/download/config->progress:audioFiles", {}, { code: "anna" });
      await wait(1);
    }
    expect(redraws).toHaveBeenCalledTimes(3);
    expect([shown(".get-parts"), shown(".get-parts-progress")]).toEqual([true, false]);
  });

  it.each(["back", "close"])(
    "empties the chapter list when the panel is left by its %s button",
    async (button) => {
      const { app } = await start({ "01": part("01") });
      // Makes sure that there is a row to remove before the panel is left.
      expect(rows()).toHaveLength(1);
      app.trigger("tap", panel().querySelector(`[data-action="${button}"]`));
      expect(rows()).toEqual([]);
    },
  );

  it("keeps every file of the voice when the reader cancels Delete All Files", async () => {
    const { app, stand } = await start({ "01": part("01", { downloadStatus: "done" }) });
    app.trigger("tap", panel().querySelector(".delete-box .delete"));
    answerQuestion(app, false);
    await wait(0);
    expect(rows().map((element) => element.getAttribute("data-value-id"))).toEqual(["01"]);
    // Cancelling leaves the queue and the files alone, and the chapter list stays stored as well.
    expect([stand.dequeued, stand.deleted]).toEqual([[], []]);
    expect(await readRecord(app, "partList:voices/anna")).toEqual(["01"]);
  });

  it("deletes all files once, with every record of the voice, until a chapter list shows again", async () => {
    const { app, stand } = await start({ "01": part("01", { downloadStatus: "done" }), "02": part("02") });
    // Sentence records of two voices: anna's must go with the voice, and ben's must survive.
    await writeRecords(app, { "sentences/anna/010": { "01001": {} }, "sentences/ben/010": { "01001": {} } });
    app.sqlStorage.set("curRelListLen:voices/anna", 10);
    const deleteAll = panel().querySelector<HTMLElement>(".delete-box .delete")!;
    app.trigger("tap", deleteAll);
    expect(openQuestion()).toEqual(["Anna", "Delete all downloaded files of this voice?"]);
    answerQuestion(app, true);
    // A second tap after agreeing finds the deletion already done, so no new question may open.
    app.trigger("tap", deleteAll);
    expect(openQuestion()).toBeNull();
    await wait(0);
    expect(rows()).toEqual([]);
    expect(app.sqlStorage.get("curRelListLen:voices/anna")).toBe(0);
    // An undefined part stands for the whole voice, so one call covers all its chapters.
    expect(stand.dequeued).toEqual([["voices", "anna", undefined]]);
    expect(stand.deleted).toEqual([["voices", "anna", undefined]]);
    for (const key of [
      "parts:voices/anna/01",
      "parts:voices/anna/02",
      "sentences/anna/010",
      "partList:voices/anna",
    ]) {
      // Reading a record that does not exist gives false, which shows that it was removed and not
      // just emptied.
      expect(await readRecord(app, key)).toBe(false);
    }
    expect(await readRecord(app, "sentences/ben/010")).toEqual({ "01001": {} });
  });
});
