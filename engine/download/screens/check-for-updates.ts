import type { Vellora } from "../../core/vellora.ts";
import { setShown } from "../../ui/modal-panels.ts";

const RESULT_HOLD = 1000;
const FADE = 500;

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

/**
 * The "Check for updates" row: idle, busy while the check runs, then a tick
 * or an error text for about 1.5 s, always ending idle.
 */
export function initCheckForUpdates(app: Vellora, connectionErrorMessage: () => false): void {
  const bus = app.PubSub;
  const timers = app.host.timers;
  const rows = (): HTMLElement[] =>
    Array.from(app.root?.querySelectorAll<HTMLElement>('[data-button="checkForUpdates"]') ?? []);
  const cell = (row: HTMLElement, name: string): HTMLElement | null =>
    row.querySelector<HTMLElement>("." + name);

  bus.subscribe("[data-button=checkForUpdates]::tap", (_event, row) => {
    if (!app.fileSystem.canStart()) {
      connectionErrorMessage();
      return;
    }
    row.classList.add("update");
    app.download.buildDownloadQueue(true, false, (success, reason) => {
      bus.publish(`[data-button=checkForUpdates]::${resultOf(success, reason)}`);
    });
  });

  /** Fades the row out, tidies it while unseen, and shows it again. */
  const fadeAndRestore = (row: HTMLElement, tidy: () => void): void => {
    timers.setTimeout(() => {
      row.style.transition = `opacity ${FADE}ms`;
      row.style.opacity = "0";
      timers.setTimeout(() => {
        tidy();
        row.style.opacity = "";
        row.style.transition = "";
      }, FADE);
    }, RESULT_HOLD);
  };

  bus.subscribe("[data-button=checkForUpdates]::done", () => {
    for (const row of rows()) {
      if (!row.classList.contains("update")) continue;
      row.classList.remove("update");
      row.classList.add("updated");
      fadeAndRestore(row, () => row.classList.remove("updated"));
    }
  });

  for (const [result, name] of Object.entries(ERROR_CELLS)) {
    bus.subscribe(`[data-button=checkForUpdates]::${result as Exclude<Result, "done">}`, () => {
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
