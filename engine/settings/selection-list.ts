import type { ParsedAttributes } from "../core/manifest-rules.ts";
import {
  getSettingsRecord,
  sectionDefault,
  sectionEntries,
  settingsSection,
  textField,
} from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";
import { statusCaption } from "../download/screens/reader-pauses.ts";
import { translateLabels } from "../ui/language/translate-page.ts";
import { fillTemplate } from "../ui/markup-escape.ts";
import { getModal } from "../ui/modal-panels.ts";
import type { SelectionCallback, Settings } from "./settings-state.ts";

const LIST_CLASS = "modal-li-icon";
const BACK_DELAY = 100;
const FILES_PANEL = '[data-view-submodal="files-download"]';
/** The download category of a section's downloaded entries. */
const CATEGORIES: Record<string, string> = { voice: "voices", notes: "notes" };
export const DELETE_PACK_QUESTION = "Delete this notes pack from the device?";

/**
 * `createUl`: draws a section's selection list into the first icon list of
 * the container. Downloaded entries use the page's row template when one is
 * named; every other entry is a plain row.
 */
export function createSelectionList(
  app: Vellora,
  settings: Settings,
  name: string,
  container: HTMLElement | null,
  templateOrCallback: string | SelectionCallback,
  maybeCallback?: SelectionCallback,
): void {
  const template = typeof templateOrCallback === "function" ? undefined : templateOrCallback;
  const callback = typeof templateOrCallback === "function" ? templateOrCallback : maybeCallback;
  const section = settingsSection(app, name);
  const list = container?.querySelector<HTMLElement>("." + LIST_CLASS);
  if (!section || !container || !list) return;
  list.replaceChildren();

  const entries = sectionEntries(section);
  section.value = entries;
  const preprocessed = settings.preprocess[name]?.(entries);
  const selectedCode = preprocessed?.useDefault ? undefined : preprocessed?.selectedCode;
  const defaultIndex = sectionDefault(section);
  const page = container.ownerDocument;

  const select = (row: HTMLElement): void => {
    if (row.classList.contains("active")) return;
    const index = Number.parseInt(row.getAttribute("data-value-id") ?? "", 10);
    for (const other of Array.from(list.querySelectorAll<HTMLElement>(".active")))
      other.classList.remove("active");
    row.classList.add("active");
    markChosen(list);
    // Marked first: the choice may draw the list anew (a language change renames its rows).
    callback?.(index, row.getAttribute("data-value-code") ?? undefined);
    app.host.timers.setTimeout(() => {
      const button = container.querySelector<HTMLElement>("[data-action]");
      if (button) app.trigger("tap", button);
    }, BACK_DELAY);
  };

  try {
    entries.forEach((entry, index) => {
      if (!entry) return;
      const code = textField(entry, "code");
      const isCurrent = selectedCode !== undefined ? code === selectedCode : index === defaultIndex;
      const row =
        entry.isCustom && template
          ? templateRow(app, settings, page, template, entry, index, isCurrent, CATEGORIES[name] ?? name)
          : plainRow(app, page, entry, index, isCurrent);
      if (!row) return;
      if (!row.hasAttribute("data-value-id")) row.setAttribute("data-value-id", String(index));
      if (code !== undefined && !row.hasAttribute("data-value-code"))
        row.setAttribute("data-value-code", code);
      // A plain row answers a tap anywhere on it; a downloaded entry's row only on its name, beside its action.
      const target = row.classList.contains("template-row")
        ? (row.querySelector<HTMLElement>(".row-item") ?? row)
        : row;
      app.on("tap", target, () => select(row));
      wireRowActions(app, settings, row, entry);
      list.appendChild(row);
    });
    markChosen(list);
  } catch (failure) {
    app.log(failure, "createUl:");
  }
}

/**
 * The one action button of a downloaded entry's row: a voice's details open
 * its file management; a notes pack's delete goes through the pack's row of
 * the download list, which stops its transfer and removes its files.
 */
