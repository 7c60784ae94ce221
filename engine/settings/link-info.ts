/*
 * Refreshes the name at the end of a settings row. The language row finds its entry by the
 * interface language's code, other sections by their default index, and both names pass through
 * the record's `_language`.
 */
import {
  getSettingsRecord,
  sectionDefault,
  sectionEntries,
  settingsSection,
  textField,
} from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";
import { currentLanguage } from "../ui/language/translation-tables.ts";

/** `createLinkInfo`: writes the name of the section's current entry into the row's last cell. */
export function writeLinkInfo(app: Vellora, row: HTMLElement | null | undefined, name: string): void {
  if (!row) return;
  const cell = row.lastElementChild ?? row;
  const record = getSettingsRecord(app);
  const section = settingsSection(app, name);
  if (name === "language") {
    const code = currentLanguage(app);
    // When no entry has the current code, the cell keeps its old text and nothing is reported.
    const entry = sectionEntries(section).find((item) => textField(item, "code") === code);
    if (entry && record) cell.textContent = record._language(entry.name);
    return;
  }
  try {
    const index = sectionDefault(section);
    const entry = index === undefined ? undefined : sectionEntries(section)[index];
    if (!entry || !record) throw new Error("No current entry in " + name);
    cell.textContent = record._language(entry.name);
  } catch (failure) {
    app.report(failure);
  }
}
