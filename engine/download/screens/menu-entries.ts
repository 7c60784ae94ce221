import type { ParsedAttributes } from "../../core/manifest-rules.ts";
import { sectionEntries, settingsSection } from "../../core/settings-record.ts";
import type { Vellora } from "../../core/vellora.ts";

/** A menu list of the download catalogue ("notes-files", "audio-files"), or undefined before it is drawn. */
export function menuEntries(app: Vellora, name: string): ParsedAttributes[] | undefined {
  const section = settingsSection(app, name);
  if (!section) return undefined;
  return sectionEntries(section).filter((entry): entry is ParsedAttributes => entry !== undefined);
}

/** The entry's download status, "" when it has none. */
export function entryStatus(entry: ParsedAttributes | undefined): string {
  const status = entry?.status;
  return typeof status === "string" ? status : "";
}

/** Statuses whose item is on the device as a whole. */
export function isFinished(status: string): boolean {
  return status === "done" || status === "modified";
}
