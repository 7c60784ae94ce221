import type { Vellora } from "../../core/vellora.ts";
import { setShown } from "../../ui/modal-panels.ts";
import { type CatalogueStamps, catalogueStamps, type UpdateNews, updateNews } from "./update-news.ts";

const RESULT_HOLD = 1000;
/** What a check found is read, not glanced at. */
const ANSWER_HOLD = 3000;
const FADE = 500;
export const UPDATES_FOUND = "Updates found";

type Result = "done" | "serverError" | "serverTimeout" | "xmlError";

/** Error texts by result, as cells of the row. */
const ERROR_CELLS: Record<Exclude<Result, "done">, string> = {
  serverError: "server-error",
  serverTimeout: "server-timeout",
  xmlError: "xml-error",
};

/** The update check's reason codes, as result topics. */
function resultOf(success: boolean, reason: number | undefined): Result {
  if (success) return "done";
  if (reason === 1) return "serverError";
  if (reason === 2) return "xmlError";
  return "serverTimeout";
}

/** "New: Riddles. Updated: British voice.": the names are the server's, shown as text by the dialog. */
function newsText(app: Vellora, news: UpdateNews): string {
  const lines: string[] = [];
  if (news.added.length > 0) lines.push(app.translate("New:") + " " + news.added.join(", ") + ".");
  if (news.updated.length > 0) lines.push(app.translate("Updated:") + " " + news.updated.join(", ") + ".");
  return lines.join(" ");
}

/**
 * The "Check for updates" rows (in Settings, and in the Notes panel until a
 * catalogue came): idle, busy while the check runs, then what it found ("Up
 * to date", or "Updates found" with a note of what is new) or an error text,
 * always ending idle. A check that finds the reader offline says so.
 */
export function initCheckForUpdates(app: Vellora, connectionErrorMessage: () => false): void {
  const bus = app.PubSub;
  const timers = app.host.timers;
  const rows = (): HTMLElement[] =>
    Array.from(app.root?.querySelectorAll<HTMLElement>('[data-button="checkForUpdates"]') ?? []);
  const cell = (row: HTMLElement, name: string): HTMLElement | null =>
    row.querySelector<HTMLElement>("." + name);
  // The catalogue as the first of the running checks found it.
  let before: CatalogueStamps | null = null;

  bus.subscribe("[data-button=checkForUpdates]::tap", (_event, row) => {
    if (!app.fileSystem.canStart()) {
      connectionErrorMessage();
      return;
    }
    // A second tap while a check runs is answered with the first; its news counts from the first tap.
    if (!rows().some((busy) => busy.classList.contains("update"))) before = catalogueStamps(app);
    row.classList.add("update");
    app.download.buildDownloadQueue(true, false, (success, reason) => {
      if (!success && reason === 3 && !app.fileSystem.canStart()) {
        // The connection went while the check ran: that, not the server, is what the reader can mend.
        for (const busy of rows()) busy.classList.remove("update");
        before = null;
        connectionErrorMessage();
        return;
      }
      bus.publish(`[data-button=checkForUpdates]::${resultOf(success, reason)}`);
    });
  });

  /** Fades the row out, tidies it while unseen, and shows it again. */
  const fadeAndRestore = (row: HTMLElement, tidy: () => void, hold = RESULT_HOLD): void => {
    timers.setTimeout(() => {
      row.style.transition = `opacity ${FADE}ms`;
      row.style.opacity = "0";
      timers.setTimeout(() => {
        tidy();
        row.style.opacity = "";
        row.style.transition = "";
      }, FADE);
    }, hold);
  };

  bus.subscribe("[data-button=checkForUpdates]::done", () => {
    const busy = rows().filter((row) => row.classList.contains("update"));
    // The Notes panel's row goes with the list the catalogue rebuilds; what the check found is still told.
    if (busy.length === 0 && !before) return;
    const news = before ? updateNews(app, before) : { added: [], updated: [] };
    before = null;
    const found = news.added.length + news.updated.length > 0;
    const answer = found ? "updates-found" : "up-to-date";
    for (const row of busy) {
      row.classList.remove("update");
      row.classList.add("updated");
      setShown(cell(row, "no-error"), false);
      setShown(cell(row, answer), true);
      fadeAndRestore(
        row,
        () => {
          row.classList.remove("updated");
          setShown(cell(row, "no-error"), true);
          setShown(cell(row, answer), false);
        },
        ANSWER_HOLD,
      );
    }
    if (found) app.alert(newsText(app, news), UPDATES_FOUND);
  });

  for (const [result, name] of Object.entries(ERROR_CELLS)) {
    bus.subscribe(`[data-button=checkForUpdates]::${result as Exclude<Result, "done">}`, () => {
      before = null;
      for (const row of rows()) {
        if (!row.classList.contains("update")) continue;
        row.classList.remove("update");
        setShown(cell(row, "no-error"), false);
        setShown(cell(row, name), true);
        fadeAndRestore(row, () => {
          setShown(cell(row, "no-error"), true);
          setShown(cell(row, name), false);
        });
      }
    });
  }
}
