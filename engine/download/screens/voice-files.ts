/*
 * Runs the file-management sub-panel of one downloadable voice, from opening it to refreshing its
 * chapter list and deleting its files. The voice on show is kept in no variable: opening the panel
 * writes its code into a data attribute, and the refresh, the deletion and the redraw check read
 * it back from there. Taps start work through the download services, and the answers come back as
 * published events that restore the refresh row or redraw the list. The panel is looked up once at
 * set-up, and most steps do nothing when it is absent.
 */
import type { ParsedAttributes } from "../../core/manifest-rules.ts";
import { getSettingsRecord, textField } from "../../core/settings-record.ts";
import type { Vellora } from "../../core/vellora.ts";
import { getModal, setShown } from "../../ui/modal-panels.ts";
import { isSafeName } from "../download-records.ts";
import { partKey } from "./chapter-list.ts";
import { downloads } from "./download-services.ts";
import { catalogueRecords } from "./downloadable-entries.ts";
import { entryStatus, menuEntries } from "./menu-entries.ts";
import { forgetPaused } from "./reader-pauses.ts";
import type { DownloadPanel } from "./settings-panel.ts";

const CATEGORY = "voices";
const MENU = "audio-files";
const PANEL = '[data-view-submodal="files-download"]';
const FOLLOW_DELAY = 1;
export const DELETE_VOICE_QUESTION = "Delete all downloaded files of this voice?";

/**
 * "Audio Files Management": the sub-panel of the audio panel that a
 * downloadable voice's details button opens, with "Delete All Files",
 * "Refresh download list" and the voice's chapter list.
 */
