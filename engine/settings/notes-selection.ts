import { sectionDefault, settingsSection } from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";
import {
  applyStoredIndex,
  catalogueRecords,
  downloadablePreprocessor,
  notesEntry,
} from "../download/screens/downloadable-entries.ts";
import { getModal } from "../ui/modal-panels.ts";
import type { Settings } from "./settings-state.ts";

const LINK_ROW = '[data-modal="repository"]';

/**
 * The "Select Notes" list of the Notes panel: the book's packs, then the
 * server's packs whose download is complete. Choosing one stores its row and
 * tells the notes pane to read its page from the new pack.
 */
export function initNotesSelection(app: Vellora, settings: Settings): void {
  const fallback = sectionDefault(settingsSection(app, "notes")) ?? 0;
  applyStoredIndex(app, "notes", "defaultConfig:notes");
  settings.preprocess.notes = downloadablePreprocessor(
    app,
    "notes",
    () =>
      catalogueRecords(app, "notes")
        .filter((record) => record.isComplited === true)
        .map(notesEntry),
    fallback,
  );

  const linkRow = (): HTMLElement | null =>
    getModal(app, "more")?.querySelector<HTMLElement>(LINK_ROW) ?? null;
  const panel = getModal(app, "repository");

  app.PubSub.subscribe("/download/config->redraw:notes", () => {
    settings.createUl("notes", panel, "available-note-templite", (index) => {
      const section = settingsSection(app, "notes");
      if (section) section.default = index;
      app.sqlStorage.set("defaultConfig:notes", index);
      settings.createLinkInfo(linkRow(), "notes");
      app.PubSub.publish("/settings/notes->changeRepository");
    });
    settings.createLinkInfo(linkRow(), "notes");
  });

  app.resizeNoteBar();
  app.host.viewport.onResize(() => app.resizeNoteBar());
}
