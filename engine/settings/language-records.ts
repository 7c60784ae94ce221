import type { ParsedAttributes } from "../core/manifest-rules.ts";
import { sectionDefault, sectionEntries, settingsSection, textField } from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";

/** What "languageConfigs" holds per language code. */
export interface LanguageRecord {
  name?: unknown;
  "text-direction"?: unknown;
  [field: string]: unknown;
}

/** The stored language records; anything unreadable counts as none. */
export function languageRecords(app: Vellora): Record<string, LanguageRecord> {
  const stored: unknown = app.sqlStorage.get("languageConfigs");
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return {};
  const records: Record<string, LanguageRecord> = {};
  for (const [code, record] of Object.entries(stored)) {
    if (typeof record === "object" && record !== null) records[code] = record as LanguageRecord;
  }
  return records;
}

/**
 * Records each manifest language once: a language already recorded keeps its
 * record, so a changed manifest cannot alter it. The default entry becomes
 * the interface language when none has been chosen.
 */
export function recordManifestLanguages(app: Vellora): void {
  const records = languageRecords(app);
  const section = settingsSection(app, "language");
  const defaultIndex = sectionDefault(section);
  sectionEntries(section).forEach((entry: ParsedAttributes | undefined, index) => {
    const code = textField(entry, "code");
    if (!entry || !code || records[code]) return;
    if (textField(entry, "text-direction") === undefined) entry["text-direction"] = "ltr";
    records[code] = entry;
    const current = app.sqlStorage.get("currentLanguage");
    if (index === defaultIndex && (typeof current !== "string" || current === "")) {
      app.sqlStorage.set("currentLanguage", code);
    }
  });
  app.sqlStorage.set("languageConfigs", records);
}
