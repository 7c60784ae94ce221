/*
 * Drives the on/off switches and the Check for updates button by publishing the topics that a tap
 * would publish. The download manager's check is replaced once the reader has started: each call
 * is only recorded, and a test ends it by calling finish with success or a numbered reason. For a
 * check that finds news, order matters: the old catalogue is stored before the tap and the merged
 * one before finish. Results are read from classes, inline styles, stored values and alerts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Vellora } from "../../../engine/core/vellora.ts";
import { type StartedReader, startReader } from "../support/reader.ts";

/** Starts the sample book with some settings already stored, counting update checks. */
async function start(online = true) {
  const reader = await startReader({
    prepare: (memory) => {
      // Set before the start, so the reader sees this connection from its first moment.
      memory.state.connection = online ? "wifi" : "none";
    },
  });
  const { app } = reader;
  return { ...reader, checks: watchChecks(app) };
}

/**
 * Stands in for the update check of the download manager: records each call
 * and keeps its callback, so a test can answer as the server would.
 */
function watchChecks(app: Vellora) {
  // A check begun by a switch leaves manual undefined, while the button passes true; the tests
  // tell the two apart by this. The callback is optional, so a test that calls finish asserts that
  // it is there.
  const calls: Array<{ manual: boolean | undefined; finish?: (ok: boolean, reason?: number) => void }> = [];
  app.download.buildDownloadQueue = (isManual, _canRetry, callback) => {
    // The callback is kept and not called, so a check stays open until the test finishes it.
    calls.push({ manual: isManual, finish: callback });
  };
  return calls;
}

const row = (root: HTMLElement, name: string) =>
  root.querySelector<HTMLElement>(`[data-checkbox="${name}"]`)!;
/**
 * Reads the inline display only: a missing element counts as hidden, but one hidden by a
 * stylesheet would count as shown.
 */
