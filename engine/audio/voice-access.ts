import type { ParsedAttributes } from "../core/manifest-rules.ts";
import {
  getSettingsRecord,
  sectionDefault,
  sectionEntries,
  settingsSection,
} from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";

/** The voice entries of the settings record, gaps left out. */
export function voiceList(app: Vellora): ParsedAttributes[] {
  return sectionEntries(settingsSection(app, "voice")).filter(
    (entry): entry is ParsedAttributes => entry !== undefined,
  );
}

/** The selected voice record, when there is one. */
export function selectedVoice(app: Vellora): ParsedAttributes | undefined {
  const section = settingsSection(app, "voice");
  const index = sectionDefault(section);
  return index === undefined ? undefined : sectionEntries(section)[index];
}

export function isCustomVoice(app: Vellora): boolean {
  const record = getSettingsRecord(app);
  if (record?._isCustom) return record._isCustom("voice");
  return Boolean(selectedVoice(app)?.isCustom);
}

/** The voice's folder as a path list, or one absolute location. */
export function voiceFolders(app: Vellora): string[] | string | undefined {
  const record = getSettingsRecord(app);
  if (record?._folders) return record._folders("voice");
  const voice = selectedVoice(app);
  const folder = typeof voice?.folder === "string" ? voice.folder : "";
  if (isAbsolute(folder)) return folder;
  const root = settingsSection(app, "voice")?.folder;
  return typeof root === "string" && root ? [root, folder] : [folder];
}

/**
 * The folders of the first voice inside the application package, the one
 * that can read any sentence without a network; undefined when the book
 * ships none.
 */
export function builtInVoiceFolders(app: Vellora): string[] | undefined {
  const voice = voiceList(app).find((entry) => !entry.isCustom && typeof entry.folder === "string");
  const folder = typeof voice?.folder === "string" ? voice.folder : undefined;
  if (folder === undefined || isAbsolute(folder)) return undefined;
  const root = settingsSection(app, "voice")?.folder;
  return typeof root === "string" && root ? [root, folder] : [folder];
}

export function isAbsolute(location: string): boolean {
  return location.startsWith("http:") || location.startsWith("file:");
}

export function textOf(entry: ParsedAttributes | undefined, name: string): string {
  const value = entry?.[name];
  return typeof value === "string" ? value : "";
}
