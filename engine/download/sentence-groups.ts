import type { Vellora } from "../core/vellora.ts";
import type { XmlEntry } from "../storage/xml-types.ts";
import type { PartRecord, RelList, RelRecord, SentenceGroup } from "./catalogue-types.ts";
import { asPartRecord, asRelList, groupOf, isSafeName, keys, textOf, toSize } from "./download-records.ts";
import type { WriteBehind } from "./write-behind.ts";

/** The main queue counts as short below this many files. */
export const SHORT_QUEUE = 10;

const orFalse = (value: unknown): string | false =>
  typeof value === "string" && value !== "" ? value : false;

/** The rel records of an item list's entries, in order, each under its group. */
function recordsOf(entries: readonly XmlEntry[], part: string | false): Array<[string, RelRecord]> {
  const records: Array<[string, RelRecord]> = [];
  for (const entry of entries) {
    if (part !== false && textOf(entry.part) !== part) continue;
    const common = {
      updatedAt: textOf(entry.updatedAt),
      part: orFalse(entry.part),
      type: orFalse(entry.type),
      name: orFalse(entry.name),
      isComplited: false,
    };
    const rel = textOf(entry.rel);
    if (rel) {
      if (!isSafeName(rel) || rel.length < 3) continue;
      records.push([
        groupOf(rel),
        { ...common, rel, fileSize: toSize(entry.fileSize), rels: orFalse(entry.rels), skip: false },
      ]);
      continue;
    }
    const rels = textOf(entry.rels)
      .split(",")
      .map((one) => one.trim())
      .filter((one) => one !== "");
    if (rels.length === 0 || !rels.every((one) => isSafeName(one) && one.length >= 3)) continue;
    const share = toSize(entry.fileSize) / rels.length;
    rels.forEach((one, index) => {
      records.push([
        groupOf(one),
        {
          ...common,
          rel: one,
          fileSize: share,
          rels: index === 0 ? textOf(entry.rels) : false,
          skip: index !== 0,
        },
      ]);
    });
  }
  return records;
}

/** The fields of a rel record that come from the list. */
const recordFields = ["fileSize", "part", "type", "rels", "name", "skip"] as const;

export interface ConfigResult {
  /** Records of the first group, to queue at once (with the stored `isComplited` of unchanged rels). */
  queueNow: RelRecord[];
  /** Keys of the further groups. */
  furtherGroups: string[];
  /** Rels whose stored record was complete and has been replaced by a changed one. */
  changedComplete: Array<Partial<RelRecord>>;
}

/** Writes an item list's rel records into its sentence groups (only what changed). */
export function updateConfig(
  app: Vellora,
  cache: WriteBehind,
  subItem: string,
  code: string,
  entries: readonly XmlEntry[],
  part: string | false,
  updateConfigOnly: boolean,
  done: (result: ConfigResult) => void,
): void {
  const byGroup = new Map<string, RelRecord[]>();
  for (const [group, record] of recordsOf(entries, part)) {
    const list = byGroup.get(group) ?? [];
    list.push(record);
    byGroup.set(group, list);
  }
  const result: ConfigResult = { queueNow: [], furtherGroups: [], changedComplete: [] };
  if (byGroup.size === 0) {
    done(result);
    return;
  }
  const download = app.download;
  const firstAllowed = download.downloadQueue.length < SHORT_QUEUE && download.fileDownloadQueue.length === 0;
  let first: string | undefined = firstAllowed ? byGroup.keys().next().value : undefined;
  if (updateConfigOnly) first = undefined;
  let waiting = byGroup.size;
  for (const [group, records] of byGroup) {
    const key = keys.group(subItem, code, group);
    if (!updateConfigOnly && group !== first) result.furtherGroups.push(key);
    cache.readGroup(key, (stored: SentenceGroup) => {
      let changed = false;
      const current: RelRecord[] = [];
      const replaced: SentenceGroup = {};
      for (const record of records) {
        const old = stored[record.rel];
        if (!old || textOf(old.updatedAt) !== record.updatedAt) {
          if (old?.isComplited) result.changedComplete.push({ ...old, rel: record.rel });
          stored[record.rel] = record;
          replaced[record.rel] = record;
          changed = true;
          current.push(record);
        } else {
          const kept = { ...record, isComplited: Boolean(old.isComplited) };
          // The same sentence with other sizes or names: its file stays good, its record follows the list.
          if (recordFields.some((field) => old[field] !== kept[field])) {
            stored[record.rel] = kept;
            changed = true;
          }
          current.push(kept);
        }
      }
      // Sentences the list no longer names (of the part read, or of any part) leave their group.
      const named = new Set(records.map((record) => record.rel));
      for (const [rel, old] of Object.entries(stored)) {
        if (named.has(rel) || (part !== false && old.part !== part)) continue;
        delete stored[rel];
        changed = true;
      }
      if (group === first) for (const record of current) result.queueNow.push(record);
      const finish = () => {
        waiting -= 1;
        if (waiting === 0) done(result);
      };
      // A completion still waiting to be written must not mark a changed sentence done.
      if (changed) cache.replaceRecords(key, replaced);
      if (changed) app.fileStorage.set(key, stored, finish);
      else finish();
    });
  }
}

/** Creates or refreshes a part record; with `updateStatus` only its status changes. */
export function updatePartConfig(
  app: Vellora,
  key: string,
  given: Partial<PartRecord>,
  updateStatus: boolean,
  done?: (record: PartRecord | false) => void,
): void {
  app.fileStorage.get(key, (value) => {
    const stored = asPartRecord(value);
    let record: PartRecord | false;
    if (updateStatus) {
      record = stored && given.downloadStatus ? { ...stored, downloadStatus: given.downloadStatus } : stored;
    } else if (stored) {
      record =
        textOf(stored.updatedAt) === textOf(given.updatedAt)
          ? stored
          : {
              ...stored,
              updatedAt: textOf(given.updatedAt),
              fileSize: toSize(given.fileSize),
              itemsLen: given.itemsLen ?? stored.itemsLen,
              name: given.name ?? "",
              names: given.names ?? "",
              files: { ...stored.files, ...given.files },
            };
    } else {
      record = { ...(given as PartRecord), fileSize: toSize(given.fileSize), downloadStatus: "ready" };
    }
    if (!record) {
      done?.(false);
      return;
    }
    const written = record;
    app.fileStorage.set(key, written, () => done?.(written));
  });
}

/** Adds to the stored completion flags the rels they lack; flags already kept stay. */
export function updateRelList(
  app: Vellora,
  key: string,
  rels: RelList,
  done?: (merged: RelList) => void,
): void {
  app.fileStorage.get(key, (value) => {
    const merged = { ...rels, ...asRelList(value) };
    app.fileStorage.set(key, merged, () => done?.(merged));
  });
}
