/*
 * Shows, fills and hides a strip in answer to the bus events "fastChapterLoad->show",
 * "->showError" and "->hide", and wires its cancel button. The chapter's stored record is the
 * source for what is shown: its key comes from the event or from the stored "fastChapterLoad", and
 * the strip appears only once the record has been read. The "fastSentence…" values in the store
 * carry the state of the wait between these handlers and the rest of the program.
 */
import { sectionDefault, sectionEntries, settingsSection, textField } from "../../core/settings-record.ts";
import type { Vellora } from "../../core/vellora.ts";
import { setShown } from "../../ui/modal-panels.ts";
import type { StoredPartRecord } from "../catalogue-types.ts";
import { asStoredPart } from "../download-records.ts";
import { downloads } from "./download-services.ts";
import { recordNames } from "./downloadable-entries.ts";
import type { DownloadPanel } from "./settings-panel.ts";

/**
 * The on-demand load strip at the top of the book screen: shown while the
 * player waits for a clip of the current voice, with the chapter's name, and
 * a cancel button that gives the wait up.
 */
export function initLoadStrip(app: Vellora, settings: DownloadPanel): void {
  const bus = app.PubSub;
  const store = app.sqlStorage;
  const strip = app.root?.querySelector<HTMLElement>("#screen-book-loader") ?? null;
  const part = (selector: string): HTMLElement | null => strip?.querySelector<HTMLElement>(selector) ?? null;
  // A stored value that is not a string, such as false, becomes "", which readRecord ignores.
  const chapterKey = (): string => {
    const key: unknown = store.get("fastChapterLoad");
    return typeof key === "string" ? key : "";
  };
  // The callback runs only for a value that asStoredPart accepts, so callers need no check for an
  // absent record.
  const readRecord = (key: string, found: (record: StoredPartRecord) => void): void => {
    if (key === "") return;
    app.fileStorage.get(key, (value) => {
      const record = asStoredPart(value);
      if (record) found(record);
    });
  };
  const showDownloading = (record: StoredPartRecord): void => {
    const name = part(".item-name");
    if (name) name.textContent = settings.translate(recordNames(record));
    setShown(part(".item-size-title"), true);
    setShown(part(".item-size-error"), false);
    strip?.classList.add("active");
  };

  bus.subscribe("fastChapterLoad->show", (map) => {
    if (!strip) return;
    // With oldParams the event names its own record: the strip is drawn again, while the size text
    // and the continue flag stay as they are.
    if (map?.oldParams) {
      if (typeof map.partCode === "string") readRecord(map.partCode, showDownloading);
      return;
    }
    readRecord(chapterKey(), (record) => {
      const size = part(".item-size");
      // A missing or non-numeric size turns into NaN or 0, and either way is written as 0 bytes.
      if (size) size.textContent = app.fileSystem.bytesToSize(Number(record.currentSize) || 0);
      showDownloading(record);
      store.set("fastSentenceLoaderContinue", true);
    });
  });

  bus.subscribe("fastChapterLoad->showError", () => {
    setShown(part(".item-size-title"), false);
    setShown(part(".item-size-error"), true);
  });

  bus.subscribe("fastChapterLoad->hide", (map) => {
    strip?.classList.remove("active");
    // A hide with oldParams touches only the strip; the wait's stored state is kept.
    if (map?.oldParams) return;
    // Playback resumes unless isStop is exactly true, so a hide without a map resumes it too.
    if (map?.isStop !== true) bus.publish("audio->continuePlay");
    store.set("fastSentenceLoadRel", false);
    store.set("fastSentenceLoadPage", false);
    store.set("fastSentenceLoaderContinue", false);
  });

  const cancel = part(".loader-cancel, .cancel");
  if (cancel) {
    app.on("tap", cancel, (event) => {
      event.stopPropagation();
      const section = settingsSection(app, "voice");
      const voice = textField(sectionEntries(section)[sectionDefault(section) ?? -1], "code");
      const key = chapterKey();
      // The record is read first because its rel names the chapter to take off the queue. It is
      // then written back as "ready" and incomplete under the same key.
      readRecord(key, (record) => {
        const chapter = typeof record.rel === "string" ? record.rel : undefined;
        if (voice !== undefined) downloads.dequeue(app, "voices", voice, chapter);
        strip?.classList.remove("active");
        record.downloadStatus = "ready";
        record.isComplited = false;
        app.fileStorage.set(key, record);
        store.set("fastSentenceLoadRel", false);
        store.set("fastSentenceLoadPage", false);
      });
    });
  }
}
