/** The download catalogue `config`: item records, part records, sentence groups and menu lists. */

import type { XmlEntry, XmlResult } from "../storage/xml-types.ts";

/** The download statuses of items and parts ("disabled" only ever appears in menus). */
export type DownloadStatus =
  "ready" | "autoUpdate" | "progress" | "paused" | "done" | "modified" | "disabled";

/** One mirror of an item: where its files and its list lie. */
export interface MirrorPath {
  files: string;
  xml: string;
}

/** A catalogue record: one downloadable item, as merged from the main manifest. */
export interface CatalogueRecord {
  code: string;
  id: string;
  name: string;
  names: string[];
  updatedAt: string;
  subItem: string;
  /** Total bytes of the item's files (a number once written, whatever the manifest's text). */
  fileSize: number;
  fileExtension: string;
  /** Full location of the item's folder on the device, ending in "/". */
  folder: string;
  /** "<category>/<code>/", relative to the root directory. */
  shortPath: string;
  pathList?: MirrorPath[];
  downloadStatus: DownloadStatus;
  isComplited: boolean;
  currentSize?: number;
  getPartOnly?: string | false;
  [field: string]: unknown;
}

/** A catalogue record as the download lists read it back: its code checked, every other field still to be. */
export type StoredCatalogueRecord = { [field: string]: unknown; code: string };

/** The catalogue of one category: item code to record, in `id` order. */
export type CatalogueMap = Record<string, CatalogueRecord>;

/** One entry of a download menu list (`audio-files`, `notes-files` of the settings record). */
export interface MenuEntry {
  name: string[];
  code: string;
  status: DownloadStatus;
  percent: number;
  currentSize: number;
  fullSize: number;
  fileExtension: string;
  order: string;
}

/** A menu list as the settings record holds it. */
export interface MenuList {
  value: MenuEntry[];
  default: 0;
}

/** A category the download manager draws menus and publishes events for. */
export interface DownloadCategory {
  /** Menu list name in the settings record, or false. */
  dataName: string | false;
  /** Sentence name of the category's items, or false. */
  itemName: string | false;
  /** Event name: "/download/config->progress:<eventName>" and the like. */
  eventName: string;
  autoUpdate: boolean;
  /** Flags owned by the download lists. */
  isMenuInited: boolean;
  isPartMenuInited: Record<string, boolean>;
}

/** One sentence of an item as its list gives it, kept in its sentence group. */
export interface RelRecord {
  rel: string;
  updatedAt: string;
  isComplited: boolean;
  fileSize: number;
  part: string | false;
  type: string | false;
  rels: string | false;
  name: string | false;
  skip: boolean;
}

/** A sentence group: rel to record, for the rels that share all but their last two characters. */
export type SentenceGroup = Record<string, Partial<RelRecord>>;

/** A part record (one chapter of an item): the part element's attributes and its counters. */
export interface PartRecord {
  rel: string;
  name: string | string[];
  names: string[] | string;
  fileSize: number;
  updatedAt: string;
  itemsLen: number;
  itemsLoaded: number;
  /** Group id to group id: the sentence groups that hold the part's rels. */
  files: Record<string, string>;
  downloadStatus: DownloadStatus;
  isComplited?: boolean;
  currentSize?: number;
  toDeleteSize?: number;
  toDeleteCount?: number;
  [field: string]: unknown;
}

/** A part record as read back from the file store, before any field is checked. */
export type StoredPartRecord = { [field in keyof PartRecord]?: unknown };

/** Completion flags of an item: rel to 0, or 1 once its file is on the device. */
export type RelList = Record<string, 0 | 1>;

export type LoaderOperation = "show" | "hide" | "toggle-show" | "toggle-hide";

export interface ConfigMember {
  /** Categories with menus and events, by key ("voices", "notes", "languages"). */
  downloadList: Record<string, DownloadCategory>;
  /** Merges a read main manifest into the catalogue, then redraws the menus. */
  updateMainConfig(manifest: XmlResult): void;
  drawAllMenu(): void;
  drawMenu(
    category: string,
    dataName: string,
    itemName: string,
    topic: `/download/config->update:${string}`,
  ): void;
  /** Stores a record under its code (when it has one) in the category's catalogue. */
  setMainConfig(category: string, code: string, record: CatalogueRecord | Record<string, unknown>): void;
  /**
   * Writes an item list's rel records into sentence groups; `done` receives
   * the records to queue at once and the keys of the further groups.
   */
  updateConfig(
    subItem: string,
    code: string,
    entries: readonly XmlEntry[],
    part: string | false,
    updateConfigOnly: boolean,
    done: (
      queueNow: RelRecord[],
      furtherGroups: string[],
      changedComplete: Array<Partial<RelRecord>>,
    ) => void,
  ): void;
  updatePartConfig(
    key: string,
    record: Partial<PartRecord>,
    updateStatus: boolean,
    done?: (record: PartRecord | false) => void,
  ): void;
  /** Adds the rels the stored flag map lacks; `done` gets the merged map. */
  updateRelList(key: string, rels: RelList, done?: (merged: RelList) => void): void;
  /** Sets one completion flag, written 10 s after the last call for the key. */
  setRel(key: string, rel: string, value: 0 | 1 | boolean): void;
  /** Sets a rel's `isComplited`, written 10 s after the last call for its group; `done` gets its record. */
  setComplited(
    flag: boolean,
    subItem: string,
    code: string,
    rel: string,
    done?: (record: Partial<RelRecord> | false) => void,
  ): void;
  /** A sentence group as stored, with the `isComplited` flags not yet written laid over it. */
  readGroup(key: string, done: (group: SentenceGroup) => void): void;
  /** A rel's completion flag, the one not yet written included. */
  readRelFlag(key: string, rel: string, done: (flag: 0 | 1) => void): void;
  /** Every completion flag of a key, the ones not yet written included. */
  readFlags(key: string, done: (values: RelList) => void): void;
  /** Writes a key's completion flags at once, dropping whatever was pending for it. */
  replaceFlags(key: string, values: RelList, done?: () => void): void;
  /** Records of a sentence group replaced in the store: their pending flags are dropped. */
  replaceRecords(key: string, records: SentenceGroup): void;
  /** Drops every pending write of an item's sentence groups and completion flags. */
  dropItem(subItem: string, code: string, flagKey: string): void;
  /** Shows or hides the wait boxes ("msg-voices", "msg-notes", "msg-chapter") or the top message bar. */
  loader(operation: LoaderOperation, message?: string): void;
}

declare module "../core/vellora.ts" {
  interface Vellora {
    config: ConfigMember;
  }
}