export function initVoiceFiles(app: Vellora, settings: DownloadPanel): void {
  const bus = app.PubSub;
  const audio = getModal(app, "audio");
  const panel = audio?.querySelector<HTMLElement>(PANEL) ?? null;
  const part = (selector: string): HTMLElement | null => panel?.querySelector<HTMLElement>(selector) ?? null;
  // Gives an empty string when the panel or the attribute is missing, so callers compare or pass
  // on a string in every case.
  const shownCode = (): string => part(".get-parts-box")?.getAttribute("data-value-code") ?? "";
  const offerRefresh = (): void => {
    setShown(part(".get-parts"), true);
    setShown(part(".get-parts-progress"), false);
  };
  // Both values outlive single events: `wired` limits the tap handlers to one set, and
  // `lastStatus` holds the status that last caused a redraw from progress.
  let wired = false;
  let lastStatus = "";

  // The code has to be on the boxes before the redraw event goes out, because the handler of that
  // event compares the event's code with the one shown. The tabindex of -1 lets a plain container
  // take focus from script without joining the tab order.
  settings.showDownloadDetails = (subPanel, entry: ParsedAttributes) => {
    const target = subPanel ?? panel;
    const code = textField(entry, "code") ?? "";
    if (!target) return;
    target.classList.add("active");
    if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
    target.focus({ preventScroll: true });
    for (const list of Array.from(target.querySelectorAll<HTMLElement>(".delete-box, .get-parts-box"))) {
      list.setAttribute("data-value-code", code);
    }
    const title = target.querySelector<HTMLElement>(".header-title");
    if (title) title.textContent = getSettingsRecord(app)?._language(entry.name) ?? "";
    offerRefresh();
    app.refreshScroller("files-download");
    bus.publish("/download/config->redrawParts:chapter", { categoryCode: code });
  };

  // The connection is checked before the rows are swapped, so a refused start leaves the refresh
  // row in place. After the swap, the row returns on an error event, on a changed status or when
  // details are opened again.
  const refresh = (): void => {
    if (!app.fileSystem.canStart()) {
      settings.connectionErrorMessage();
      return;
    }
    const code = shownCode();
    setShown(part(".get-parts-progress"), true);
    setShown(part(".get-parts"), false);
    downloads.add(app, { categoryName: CATEGORY, code, getPartsOnly: true });
  };

  const deleteAll = (row: HTMLElement): void => {
    if (row.classList.contains("disabled")) return;
    // Code and name are taken at the tap and handed on, so the deletion concerns the voice named
    // in the question even if the panel shows another by the time it is confirmed.
    const code = shownCode();
    const name = part(".header-title")?.textContent ?? "";
    // A whole voice is a long download again: the reader says so first.
    app.confirm(DELETE_VOICE_QUESTION, name, () => deleteVoice(row, code));
  };

  const deleteVoice = (row: HTMLElement, code: string): void => {
    row.classList.add("disabled");
    // Given no chapter, this empties the voice's whole pause record. A leftover entry would make a
    // later partial download read "Paused" instead of "Partly downloaded".
    forgetPaused(app, CATEGORY, code);
    // Looked up before the deletion starts, because the storage callback below still needs its
    // `subItem`.
    const record = catalogueRecords(app, CATEGORY).find((item) => item.code === code);
    part(".chapter-list")?.replaceChildren();
    setShown(part(".chapter-list"), false);
    setShown(part(".chapter-list-title"), false);
    app.sqlStorage.set("curRelListLen:" + CATEGORY + "/" + code, 0);
    downloads.dequeue(app, CATEGORY, code);
    downloads.deleteFiles(app, CATEGORY, code);
    const listKey = "partList:" + CATEGORY + "/" + code;
    app.fileStorage.get(listKey, (value) => {
      for (const chapter of Array.isArray(value) ? value : []) {
        if (typeof chapter === "string" && isSafeName(chapter))
          app.fileStorage.remove(partKey(CATEGORY, code, chapter));
      }
      const subItem = typeof record?.subItem === "string" ? record.subItem : "";
      // A mask of other names than the voice's own could take other items' records with it.
      if (isSafeName(subItem) && isSafeName(code)) app.fileStorage.removeByMask(subItem + "/" + code + "/");
      // The list goes last, since it is what names the chapter records removed in the loop above.
      app.fileStorage.remove(listKey);
    });
  };

  bus.subscribe("/download/config->update:audioFiles", () => {
    if (!menuEntries(app, MENU) || !audio?.querySelector(".downloaded-voices")) return;
    // This event can come many times. A second set of handlers would run the refresh or the delete
    // question twice for one tap.
    if (!wired) {
      wired = true;
      const refreshRow = part(".get-parts");
      const deleteRow = part(".delete-box .delete");
      if (refreshRow) app.on("tap", refreshRow, () => refresh());
      if (deleteRow) app.on("tap", deleteRow, () => deleteAll(deleteRow));
    }
    bus.publish("/download/config->redraw:voice", {});
  });

  bus.subscribe("/download/config->progress:audioFiles", (_category, item) => {
    const code = item?.code;
    if (typeof code !== "string" || !menuEntries(app, MENU) || !panel) return;
    // The status is read after the current event has run its course, not while it is being
    // handled. Statuses read as "progress", "progress", "done" give two redraws, at the first and
    // the third.
    app.host.timers.setTimeout(() => {
      const entry = menuEntries(app, MENU)?.find((candidate) => textField(candidate, "code") === code);
      const status = entryStatus(entry);
      if (!entry || status === lastStatus) return;
      offerRefresh();
      lastStatus = status;
      bus.publish("/download/config->redraw:voice", {});
    }, FOLLOW_DELAY);
  });

  bus.subscribe("getPartsProgress->showError", () => {
    offerRefresh();
    app.message("Refresh failed, try again later", "Server Error");
  });

  bus.subscribe("/download/config->redrawParts:chapter", (map) => {
    const code = map?.categoryCode;
    // The list of another voice than the one shown is not drawn over it.
    if (!panel || typeof code !== "string" || code !== shownCode()) return;
    settings.createDownloadPartUl(CATEGORY, "chapter", code, panel);
  });

  bus.subscribe("/download/config->progressPart:audioFiles", (_map, progress) => {
    if (!progress) return;
    settings.updateDownloadPartUl(
      {
        category: CATEGORY,
        partName: "chapter",
        code: progress.code,
        part: progress.part,
        partInfo: progress.partInfo,
      },
      panel,
    );
  });

  // The buttons are found once, here, but the chapter list is looked up at each tap. Clearing
  // empties the list on screen and leaves stored records alone.
  for (const button of Array.from(panel?.querySelectorAll<HTMLElement>(".clear-chapter-list") ?? [])) {
    app.on("tap", button, () => part(".chapter-list")?.replaceChildren());
  }
}
