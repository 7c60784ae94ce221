import type { ParsedAttributes, ParsedField } from "../../core/manifest-rules.ts";
import { sectionDefault, settingsSection, textField } from "../../core/settings-record.ts";
import type { Vellora } from "../../core/vellora.ts";
import { inCatalogueOrder } from "../catalogue-order.ts";
import type { StoredCatalogueRecord } from "../catalogue-types.ts";
import { isObject, isSafeName } from "../download-records.ts";
import type { ListPreprocessor } from "./settings-panel.ts";

/** The stored catalogue of a category, in its own order; records that are not maps with a usable code are left out. */
export function catalogueRecords(app: Vellora, category: string): StoredCatalogueRecord[] {
  const stored: unknown = app.sqlStorage.get(category);
  if (!isObject(stored)) return [];
  const records: StoredCatalogueRecord[] = [];
  for (const [key, record] of Object.entries(stored)) {
    if (!isObject(record)) continue;
    const code = typeof record.code === "string" && record.code !== "" ? record.code : key;
    // A code names the item's folder and its records: one that could name another is left out.
    if (isSafeName(code)) records.push({ ...record, code });
  }
  return inCatalogueOrder(records);
}

/** A stored value in the shape of a list entry's field: booleans as "true" or "", unknown shapes left out. */
function entryField(value: unknown): ParsedField | undefined {
  if (typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? "true" : "";
  if (!Array.isArray(value)) return undefined;
  if (value.every((item) => typeof item === "string" || item === undefined || item === null))
    return value.map((item) => (typeof item === "string" ? item : undefined));
  return value.map((item) => (typeof item === "object" && item !== null ? toEntry(item) : undefined));
}

function toEntry(fields: object): ParsedAttributes {
  const entry: ParsedAttributes = {};
  for (const [name, value] of Object.entries(fields)) {
    const field = entryField(value);
    if (field !== undefined) entry[name] = field;
  }
  return entry;
}

/** A name list from a record's `names`, or its single `name`. */
export function recordNames(record: Record<string, unknown>): Array<string | undefined> {
  const names = record.names;
  if (Array.isArray(names) && names.length > 0)
    return names.map((name) => (typeof name === "string" ? name : undefined));
  return typeof record.name === "string" ? [record.name] : [];
}

/** A voice of the catalogue as an entry of the voice list: the whole record, its names, and its status. */
export function voiceEntry(record: StoredCatalogueRecord): ParsedAttributes {
  return {
    ...toEntry(record),
    name: recordNames(record),
    isCustom: "true",
    status: typeof record.downloadStatus === "string" ? record.downloadStatus : "",
  };
}

/** A downloaded notes pack as an entry of the notes list. */
export function notesEntry(record: StoredCatalogueRecord): ParsedAttributes {
  return {
    folder: typeof record.shortPath === "string" ? record.shortPath : "notes/" + record.code + "/",
    name: recordNames(record),
    isCustom: "true",
    code: record.code,
  };
}

/**
 * The pre-processing of the voice and notes lists: the downloadable entries
 * of the last build give way to today's catalogue, and the current entry is
 * found again by its code. A current index that names no entry (the
 * catalogue shrank since it was stored) falls back to the section's first default.
 */
export function downloadablePreprocessor(
  app: Vellora,
  name: string,
  catalogue: () => ParsedAttributes[],
  fallbackIndex: number,
): ListPreprocessor {
  return (entries) => {
    const section = settingsSection(app, name);
    const current = entries[sectionDefault(section) ?? -1];
    const code = current?.isCustom ? textField(current, "code") : undefined;
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      if (entries[index]?.isCustom) entries.splice(index, 1);
    }
    const builtIn = entries.length;
    entries.push(...catalogue());
    if (section && code !== undefined) {
      const found = entries.findIndex(
        (entry, index) => index >= builtIn && textField(entry, "code") === code,
      );
      section.default = Math.max(found, 0);
    }
    if (section && entries[sectionDefault(section) ?? -1] === undefined) {
      section.default = entries[fallbackIndex] !== undefined ? fallbackIndex : 0;
    }
    return { selectedCode: undefined, useDefault: true };
  };
}

/** Makes a stored row index other than 0 the section's current entry. */
export function applyStoredIndex(app: Vellora, name: string, key: string): void {
  try {
    const stored: unknown = app.sqlStorage.get(key);
    if (stored === null || stored === 0) return;
    if (typeof stored !== "number" || !Number.isInteger(stored) || stored < 0)
      throw new Error("Stored choice " + key + " is not a row: " + JSON.stringify(stored));
    const section = settingsSection(app, name);
    if (!section) throw new Error("No section " + name);
    section.default = stored;
  } catch (failure) {
    app.report(failure);
  }
}
