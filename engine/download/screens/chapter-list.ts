/*
 * Builds the chapter rows of a download panel, carries out the taps on their icons and repaints a
 * row as its download moves on. A tap first changes the chapter's stored record and its row
 * through `updatePartStatus`; the queue or the files are touched only in the callback that follows
 * the write. A full build reads the id list, then one record for each id, and swaps the rows in
 * together, while a progress update paints a single existing row. The stored part records are the
 * common ground, with `settings.blocked` holding back repeated taps.
 */
import type { Vellora } from "../../core/vellora.ts";
import { translateLabels } from "../../ui/language/translate-page.ts";
import { fillTemplate } from "../../ui/markup-escape.ts";
import { setShown } from "../../ui/modal-panels.ts";
import type { StoredPartRecord } from "../catalogue-types.ts";
import { asStoredPart, isObject, isSafeName } from "../download-records.ts";
import { GIVE_UP_TEXTS } from "../download-worker.ts";
import { chapterOrder } from "./chapter-order.ts";
import { downloads, type QueuedWork } from "./download-services.ts";
import { percentage, sizeText } from "./download-sizes.ts";
import { recordNames } from "./downloadable-entries.ts";
import { forgetPaused, notePaused } from "./reader-pauses.ts";
import type { DownloadPanel, PartProgressUpdate } from "./settings-panel.ts";

const FETCH_DELAY = 300;
const STATUS_DELAY = 1;
const TAP_GUARD = 500;
/**
 * Each name is both the class of an icon in the row and a key of `actions` in `wireIcons`, so a
 * new icon needs its entry in both places.
 */
const ICONS = ["download", "pause", "continue", "delete"];
export const DELETE_CHAPTER_QUESTION = "Delete the downloaded files of this chapter?";

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The chapter ids of a stored list; an id that could name another record is left out. */
function chapterIds(value: unknown): string[] {
  // Numbers become strings before the check, so a stored 7 and "7" lead to the same record.
  return Array.isArray(value) ? value.map(text).filter(isSafeName) : [];
}

