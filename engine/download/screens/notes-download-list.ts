/*
 * Draws one row for each usable entry of the "notes-files" menu and keeps the rows in step with
 * the download. The update event rebuilds the whole list from a template, the progress event
 * changes a single row, and the row buttons lead to download, cancel or remove. These share the
 * store's "disableDownloadButtons", which holds false or the pending pack as "notes/" plus its
 * code. Download sets it, and a finished status, a cancel or a failure clears it.
 */
import type { ParsedAttributes } from "../../core/manifest-rules.ts";
import { getSettingsRecord, textField } from "../../core/settings-record.ts";
import type { Vellora } from "../../core/vellora.ts";
import { translateLabels } from "../../ui/language/translate-page.ts";
import { fillTemplate } from "../../ui/markup-escape.ts";
import { setShown } from "../../ui/modal-panels.ts";
import { isSafeName } from "../download-records.ts";
import { GIVE_UP_TEXTS } from "../download-worker.ts";
import { downloads } from "./download-services.ts";
import { percentage, sizeText } from "./download-sizes.ts";
import { entryStatus, isFinished, menuEntries } from "./menu-entries.ts";

const CATEGORY = "notes";
const MENU = "notes-files";
const START_DELAY = 300;
const STATUS_MARKS = ["ready", "paused", "progress", "done"];

/**
 * The "Download More Notes" list of the Notes panel: one row per notes pack
 * of the catalogue, following the download manager's events. One pack is
 * started at a time: from the tap until the pack is done, cancelled or
 * failed, "disableDownloadButtons" names it and every download button rests.
 */
