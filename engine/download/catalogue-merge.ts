import type { Vellora } from "../core/vellora.ts";
import { isPlainSegment } from "../storage/path-names.ts";
import { ownValue } from "../storage/safe-keys.ts";
import type { XmlEntry, XmlResult } from "../storage/xml-types.ts";
import { idNumber } from "./catalogue-order.ts";
import type { CatalogueMap, CatalogueRecord, DownloadStatus, MirrorPath } from "./catalogue-types.ts";
import { isObject, isSafeName, readCatalogue, textOf, toSize } from "./download-records.ts";

const isTrue = (value: unknown): boolean => textOf(value).toLowerCase() === "true";

function isEntryList(value: unknown): value is XmlEntry[] {
  return Array.isArray(value) && value.every((entry) => isObject(entry) && Array.isArray(entry.names));
}

function mirrorsOf(entry: XmlEntry): MirrorPath[] | undefined {
  // Every mirror the entry names is taken. A count beyond the entry's own attributes
  // cannot name more mirrors, and the list's size is bounded already, so the loop is too.
  const count = Math.min(Math.trunc(toSize(entry.serverCount)), Object.keys(entry).length);
  if (count <= 0) return undefined;
  const mirrors: MirrorPath[] = [];
  for (let index = 1; index <= count; index += 1) {
    mirrors.push({ files: textOf(entry[`sourcePath${index}`]), xml: textOf(entry[`xmlPath${index}`]) });
  }
  return mirrors;
}

function statusOf(isNew: boolean, entry: XmlEntry, stored: CatalogueRecord | undefined): DownloadStatus {
  if (isNew && isTrue(entry.autoUpdate)) return "autoUpdate";
  const status = stored?.downloadStatus;
  if (!status) return "ready";
  return status === "done" && !isNew ? "modified" : status;
}

function recordOf(app: Vellora, category: string, entry: XmlEntry, code: string, stored?: CatalogueRecord) {
  const isNew = stored === undefined;
  const record: CatalogueRecord = {
    name: textOf(entry.name),
    updatedAt: textOf(entry.updatedAt),
    isComplited: isNew ? false : Boolean(stored.isComplited),
    downloadStatus: statusOf(isNew, entry, stored),
    folder: `${app.fileSystem.dataDirFull}/${category}/${code}/`,
    shortPath: `${category}/${code}/`,
    code,
    subItem: textOf(entry.subItem),
    fileSize: toSize(entry.fileSize),
    names: [...entry.names],
    fileExtension: textOf(entry.fileExtension),
    id: textOf(entry.id),
  };
  const mirrors = mirrorsOf(entry);
  if (mirrors) record.pathList = mirrors;
  // The files on the device stay when the stamp changes, and so does their count in bytes.
  if (!isNew && toSize(stored.currentSize) > 0) record.currentSize = toSize(stored.currentSize);
  return record;
}

/**
 * Merges one list of the main manifest into its catalogue: new and changed
 * entries are written anew (a finished item that changed becomes
 * "modified"), removed ones leave, and the result follows the entries' ids.
 */
function mergeList(app: Vellora, category: string, entries: XmlEntry[]): void {
  const stored = readCatalogue(app, category) ?? {};
  const voicesNames = category === "voices" ? readNameMap(app, "voicesNames") : null;
  const languageConfigs = category === "language" ? readNameMap(app, "languageConfigs") : null;
  // id → code; the later of two entries with one id wins.
  const positions = new Map<number, string>();
  const unnumbered: string[] = [];
  for (const entry of entries) {
    const code = entry.code;
    if (!isSafeName(code)) continue;
    const id = idNumber(textOf(entry.id));
    if (id === null) unnumbered.push(code);
    else positions.set(id, code);
    if (voicesNames) {
      const known = ownValue(voicesNames, code);
      const name = textOf(entry.name) || (isObject(known) ? textOf(known.name) : "");
      const names = entry.names.length > 0 ? [...entry.names] : isObject(known) ? known.names : [];
      voicesNames[code] = { name, names };
    }
    const record = ownValue(stored, code);
    if (record && textOf(record.updatedAt) === textOf(entry.updatedAt)) continue;
    if (isTrue(entry.isRemoved)) {
      delete stored[code];
      continue;
    }
    stored[code] = recordOf(app, category, entry, code, record);
    if (languageConfigs) {
      languageConfigs[code] = {
        name: [textOf(entry.name)],
        "text-direction": textOf(entry.textDirection) || "ltr",
      };
    }
  }
  if (voicesNames) app.sqlStorage.set("voicesNames", voicesNames);
  if (languageConfigs) app.sqlStorage.set("languageConfigs", languageConfigs);
  const ordered: CatalogueMap = {};
  const codes = [
    ...[...positions.entries()].sort((a, b) => a[0] - b[0]).map(([, code]) => code),
    ...unnumbered,
  ];
  for (const code of codes) {
    const record = ownValue(stored, code);
    if (record && !Object.hasOwn(ordered, code)) ordered[code] = record;
  }
  app.sqlStorage.set(category, ordered);
}

function readNameMap(app: Vellora, key: string): Record<string, unknown> {
  const stored = app.sqlStorage.get(key);
  const map: Record<string, unknown> = {};
  if (isObject(stored))
    for (const [code, value] of Object.entries(stored)) if (isSafeName(code)) map[code] = value;
  return map;
}

/** Merges every list of a read main manifest into the catalogue. */
export function mergeMainManifest(app: Vellora, manifest: XmlResult): void {
  for (const [category, value] of Object.entries(manifest)) {
    if (!isPlainSegment(category) || !isSafeName(category) || !isEntryList(value)) continue;
    mergeList(app, category, value);
  }
}

/** Whether a read main manifest holds at least one list of entries. */
export function hasLists(manifest: XmlResult): boolean {
  return Object.values(manifest).some(isEntryList);
}
