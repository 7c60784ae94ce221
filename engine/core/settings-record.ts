import type { ParsedAttributes, ParsedElement, ParsedSection, ParsedSections } from "./manifest-rules.ts";
import type { Vellora } from "./vellora.ts";

/** A name list: entry 0 the engine's own name, entry N the name in manifest language N. */
export type NameList = ReadonlyArray<string | undefined> | null | undefined;

/**
 * The settings record `__S`: the manifest's settings element as the parser
 * gives it (with the stored "S__" choices as `default`s), plus the shared
 * display helpers the settings module attaches.
 */
export interface SettingsRecord {
  data?: ParsedSections;
  /** Shown form of a name list in the interface language. */
  _language: (names: NameList | unknown) => string;
  /** Shown form of a number in the book's numerals. */
  _numbers: (value: number | string) => string;
  /** Folder of a section's current entry as a path list (or one absolute location). */
  _folders: (section: string) => string[] | string | undefined;
  /** Whether a section's current entry is a downloaded one. */
  _isCustom: (section: string) => boolean;
  /** Folder of a section's current entry, false when it has none. */
  _folder: (section: string) => string | false;
}

function isSettingsRecord(value: unknown): value is SettingsRecord {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { _language?: unknown })._language === "function" &&
    typeof (value as { _numbers?: unknown })._numbers === "function"
  );
}

/** The installed settings record, or undefined before "init:Settings" has run. */
export function getSettingsRecord(app: Vellora): SettingsRecord | undefined {
  const record = app._.__S;
  return isSettingsRecord(record) ? record : undefined;
}

/** A section of the settings record (`language`, `voice`, `notes`, ...). */
export function settingsSection(app: Vellora, name: string): ParsedSection | undefined {
  const record = app._.__S;
  if (typeof record !== "object" || record === null) return undefined;
  return (record as ParsedElement).data?.[name];
}

/** The entries of a section, gaps included (skip them). */
export function sectionEntries(section: ParsedSection | undefined): Array<ParsedAttributes | undefined> {
  return Array.isArray(section?.value) ? section.value : [];
}

/** The section's `default` index, when it is a usable integer. */
export function sectionDefault(section: ParsedSection | undefined): number | undefined {
  const index = section?.default;
  return typeof index === "number" && Number.isInteger(index) ? index : undefined;
}

/** A text field of an entry, undefined when it is not a text. */
export function textField(entry: ParsedAttributes | undefined, name: string): string | undefined {
  const value = entry?.[name];
  return typeof value === "string" ? value : undefined;
}
