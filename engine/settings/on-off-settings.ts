/*
 * Ties the panel's switches to stored booleans. At start the two auto-update values are settled,
 * copied to the file layer and shown on their rows; later a tap stores and saves the new value,
 * and switching on also builds the download queue. The audio switches are just restored and saved,
 * without touching the file layer.
 */
import type { Vellora } from "../core/vellora.ts";
import { setShown } from "../ui/modal-panels.ts";

type AutoUpdateName = "autoUpdate" | "autoUpdateWiFiOnly";

/** Start value of an auto-update switch: the stored one, else the project's default, stored at once. */
function autoUpdateStart(app: Vellora, name: AutoUpdateName): boolean {
  const stored: unknown = app.sqlStorage.get(name);
  if (typeof stored === "boolean") return stored;
  const defaults: unknown = app.sqlStorage.get("autoUpdateDefaults");
  // Only the text "on" counts: a missing record, a missing name or a boolean true gives false.
  const value =
    typeof defaults === "object" && defaults !== null && (defaults as Record<string, unknown>)[name] === "on";
  app.sqlStorage.set(name, value);
  return value;
}

function row(app: Vellora, name: string): HTMLElement | null {
  return app.root?.querySelector<HTMLElement>(`[data-checkbox="${name}"]`) ?? null;
}

function mark(element: HTMLElement | null, on: boolean): void {
  element?.classList.toggle("active", on);
}

/** The on/off rows: start values, the file layer's flags, and what a tap changes. */
export function initOnOffSettings(app: Vellora): void {
  const bus = app.PubSub;
  const autoUpdate = autoUpdateStart(app, "autoUpdate");
  const wifiOnly = autoUpdateStart(app, "autoUpdateWiFiOnly");
  app.fileSystem.autoUpdate = autoUpdate;
  app.fileSystem.autoUpdateWiFiOnly = wifiOnly;
  mark(row(app, "autoUpdate"), autoUpdate);
  // The Wi-Fi row shows only while auto-update is on; hiding it leaves its stored value alone.
  setShown(row(app, "autoUpdateWiFiOnly"), autoUpdate);
  mark(row(app, "autoUpdateWiFiOnly"), wifiOnly);

  bus.subscribe("[data-checkbox=autoUpdate]::tap", (_event, item) => {
    // The row's class is read as the new value and not toggled here, so it must have changed
    // before this event arrives.
    const on = item.classList.contains("active");
    app.fileSystem.autoUpdate = on;
    app.sqlStorage.set("autoUpdate", on);
    app.sqlStorage.save();
    setShown(row(app, "autoUpdateWiFiOnly"), on);
    if (on) app.download.buildDownloadQueue();
  });
  bus.subscribe("[data-checkbox=autoUpdateWiFiOnly]::tap", (_event, item) => {
    const on = item.classList.contains("active");
    app.fileSystem.autoUpdateWiFiOnly = on;
    app.sqlStorage.set("autoUpdateWiFiOnly", on);
    app.sqlStorage.save();
    if (on) app.download.buildDownloadQueue();
  });

  for (const name of ["audioOFF", "audioWithNotes"] as const) {
    try {
      const stored: unknown = app.sqlStorage.get("defaultConfig:" + name);
      // With no boolean stored, the row keeps the state its markup gave it.
      if (typeof stored === "boolean") mark(row(app, name), stored);
    } catch (failure) {
      app.report(failure);
    }
    bus.subscribe(`[data-checkbox=${name}]::tap`, (_event, item) => {
      app.sqlStorage.set("defaultConfig:" + name, item.classList.contains("active"));
      // Saved now, like the other switches: the autosave would lose a choice made in the last 10 s.
      app.sqlStorage.save();
    });
  }
}