export function initNotesDownloads(app: Vellora): void {
  const bus = app.PubSub;
  const store = app.sqlStorage;
  // A pending mark saved by an earlier run names no download of this run.
  store.set("disableDownloadButtons", false);

  // Looked up at each call, as are the list and its rows, so no handler holds on to an element
  // that a rebuild has replaced.
  const block = (): HTMLElement | null => app.root?.querySelector<HTMLElement>(".downloaded-notes") ?? null;
  const list = (): HTMLElement | null => block()?.querySelector<HTMLElement>("ul") ?? null;
  const heading = (): HTMLElement | null => {
    const id = list()?.getAttribute("data-header");
    return id ? (app.root?.ownerDocument.getElementById(id) ?? null) : null;
  };
  const showList = (shown: boolean): void => {
    setShown(heading(), shown);
    setShown(list(), shown);
  };
  // Compares the attribute's value in code instead of building a selector from it, so a code with
  // quotes or brackets needs no escaping.
  const rowOf = (code: string): HTMLElement | undefined =>
    Array.from(list()?.querySelectorAll<HTMLElement>(":scope > [data-value-code]") ?? []).find(
      (row) => row.getAttribute("data-value-code") === code,
    );
  // Changes only the look of the buttons; what turns a tap away is the check of the stored mark at
  // the start of download.
  const downloadButtons = (shown: boolean): void => {
    for (const button of Array.from(list()?.querySelectorAll<HTMLElement>(".btn-download") ?? [])) {
      button.classList.toggle("download-disabled", !shown);
    }
  };
  const moveTo = (row: HTMLElement, status: string): void => {
    row.classList.remove(...STATUS_MARKS);
    row.classList.add(status);
  };
  // Sizes of 1500000 and 30000000 bytes give a bar of 5%; an unknown full size gives 0%.
  const writeSize = (row: HTMLElement, entry: ParsedAttributes): void => {
    row.querySelector(".progress-text")?.remove();
    const size = row.querySelector<HTMLElement>(".item-size");
    if (size) size.textContent = sizeText(entry.currentSize, entry.fullSize);
    const fill = row.querySelector<HTMLElement>(".item-progress-fill");
    if (fill) fill.style.width = percentage(entry.currentSize, entry.fullSize) + "%";
  };
  // Without a server no catalogue ever comes: the list has nothing to offer.
  if (!app.fileSystem.baseURL || app.fileSystem.baseURL === "false") showList(false);

  const entryOf = (code: string): ParsedAttributes | undefined =>
    menuEntries(app, MENU)?.find((entry) => textField(entry, "code") === code);

  // Also the way out of a failed download, so it must work without a row: the stored marks, the
  // queue and the files are dealt with either way.
  const cancel = (code: string): void => {
    downloads.loader(app, "hide", "msg-notes");
    const row = rowOf(code);
    if (row) {
      moveTo(row, "ready");
      row.querySelector(".progress-text")?.remove();
    }
    store.set("cancelDownload/" + CATEGORY + "/" + code, true);
    downloadButtons(true);
    store.set("disableDownloadButtons", false);
    downloads.dequeue(app, CATEGORY, code);
    downloads.deleteFiles(app, CATEGORY, code);
  };

  // Unlike cancel, this leaves "disableDownloadButtons" alone, so deleting one pack does not end
  // the hold that another pack's download has on the buttons.
  const remove = (code: string): void => {
    try {
      downloads.loader(app, "hide", "msg-notes");
      const row = rowOf(code);
      if (row) moveTo(row, "ready");
      store.set("cancelDownload/" + CATEGORY + "/" + code, true);
      downloads.dequeue(app, CATEGORY, code);
      downloads.deleteFiles(app, CATEGORY, code);
    } catch (failure) {
      app.log(failure, "notes delete:");
    }
  };

  const download = (code: string): void => {
    if (store.get("disableDownloadButtons")) return;
    if (!app.fileSystem.canStart()) {
      app.alert("Please check your Internet connection.", "Network Error");
      return;
    }
    const pending = CATEGORY + "/" + code;
    // The hold is taken before the delay below, so a second tap within those 300 ms finds the mark
    // set and returns.
    downloadButtons(false);
    store.set("cancelDownload/" + pending, false);
    store.set("disableDownloadButtons", pending);
    app.host.timers.setTimeout(() => {
      // A cancel during the delay has set the mark to false; the request is then not queued.
      if (store.get("disableDownloadButtons") !== pending) return;
      const row = rowOf(code);
      if (row) {
        const others = Array.from(list()?.querySelectorAll(":scope > .progress") ?? []).filter(
          (other) => other !== row,
        ).length;
        moveTo(row, "progress");
        const fill = row.querySelector<HTMLElement>(".item-progress-fill");
        // A bar already at "5%" parses to 5, so a partly loaded pack keeps its size text. An empty
        // width counts as 0 and gets the waiting text.
        if (!fill || Number.parseFloat(fill.style.width || "0") === 0) {
          row.querySelector(".progress-text")?.remove();
          const text = row.ownerDocument.createElement("span");
          text.className = "progress-text";
          // Read before the request is added below, so this pack does not count itself. With an
          // empty queue and no other row in progress it reads "Downloading..."; one queued item is
          // enough for "Download queued".
          const idle = downloads.queue(app).length === 0 && others === 0;
          text.textContent = " " + app.translate(idle ? "Downloading..." : "Download queued");
          // Inside the size cell, so it reads on the size's line and goes when the size is rewritten.
          row.querySelector(".item-size")?.append(text);
        }
      }
      downloads.add(app, {
        categoryName: CATEGORY,
        code,
        customMessage: "notes",
        // Success needs nothing here, since the progress event with status "done" frees the
        // buttons. A failure goes through the row's cancel button, or straight to cancel when a
        // rebuild has left no such row.
        onComplete: (success, noRoom) => {
          if (success) return;
          store.set("disableDownloadButtons", false);
          if (noRoom) app.alert(...GIVE_UP_TEXTS.downloading);
          else app.alert("Unable to reach server. Please try again.", "Server Timeout");
          const button = rowOf(code)?.querySelector<HTMLElement>(".btn-cancel");
          if (button) app.trigger("tap", button);
          else cancel(code);
        },
      });
    }, START_DELAY);
  };

  bus.subscribe("/download/config->update:notesFiles", () => {
    const entries = menuEntries(app, MENU);
    const target = list();
    // A list without the attribute looks up the id "", which finds no element, and the update ends
    // before any row is removed.
    const template = app.root?.ownerDocument.getElementById(target?.getAttribute("data-item-templite") ?? "");
    if (!entries || !target || !template) return;
    // Shown first and hidden again at the end if nothing is waiting, so a list hidden by an
    // earlier update can come back.
    showList(true);
    target.replaceChildren();
    const record = getSettingsRecord(app);
    // New rows start with fresh buttons, so the hold of a running download is read from the store
    // and put on each of them.
    const resting = Boolean(store.get("disableDownloadButtons"));
    entries.forEach((entry, index) => {
      const code = textField(entry, "code") ?? "";
      // A skipped entry still uses up its index: if the first is left out, the first row drawn has
      // id 1.
      if (!isSafeName(code)) return;
      const markup = template.innerHTML;
      const filled = app.host.markup.parseFragment(
        fillTemplate(markup, {
          "item-status": entryStatus(entry),
          id: index,
          code,
          name: record?._language(entry.name) ?? "",
        }),
      ).firstElementChild;
      if (!filled) return;
      // The listeners are wired to this imported copy, as importNode does not carry over any that
      // were added to its source.
      const row = target.ownerDocument.importNode(filled, true);
      if (!(row instanceof HTMLElement)) return;
      // The template is not in the page, so the last translation did not reach its names.
      translateLabels(row, (label) => app.translate(label));
      writeSize(row, entry);
      row.querySelector(".btn-download")?.classList.toggle("download-disabled", resting);
      wire(row, ".btn-download", () => download(code));
      wire(row, ".btn-cancel", () => cancel(code));
      wire(row, ".btn-delete", () => remove(code));
      target.appendChild(row);
    });
    // Entries with "ready", "paused" or "progress" keep the list open. With only "done",
    // "modified" and empty statuses, or no entries, it is hidden.
    const waiting = entries.filter((entry) => entryStatus(entry) !== "" && !isFinished(entryStatus(entry)));
    if (waiting.length === 0) showList(false);
  });

  bus.subscribe("/download/config->progress:notesFiles", (_category, item) => {
    const code = item?.code;
    const entries = menuEntries(app, MENU);
    if (typeof code !== "string" || !entries || !block()) return;
    showList(true);
    // An entry with an empty status counts as waiting here, as only "done" and "modified" are
    // finished.
    const waiting = entries.filter((entry) => !isFinished(entryStatus(entry))).length;
    const entry = entryOf(code);
    const row = rowOf(code);
    if (entry && row) {
      const status = entryStatus(entry);
      // The steps below run only when the status changes, so repeated progress events do not call
      // the loader again. The empty status is kept out because classList.add throws on an empty
      // string.
      if (status !== "" && !row.classList.contains(status)) {
        row.classList.remove(...STATUS_MARKS);
        row.classList.add(status);
        if (status === "done") {
          downloads.loader(app, "hide", "msg-notes");
          bus.publish("/download/config->redraw:notes", {});
          downloadButtons(true);
          store.set("disableDownloadButtons", false);
        } else if (status === "progress") {
          downloads.loader(app, "show", "msg-notes");
        }
      }
      // writeSize removes the waiting text, so it is held back while the share rounds to 0 and
      // that text is present. Of 30000000 bytes, 100000 round to 0% and leave it; 300000 make 1%
      // and replace it with the size.
      if (percentage(entry.currentSize, entry.fullSize) !== 0 || !row.querySelector(".progress-text")) {
        writeSize(row, entry);
      }
    }
    if (waiting === 0) showList(false);
  });

  // A button the template lacks is passed over. The tap stops here, so handlers on the elements
  // around the button do not act on it as well.
  function wire(row: HTMLElement, selector: string, action: () => void): void {
    const button = row.querySelector<HTMLElement>(selector);
    if (!button) return;
    app.on("tap", button, (event) => {
      event.stopPropagation();
      action();
    });
  }
}
