import type { ParsedAttributes } from "../core/manifest-rules.ts";
import { sectionDefault, sectionEntries, settingsSection, textField } from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";

function currentEntry(app: Vellora, name: string): ParsedAttributes | undefined {
  const section = settingsSection(app, name);
  const index = sectionDefault(section);
  return index === undefined ? undefined : sectionEntries(section)[index];
}

/** `_folders`: the section's base folder and the current entry's, or one absolute location. */
export function entryFolders(app: Vellora, name: string): string[] | string | undefined {
  const entry = currentEntry(app, name);
  if (!entry) {
    app.error("No current entry in " + name);
    return undefined;
  }
  const folder = textField(entry, "folder") ?? "";
  if (folder.startsWith("http:") || folder.startsWith("file:")) return folder;
  const base = textField(settingsSection(app, name), "folder");
  return base ? [base, folder] : [folder];
}

/** `_isCustom`: whether the current entry is a downloaded one. */
export function entryIsCustom(app: Vellora, name: string): boolean {
  return Boolean(currentEntry(app, name)?.isCustom);
}

/** `_folder`: the current entry's own folder. */
export function entryFolder(app: Vellora, name: string): string | false {
  return textField(currentEntry(app, name), "folder") ?? false;
}