function countOf(value: unknown): number {
  // Text is read up to its first non-numeric character, so "12.5 MB" counts as 12.5; whatever
  // gives no finite number counts as 0.
  const number = typeof value === "string" ? Number.parseFloat(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : 0;
}

export function partKey(category: string, code: string, chapter: string): string {
  // For "voices", "abc" and "3" this gives "parts:voices/abc/3". The ids themselves are listed
  // under another prefix, "partList:voices/abc".
  return "parts:" + category + "/" + code + "/" + chapter;
}

/** Gives a row one status mark. */
export function markStatus(row: HTMLElement, status: string): void {
  // `classList` is live, so the loop runs over a copy; removing marks from the list being walked
  // would skip the one after each removed mark.
  for (const mark of Array.from(row.classList)) if (mark.startsWith("status-")) row.classList.remove(mark);
  row.classList.add("status-" + status);
}

/**
 * Whether any of a chapter's files waits in a queue or is being fetched, or
 * its list is being read: the group queue holds sentence groups, so a group
 * of the chapter's own counts too.
 */
function chapterHasWork(
  app: Vellora,
  category: string,
  code: string,
  chapter: string,
  record: StoredPartRecord,
): boolean {
  const groups = new Set(isObject(record.files) ? Object.keys(record.files) : []);
  // The manager knows its work best: retries and bodies still being booked count too.
  const hasWork = app.download.hasWork;
  // Only a yes is final here. The call hands over no sentence groups, so a no still goes on to the
  // scan below, which matches them. `call` keeps the manager as `this`.
  if (typeof hasWork === "function" && hasWork.call(app.download, category, code, chapter)) return true;
  return downloads.allWork(app).some((work: QueuedWork) => {
    if (work.code !== code || work.category !== category) return false;
    if (work.part === chapter) return true;
    if (typeof work.path !== "string") return false;
    // The group id is the last segment of the path: "a/abc/12" gives "12". Without a slash
    // `lastIndexOf` gives -1 and the whole path is taken.
    const group = work.path.slice(work.path.lastIndexOf("/") + 1);
    return groups.has(group);
  });
}

function chapterLength(app: Vellora): number {
  const book = app._._book_;
  const value =
    typeof book === "object" && book !== null
      ? (book as Record<string, unknown>)["chapter-name-length"]
      : undefined;
  const length = typeof value === "number" ? value : Number.parseInt(text(value), 10);
  // Missing, unreadable, zero or negative lengths fall back to 3. Text "4" gives 4, while the
  // number 2.5 is no integer and gives 3.
  return Number.isInteger(length) && length > 0 ? length : 3;
}

/** The chapter download list of a voice's file management, and its row actions. */
export function createChapterList(app: Vellora, settings: DownloadPanel) {
  // A newer build of a panel's list replaces an older one still reading its records.
  const builds = new WeakMap<HTMLElement, number>();
  const store = app.fileStorage;

  const writeSize = (row: HTMLElement, record: StoredPartRecord, suffix = ""): void => {
    const size = row.querySelector<HTMLElement>(".before");
    if (size) size.textContent = sizeText(record.currentSize, record.fileSize) + suffix;
  };
  const writeFill = (row: HTMLElement, percent: number): void => {
    const fill = row.querySelector<HTMLElement>(".progressbar .bottom");
    // At 0 the inline width is removed rather than set to "0%", which leaves the width to the
    // style sheet.
    if (fill) fill.style.width = percent === 0 ? "" : percent + "%";
  };

  // Asking also sets the guard: the first call returns false and holds the chapter for 500 ms, and
  // calls within that time return true. Call it once for each tap, and only when the action will
  // go ahead.
  const isBlocker = (chapter: string): boolean => {
    if (settings.blocked[chapter]) return true;
    settings.blocked[chapter] = true;
    app.host.timers.setTimeout(() => {
      delete settings.blocked[chapter];
    }, TAP_GUARD);
    return false;
  };

  // Paints the row and stores the new status in one go. With `given`, that record is stored in
  // place of the old one; otherwise the stored record is changed. `done` runs after the write, and
  // without `given` only when a stored record was found, so the callers' queue work depends on
  // that record.
  const updatePartStatus: DownloadPanel["updatePartStatus"] = (category, row, status, given, done) => {
    app.host.timers.setTimeout(() => {
      const chapter = text(given?.id) || (row.getAttribute("data-value-id") ?? "");
      const code = text(given?.code) || (row.getAttribute("data-value-code") ?? "");
      const key = partKey(category, code, chapter);
      // Changes the record passed in and paints the row from it; storing is left to the caller.
      const apply = (record: StoredPartRecord): void => {
        // A chapter whose last sentence was booked meanwhile is done, whatever was tapped before.
        const finished =
          status === "paused" && record.isComplited === true && record.downloadStatus === "done";
        record.downloadStatus = finished ? "done" : status;
        if (status === "ready") {
          // The old figures must be copied before they are cleared. With 500 bytes and 4 items
          // loaded, `toDeleteSize` becomes 500 and `toDeleteCount` 4, then both counters drop to
          // 0.
          record.toDeleteSize = countOf(record.currentSize);
          record.toDeleteCount = countOf(record.itemsLoaded);
          record.currentSize = 0;
          record.itemsLoaded = 0;
          record.isComplited = false;
        }
        if (status === "progress" || status === "paused") {
          writeFill(row, 0);
          const percent = percentage(record.currentSize, record.fileSize);
          if (status === "progress" && percent === 0) {
            const list = row.parentElement;
            // Counts the other rows already in progress. A tap on start adds its request only in
            // `done`, so the queue read below does not yet hold it: with an empty queue and no
            // other such row the text is "Downloading...", otherwise "Download queued".
            const others = Array.from(list?.querySelectorAll(":scope > .status-progress") ?? []).filter(
              (other) => other !== row,
            ).length;
            row.classList.add("status-progress");
            const idle = downloads.queue(app).length === 0 && others === 0;
            writeSize(row, record, " " + app.translate(idle ? "Downloading..." : "Download queued"));
          } else {
            writeSize(row, record);
          }
          writeFill(row, percent);
        }
        // Taken from the record and not from `status`, because a finished chapter keeps "done"
        // although a pause was asked for.
        markStatus(row, String(record.downloadStatus));
      };
      if (given) {
        apply(given);
        store.set(key, given, () => done?.());
        return;
      }
      // Read and written in one turn of the record, so that a sentence booked meanwhile is not undone.
      let found = false;
      store.update(
        key,
        (value) => {
          const record = asStoredPart(value);
          if (!record) return undefined;
          found = true;
          apply(record);
          return record;
        },
        () => {
          if (found) done?.();
        },
      );
    }, STATUS_DELAY);
  };

  const pause = (category: string, row: HTMLElement): void => {
    // Noted first, so the voice's row redrawn by the dequeue below already says "Paused".
    notePaused(
      app,
      category,
      row.getAttribute("data-value-code") ?? "",
      row.getAttribute("data-value-id") ?? "",
    );
    // Dequeued only after the write, so the record already reads "paused" when the chapter's work
    // is taken out of the queues.
    updatePartStatus(category, row, "paused", undefined, () =>
      downloads.dequeue(
        app,
        category,
        row.getAttribute("data-value-code") ?? "",
        row.getAttribute("data-value-id") ?? "",
      ),
    );
  };

  const start = (category: string, row: HTMLElement): void => {
    if (!app.fileSystem.canStart()) {
      settings.connectionErrorMessage();
      return;
    }
    const chapter = row.getAttribute("data-value-id") ?? "";
    const code = row.getAttribute("data-value-code") ?? "";
    // Asked after the connection check, so a start refused for lack of a connection does not hold
    // up the next tap.
    if (isBlocker(chapter)) return;
    forgetPaused(app, category, code, chapter);
    updatePartStatus(category, row, "progress", undefined, () => {
      downloads.add(app, {
        categoryName: category,
        code,
        part: chapter,
        customMessage: "chapter",
        onComplete: (success, noRoom) => {
          if (success) return;
          if (noRoom) app.alert(...GIVE_UP_TEXTS.downloading);
          else app.alert("Unable to reach server. Please try again.", "Server Timeout");
          // A failure takes the same path as a tap on pause: it is noted, stored as "paused" and
          // dequeued, so the row does not stay at progress.
          pause(category, row);
        },
      });
    });
  };

  const remove = (category: string, row: HTMLElement): void => {
    const chapter = row.getAttribute("data-value-id") ?? "";
    const code = row.getAttribute("data-value-code") ?? "";
    // Files gone are a download again: the reader says so before a stray tap costs that.
    const name = row.querySelector(".chapter-download-name")?.textContent ?? "";
    app.confirm(DELETE_CHAPTER_QUESTION, name, () => {
      forgetPaused(app, category, code, chapter);
      updatePartStatus(category, row, "ready", undefined, () => {
        // The queue is cleared before the files go, so that waiting entries of the chapter do not
        // fetch again what is being deleted. By now the record is already reset to "ready".
        downloads.dequeue(app, category, code, chapter);
        downloads.deleteFiles(app, category, code, chapter);
      });
    });
  };

  const wireIcons = (category: string, row: HTMLElement): void => {
    const actions: Record<string, () => void> = {
      download: () => start(category, row),
      continue: () => start(category, row),
      pause: () => pause(category, row),
      delete: () => remove(category, row),
    };
    for (const icon of ICONS) {
      const element = row.querySelector<HTMLElement>(".modal-li-button-icon > ." + icon);
      if (!element) continue;
      app.on("tap", element, (event) => {
        // Keeps the tap from also reaching handlers on the elements around the icon.
        event.stopPropagation();
        actions[icon]?.();
      });
    }
  };

  const createDownloadPartUl: DownloadPanel["createDownloadPartUl"] = (category, _partName, code, panel) => {
    if (!panel) return;
    const build = (builds.get(panel) ?? 0) + 1;
    builds.set(panel, build);
    const list = panel.querySelector<HTMLElement>(".chapter-list");
    const heading = panel.querySelector<HTMLElement>(".chapter-list-title");
    const deleteAll = panel.querySelector<HTMLElement>(".delete-box .delete");
    const refresh = panel.querySelector<HTMLElement>(".get-parts");
    const fetching = panel.querySelector<HTMLElement>(".get-parts-progress");
    const template = panel.querySelector<HTMLElement>("#download-item-templite");

    store.get("partList:" + category + "/" + code, (value) => {
      // Reading is asynchronous, and the panel may have been built again meanwhile. The same test
      // follows each later wait, after the fetch delay and in `finish`, so only the newest build
      // changes the list or sends a request.
      if (builds.get(panel) !== build) return;
      const ids = chapterOrder(chapterIds(value), chapterLength(app));
      if (ids.length === 0) {
        deleteAll?.classList.add("disabled");
        setShown(list, false);
        setShown(heading, false);
        app.host.timers.setTimeout(() => {
          if (builds.get(panel) !== build) return;
          if (!app.fileSystem.canStart()) {
            app.alert("Please check your Internet connection.", "Network Error");
            return;
          }
          // A code written on the panel's own box goes before the one passed in.
          const voice = panel.querySelector(".get-parts-box")?.getAttribute("data-value-code") ?? code;
          setShown(fetching, true);
          setShown(refresh, false);
          downloads.add(app, { categoryName: category, code: voice, getPartsOnly: true });
        }, FETCH_DELAY);
        return;
      }
      deleteAll?.classList.remove("disabled");
      setShown(list, true);
      setShown(fetching, false);
      setShown(heading, true);
      setShown(refresh, true);

      const rows = new Map<string, HTMLElement>();
      // Counts the records still to be read. They may answer in any order, so rows are kept by id
      // and `finish` places them in the order of `ids`: answers for 3, 1, 2 still show as 1, 2, 3.
      let waiting = ids.length;
      const finish = (): void => {
        if (builds.get(panel) !== build || !list) return;
        // The old rows stay until the new ones are all read, so a redraw never empties the list meanwhile.
        const fresh = panel.ownerDocument.createDocumentFragment();
        for (const id of ids) {
          const row = rows.get(id);
          if (row) fresh.appendChild(row);
        }
        list.replaceChildren(fresh);
        settings.crop.rtlCropRun();
        app.refreshScroller("files-download");
        // Rows are made anew in each build, so every icon gets its tap handler once.
        for (const row of rows.values()) wireIcons(category, row);
      };
      for (const id of ids) {
        store.get(partKey(category, code, id), (stored) => {
          const record = asStoredPart(stored) ?? {};
          let status = text(record.downloadStatus);
          // Changes only what the row shows; the stored record keeps "progress". Without this a
          // chapter with no work left would seem to be downloading.
          if (status === "progress" && !chapterHasWork(app, category, code, id, record)) status = "paused";
          const markup = fillTemplate(template?.innerHTML ?? "", {
            valueId: id,
            valueCode: code,
            status,
            partNum: id,
            partName: settings.translate(recordNames(record)),
            chapterSize: sizeText(record.currentSize, record.fileSize),
            progress: percentage(record.currentSize, record.fileSize),
          });
          const element = app.host.markup.parseFragment(markup).firstElementChild;
          // Makes a deep copy that belongs to the panel's document. With no template the markup is
          // empty, there is no element and the id gets no row.
          const row = element ? panel.ownerDocument.importNode(element, true) : null;
          if (row instanceof HTMLElement) {
            // The template is not in the page, so the last translation did not reach its names.
            translateLabels(row, (label) => app.translate(label));
            rows.set(id, row);
          }
          // Counted down even when no row came out, or `finish` would never run.
          waiting -= 1;
          if (waiting === 0) finish();
        });
      }
    });
  };

  const updateDownloadPartUl: DownloadPanel["updateDownloadPartUl"] = (
    progress: PartProgressUpdate,
    panel,
  ) => {
    const record = asStoredPart(progress.partInfo);
    if (!panel || !record || Object.keys(record).length === 0) return;
    // A chapter that goes on or ends some other way (played on demand, say) is no longer the reader's pause.
    if (record.downloadStatus !== "paused")
      forgetPaused(app, progress.category, progress.code, progress.part);
    // Done before the row is looked for, so progress on a chapter not in the list still ends the
    // fetching display.
    setShown(panel.querySelector<HTMLElement>(".chapter-list"), true);
    setShown(panel.querySelector<HTMLElement>(".get-parts-progress"), false);
    setShown(panel.querySelector<HTMLElement>(".get-parts"), true);
    // Both values must match, since different voices can have the same chapter id. Comparing
    // attributes also avoids escaping the ids for a selector.
    const row = Array.from(panel.querySelectorAll<HTMLElement>(".chapter-list > [data-value-id]")).find(
      (candidate) =>
        candidate.getAttribute("data-value-id") === progress.part &&
        candidate.getAttribute("data-value-code") === progress.code,
    );
    if (!row) return;
    markStatus(row, text(record.downloadStatus));
    writeSize(row, record);
    writeFill(row, percentage(record.currentSize, record.fileSize));
  };

  return { createDownloadPartUl, updatePartStatus, updateDownloadPartUl, isBlocker };
}