const shown = (element: HTMLElement | null) => element !== null && element.style.display !== "none";
/** A tap as the modal layer delivers it: the mark switched first, then the topic. */
function tapSwitch({ app, root }: StartedReader, name: string) {
  const item = row(root, name);
  // The topic's handler takes the new value from this mark, so publishing first would hand it the
  // old one.
  item.classList.toggle("active");
  app.PubSub.publish(`[data-checkbox=${name}]::tap`, undefined, item);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("on/off settings", () => {
  it("starts from the book's project values and stores them at once", async () => {
    const { app, root } = await start();
    expect(app.sqlStorage.get("autoUpdate")).toBe(false);
    expect(app.sqlStorage.get("autoUpdateWiFiOnly")).toBe(true);
    expect(row(root, "autoUpdate").classList.contains("active")).toBe(false);
    // The Wi-Fi row is hidden while autoUpdate is off, yet it keeps its own value and its active
    // mark.
    expect(shown(row(root, "autoUpdateWiFiOnly"))).toBe(false);
    expect(row(root, "autoUpdateWiFiOnly").classList.contains("active")).toBe(true);
    expect([app.fileSystem.autoUpdate, app.fileSystem.autoUpdateWiFiOnly]).toEqual([false, true]);
  });

  // Each case gives the taps, the checks they start and whether the Wi-Fi row ends up visible.
  // Turning a switch on starts a check and turning it off starts none: Wi-Fi only begins on, so
  // one tap gives 0 checks and a second gives 1.
  it.each([
    ["autoUpdate on", ["autoUpdate"], 1, true],
    ["autoUpdate on then off", ["autoUpdate", "autoUpdate"], 1, false],
    ["Wi-Fi only off", ["autoUpdateWiFiOnly"], 0, false],
    ["Wi-Fi only off then on", ["autoUpdateWiFiOnly", "autoUpdateWiFiOnly"], 1, false],
  ])("%s", async (_case, taps, checks, wifiRowShown) => {
    const reader = await start();
    for (const name of taps) tapSwitch(reader, name);
    expect(reader.checks.filter((call) => call.manual === undefined)).toHaveLength(checks);
    expect(shown(row(reader.root, "autoUpdateWiFiOnly"))).toBe(wifiRowShown);
    const { app } = reader;
    // The stored value and the file system's flag are two copies of one setting and must agree
    // after any run of taps.
    expect(app.sqlStorage.get("autoUpdate")).toBe(app.fileSystem.autoUpdate);
    expect(app.sqlStorage.get("autoUpdateWiFiOnly")).toBe(app.fileSystem.autoUpdateWiFiOnly);
  });

  // The two audio switches are saved under a key with the prefix defaultConfig:, so the row's name
  // and the key are listed separately.
  it.each([
    ["autoUpdate", "autoUpdate", true],
    ["autoUpdateWiFiOnly", "autoUpdateWiFiOnly", false],
    ["audioOFF", "defaultConfig:audioOFF", false],
    ["audioWithNotes", "defaultConfig:audioWithNotes", true],
  ])("writes %s to the settings file as soon as it is tapped", async (name, key, value) => {
    const reader = await start();
    if (!reader.root.querySelector(`[data-checkbox="${name}"]`)) {
      // The page has no row for this switch; a book's page may add one.
      const added = document.createElement("li");
      added.setAttribute("data-checkbox", name);
      reader.root.append(added);
    }
    // Puts the mark at the opposite of the wanted value, because tapSwitch flips it. For a value
    // of false the mark is set here and the tap removes it.
    row(reader.root, name).classList.toggle("active", !value);
    tapSwitch(reader, name);
    // Well inside the 10 s autosave: a browser killed now keeps the choice.
    await vi.waitFor(
      async () => {
        // Until the file exists and holds the value, reading, parsing or comparing may throw, and
        // waitFor then tries again until its timeout.
        const saved: unknown = JSON.parse(await reader.memory.fileSystem.readText("mainSavedValues.cfg"));
        expect(saved).toMatchObject({ [key]: value });
      },
      { timeout: 2000 },
    );
  });

  it("keeps a stored choice over the project's value", async () => {
    const { app, root } = await startReader({
      prepare: (memory) =>
        memory.fileSystem.writeText("mainSavedValues.cfg", JSON.stringify({ autoUpdate: true })),
    });
    // The project's own value is false, so true can only come from the saved file.
    expect(app.sqlStorage.get("autoUpdate")).toBe(true);
    expect(shown(row(root, "autoUpdateWiFiOnly"))).toBe(true);
  });
});

describe("Check for updates", () => {
  // Lists the status texts now visible. The row should show one at a time, so the tests compare
  // the whole list and would notice a leftover text.
  const cells = (item: HTMLElement) =>
    ["no-error", "server-error", "server-timeout", "xml-error", "up-to-date", "updates-found"].filter(
      (name) => shown(item.querySelector<HTMLElement>("." + name)),
    );

  async function tapCheck(online = true) {
    const reader = await start(online);
    const item = reader.root.querySelector<HTMLElement>('[data-button="checkForUpdates"]')!;
    reader.app.PubSub.publish("[data-button=checkForUpdates]::tap", undefined, item);
    return { ...reader, item };
  }

  it("without a connection shows the network alert and never looks busy", async () => {
    const { app, item, checks } = await tapCheck(false);
    const alerts: string[] = [];
    // tapCheck has already tapped once, before this replacement, so only the second tap's alert is
    // recorded. The count of checks below covers both taps.
    app.alert = (text, title) => void alerts.push(`${title}: ${text}`);
    app.PubSub.publish("[data-button=checkForUpdates]::tap", undefined, item);
    expect(alerts).toEqual(["Network Error: Please check your Internet connection."]);
    expect(item.classList.contains("update")).toBe(false);
    expect(checks).toHaveLength(0);
  });

  /** A catalogue item as the merge of a main manifest leaves it. */
  const catalogueItem = (name: string, downloadStatus: string, updatedAt: string) => ({
    code: name.toLowerCase(),
    name,
    names: [name],
    updatedAt,
    downloadStatus,
  });

  // Each case gives the catalogue before the check, what the check merges in and the news
  // expected. Mira goes from "done" to "modified" and is reported as updated, while a voice still
  // "ready" is not on the device, so its change from A to B is no news.
  it.each([
    ["nothing changed", { voices: { mira: catalogueItem("Mira", "done", "A") } }, {}, null],
    ["a new notes pack", {}, { notes: { riddles: catalogueItem("Riddles", "ready", "A") } }, "New: Riddles."],
    [
      "a changed voice on the device, and a new one",
      { voices: { mira: catalogueItem("Mira", "done", "A") } },
      { voices: { mira: catalogueItem("Mira", "modified", "B"), tom: catalogueItem("Tom", "ready", "B") } },
      "New: Tom. Updated: Mira.",
    ],
    [
      "a changed voice never downloaded",
      { voices: { mira: catalogueItem("Mira", "ready", "A") } },
      { voices: { mira: catalogueItem("Mira", "ready", "B") } },
      null,
    ],
  ])("says what a check found: %s", async (_case, before, merged, news) => {
    const reader = await start();
    const alerts = vi.spyOn(reader.app, "alert").mockImplementation(() => undefined);
    // Must come before the tap: this is the state the later catalogue is compared with.
    for (const [category, records] of Object.entries(before)) reader.app.sqlStorage.set(category, records);
    const row = reader.root.querySelector<HTMLElement>('[data-button="checkForUpdates"]')!;
    reader.app.PubSub.publish("[data-button=checkForUpdates]::tap", undefined, row);
    expect(row.classList.contains("update")).toBe(true);
    expect(reader.checks[0]!.manual).toBe(true);
    // The check merges the server's manifest into the catalogue before it answers.
    for (const [category, records] of Object.entries(merged)) {
      // Merged entry by entry, as Tom joins Mira within voices. When the category did not exist
      // before, spreading undefined adds nothing.
      reader.app.sqlStorage.set(category, { ...(before as Record<string, object>)[category], ...records });
    }
    // Faked before finish is called, so the delays that the result starts can be stepped through
    // below.
    vi.useFakeTimers();
    reader.checks[0]!.finish!(true);
    expect([row.classList.contains("update"), row.classList.contains("updated")]).toEqual([false, true]);
    expect(cells(row)).toEqual([news ? "updates-found" : "up-to-date"]);
    // The alert takes the text first and the title second. With no news there must be no alert at
    // all, only the up-to-date text.
    expect(alerts.mock.calls.map(([text, title]) => `${title}: ${text}`)).toEqual(
      news ? [`Updates found: ${news}`] : [],
    );
    // The result stays for 3000 ms, then fades by inline opacity; 500 ms later the class and the
    // opacity are cleared and the row is idle again.
    vi.advanceTimersByTime(3000);
    expect(row.style.opacity).toBe("0");
    vi.advanceTimersByTime(500);
    expect([row.classList.contains("updated"), row.style.opacity]).toEqual([false, ""]);
    expect(cells(row)).toEqual(["no-error"]);
  });

  it("tells what the Notes panel's check found, though its row went with the list the catalogue rebuilt", async () => {
    const reader = await start();
    const alerts = vi.spyOn(reader.app, "alert").mockImplementation(() => undefined);
    const row = reader.root.querySelector<HTMLElement>('.modal.repository [data-button="checkForUpdates"]')!;
    reader.app.PubSub.publish("[data-button=checkForUpdates]::tap", undefined, row);
    reader.app.sqlStorage.set("notes", { riddles: catalogueItem("Riddles", "ready", "A") });
    // Removed while the check is still open, so the answer must reach the user without a row on
    // the page to show it.
    row.remove();
    reader.checks[0]!.finish!(true);
    expect(alerts.mock.calls).toEqual([["New: Riddles.", "Updates found"]]);
  });

  it("says the connection went when a check loses it before the server answers", async () => {
    const { app, item, checks, memory } = await tapCheck();
    const alerts = vi.spyOn(app, "alert").mockImplementation(() => undefined);
    // Reason 3 would normally show server-timeout. With the connection gone by the time the answer
    // comes, the network alert takes its place and the row goes straight back to idle.
    memory.state.connection = "none";
    checks[0]!.finish!(false, 3);
    expect(alerts.mock.calls).toEqual([["Please check your Internet connection.", "Network Error"]]);
    expect(item.classList.contains("update")).toBe(false);
    expect(cells(item)).toEqual(["no-error"]);
  });

  // Maps each failure reason to the one text it shows. An error stays for 1500 ms and then gives
  // way to the idle text.
  it.each([
    [1, "server-error"],
    [2, "xml-error"],
    [3, "server-timeout"],
  ])("shows the error text of reason %i, then idle again", async (reason, cell) => {
    const { item, checks } = await tapCheck();
    vi.useFakeTimers();
    checks[0]!.finish!(false, reason);
    expect(item.classList.contains("update")).toBe(false);
    expect(cells(item)).toEqual([cell]);
    vi.advanceTimersByTime(1500);
    expect(cells(item)).toEqual(["no-error"]);
  });

  it("lets only the first result of two overlapping checks act on the row", async () => {
    const { app, item, checks } = await tapCheck();
    // A second tap while the first check is open still starts another, so checks holds two
    // entries.
    app.PubSub.publish("[data-button=checkForUpdates]::tap", undefined, item);
    vi.useFakeTimers();
    checks[0]!.finish!(false, 1);
    // This success comes after the row has taken the first result, so it must neither replace the
    // error text nor add the updated class. The faked clock keeps the error from timing out in
    // between.
    checks[1]!.finish!(true);
    expect(cells(item)).toEqual(["server-error"]);
    expect(item.classList.contains("updated")).toBe(false);
  });
});
