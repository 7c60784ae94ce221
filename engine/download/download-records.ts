import type { Vellora } from "../core/vellora.ts";
import { isPlainSegment } from "../storage/path-names.ts";
import { isSafeKey, ownValue } from "../storage/safe-keys.ts";
import type {
  CatalogueMap,
  CatalogueRecord,
  DownloadCategory,
  MenuEntry,
  MenuList,
  PartRecord,
  RelList,
  RelRecord,
  SentenceGroup,
  StoredPartRecord,
} from "./catalogue-types.ts";
import type { QueueEntry } from "./queue-types.ts";

/** Categories with a menu list and progress events. */
export function createCategoryTable(): Record<string, DownloadCategory> {
  const entry = (
    dataName: string | false,
    itemName: string | false,
    eventName: string,
    autoUpdate: boolean,
  ): DownloadCategory => ({
    dataName,
    itemName,
    eventName,
    autoUpdate,
    isMenuInited: false,
    isPartMenuInited: {},
  });
  return {
    voices: entry("audio-files", "sentences", "audioFiles", false),
    notes: entry("notes-files", "pages", "notesFiles", false),
    languages: entry(false, false, "languages", true),
  };
}

/**
 * A name from the server that becomes a folder, a file name or a map key:
 * one plain path segment, and never a key that reaches a map's prototype.
 */
export function isSafeName(name: unknown): name is string {
  return typeof name === "string" && isPlainSegment(name) && isSafeKey(name);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A byte count from a manifest's text (or a stored number); anything else counts 0. */
export function toSize(value: unknown): number {
  const size =
    typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(size) && size > 0 ? size : 0;
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The sentence group of a rel: the rel without its last two characters. */
export function groupOf(rel: string): string {
  return rel.slice(0, -2);
}

export const keys = {
  group: (subItem: string, code: string, group: string) => `${subItem}/${code}/${group}`,
  relList: (category: string, code: string) => `relList:${category}/${code}`,
  relListLen: (category: string, code: string) => `relListLen:${category}/${code}`,
  curRelListLen: (category: string, code: string) => `curRelListLen:${category}/${code}`,
  part: (category: string, code: string, part: string) => `parts:${category}/${code}/${part}`,
  partList: (category: string, code: string) => `partList:${category}/${code}`,
  cancel: (category: string, code: string) => `cancelDownload/${category}/${code}`,
  /** Set while an item's files are being deleted, so that a restart finishes the deletion. */
  deleting: (category: string, code: string) => `deletingFiles:${category}/${code}`,
  language: (code: string) => `language:${code}`,
};

/** The stored catalogue of a category, records that are not objects left out. */
export function readCatalogue(app: Vellora, category: string): CatalogueMap | null {
  const stored = app.sqlStorage.get(category);
  if (!isObject(stored)) return null;
  const catalogue: CatalogueMap = {};
  for (const [code, record] of Object.entries(stored)) {
    if (isSafeName(code) && isObject(record)) catalogue[code] = record as CatalogueRecord;
  }
  return catalogue;
}

export function catalogueRecord(app: Vellora, category: string, code: string): CatalogueRecord | undefined {
  return ownValue(readCatalogue(app, category), code);
}

/** The event name of a category, when it has one ("audioFiles", "notesFiles"). */
export function eventNameOf(app: Vellora, category: string): string | undefined {
  const entry = ownValue(app.config.downloadList, category);
  return entry && category !== "languages" ? entry.eventName : undefined;
}

/** The menu list of a category in the settings record, when it has been drawn. */
export function menuListOf(app: Vellora, category: string): MenuList | undefined {
  const dataName = ownValue(app.config.downloadList, category)?.dataName;
  const record = app._.__S;
  if (!dataName || !isObject(record) || !isObject(record.data)) return undefined;
  const list = ownValue(record.data, dataName);
  return isObject(list) && Array.isArray(list.value) ? (list as unknown as MenuList) : undefined;
}

export function menuEntryOf(app: Vellora, category: string, code: string): MenuEntry | undefined {
  return menuListOf(app, category)?.value.find((entry) => entry?.code === code);
}

export function readCount(app: Vellora, key: string): number {
  const value = Number(app.sqlStorage.get(key));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function asGroup(value: unknown): SentenceGroup {
  if (!isObject(value)) return {};
  const group: SentenceGroup = {};
  for (const [rel, record] of Object.entries(value)) {
    if (isSafeKey(rel) && isObject(record)) group[rel] = record;
  }
  return group;
}

export function asRelList(value: unknown): RelList {
  if (!isObject(value)) return {};
  const list: RelList = {};
  for (const [rel, flag] of Object.entries(value)) {
    if (isSafeKey(rel)) list[rel] = flag === 1 ? 1 : 0;
  }
  return list;
}

/** A stored part record, each field still to be checked where it is read; undefined when it is no record. */
export function asStoredPart(value: unknown): StoredPartRecord | undefined {
  return isObject(value) ? value : undefined;
}

export function asPartRecord(value: unknown): PartRecord | false {
  const record = asStoredPart(value);
  return typeof record?.rel === "string" ? (record as PartRecord) : false;
}

/** The rels of a pack's `rels` text: split at ",", trimmed, empty ones (a trailing comma) left out. */
export function relsOf(text: string): string[] {
  return text
    .split(",")
    .map((one) => one.trim())
    .filter((one) => one !== "");
}

/** A queue entry for one rel record of an item; a pack's entry carries the pack's whole size. */
export function queueEntry(
  request: { category: string; code: string; subItem: string; fileExtension: string },
  record: Partial<RelRecord>,
  fileSources: string | string[],
): QueueEntry {
  const rels = record.rels || false;
  const share = toSize(record.fileSize);
  const packSize = record.type === "pack" && rels ? share * relsOf(rels).length : share;
  return {
    category: request.category,
    code: request.code,
    items: request.subItem,
    extension: request.fileExtension,
    pathList: fileSources,
    rel: record.rel || false,
    part: record.part || false,
    type: record.type || false,
    rels,
    name: record.name || false,
    fileSize: packSize,
    updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : "",
  };
}

/** Whether the player is waiting for this very file now. */
export function isPlayersFile(app: Vellora, entry: QueueEntry): boolean {
  return (
    entry.rel !== false &&
    app.sqlStorage.get("fastSentenceLoadRel") === entry.rel &&
    app.sqlStorage.get("fastSentenceLoaderContinue") === true
  );
}