function wireRowActions(app: Vellora, settings: Settings, row: HTMLElement, entry: ParsedAttributes): void {
  const details = row.querySelector<HTMLElement>(".action-submenu");
  if (details) {
    app.on("tap", details, (event) => {
      event.stopPropagation();
      const panel = getModal(app, "audio")?.querySelector<HTMLElement>(FILES_PANEL) ?? null;
      settings.showDownloadDetails(panel, entry);
    });
  }
  const remove = row.querySelector<HTMLElement>(".action-delete");
  if (remove) {
    app.on("tap", remove, (event) => {
      event.stopPropagation();
      const code = row.getAttribute("data-value-code");
      const block = row.ownerDocument.querySelector<HTMLElement>(".downloaded-notes");
      const source = Array.from(block?.querySelectorAll<HTMLElement>("[data-value-code]") ?? []).find(
        (candidate) => candidate.getAttribute("data-value-code") === code,
      );
      const button = source?.querySelector<HTMLElement>(".btn-delete");
      const name = row.querySelector(".row-item")?.textContent ?? "";
      // A pack deleted is a download again: the reader says so before a stray tap costs that.
      app.confirm(DELETE_PACK_QUESTION, name, () => {
        if (button) app.trigger("tap", button);
        row.remove();
      });
    });
  }
}

/** Tells a screen reader which row is the chosen one: its control reads as pressed. */
function markChosen(list: HTMLElement): void {
  for (const row of Array.from(list.children)) {
    row.querySelector(".row-item")?.setAttribute("aria-pressed", String(row.classList.contains("active")));
  }
}

function plainRow(
  app: Vellora,
  page: Document,
  entry: ParsedAttributes,
  index: number,
  isCurrent: boolean,
): HTMLElement {
  const row = page.createElement("li");
  row.setAttribute("data-value-id", String(index));
  // The row stays a list item; the control inside it is what Tab reaches and Enter or Space chooses.
  const choice = page.createElement("span");
  choice.className = "row-item";
  choice.textContent = getSettingsRecord(app)?._language(entry.name) ?? "";
  choice.setAttribute("tabindex", "0");
  choice.setAttribute("role", "button");
  row.append(choice);
  if (isCurrent) row.classList.add("active");
  return row;
}

function templateRow(
  app: Vellora,
  settings: Settings,
  page: Document,
  templateId: string,
  entry: ParsedAttributes,
  index: number,
  isCurrent: boolean,
  category: string,
): HTMLElement | null {
  const template = page.getElementById(templateId);
  if (!template) return null;
  const code = textField(entry, "code");
  let name = settings.translate(entry.name);
  if (!name || name.includes(",")) {
    const fallback = voiceName(app, code);
    if (fallback) {
      entry.name = fallback;
      name = settings.translate(entry.name);
    }
  }
  const parameters: Record<string, unknown> = { id: index, name, active: isCurrent ? "active" : "" };
  if (code !== undefined) parameters.code = code;
  const markup = fillTemplate(template.innerHTML, parameters);
  const fragment = app.host.markup.parseFragment(markup);
  const row = fragment.firstElementChild;
  if (!row) return null;
  const adopted = page.importNode(row, true);
  if (!(adopted instanceof HTMLElement)) return null;
  translateLabels(adopted, (text) => app.translate(text));
  showStatus(app, adopted, category, code ?? "", textField(entry, "status"), entry.currentSize);
  return adopted;
}

/** Marks a row with its entry's download status and, where there is one, its caption beside the name. */
function showStatus(
  app: Vellora,
  row: HTMLElement,
  category: string,
  code: string,
  status: string | undefined,
  currentSize: unknown,
): void {
  if (!status) return;
  row.classList.add("status-" + status);
  const caption = statusCaption(app, category, code, status, currentSize);
  const name = row.querySelector(".row-item");
  if (!caption || !name) return;
  const text = row.ownerDocument.createElement("span");
  text.className = "row-status";
  text.textContent = app.translate(caption);
  name.after(text);
}

/** A voice's names from the stored "voicesNames" map, as a name list. */
function voiceName(app: Vellora, code: string | undefined): string[] | undefined {
  if (code === undefined) return undefined;
  const names: unknown = app.sqlStorage.get("voicesNames");
  if (typeof names !== "object" || names === null) return undefined;
  const record: unknown = (names as Record<string, unknown>)[code];
  if (typeof record !== "object" || record === null) return undefined;
  const list: unknown = (record as { names?: unknown }).names;
  if (Array.isArray(list) && list.every((item) => typeof item === "string")) return list;
  const single: unknown = (record as { name?: unknown }).name;
  return typeof single === "string" ? [single] : undefined;
}
