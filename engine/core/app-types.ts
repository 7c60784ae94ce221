/**
 * The members that the storage, file, XML, catalogue and download services
 * attach to the application object, seen through the narrow surface the rest
 * of the engine calls. Each service's own file implements its interface.
 */

import type { HostFileSystem, TransferHandle } from "../../host/types.ts";

export type ProjectSettings = Record<string, unknown> | false;

/** A file below the root directory. */
export interface FileEntry {
  /** The file's own name ("01001.mp3"). */
  readonly name: string;
  /** Its path below the root directory ("voices/anna/01001.mp3"). */
  readonly path: string;
  /** The host's full location of the file (`dataDirFull` + "/" + `path`). */
  toURL(): string;
  readText(): Promise<string>;
  /** Replaces the whole content; a write cut off midway leaves the old or the new text. */
  writeText(text: string): Promise<void>;
  remove(): Promise<void>;
  /** On a file just downloaded: its size and first bytes as they arrived, for a check without a second read. */
  readonly received?: { readonly size: number; readonly head: Uint8Array };
}

/** A directory below the root directory ("" is the root itself). */
export interface DirectoryEntry {
  readonly name: string;
  readonly path: string;
  toURL(): string;
}

/** What a failed transfer says about itself. */
export interface TransferDetails {
  /** The address fetched, or "ping" when the server did not answer. */
  source: string;
  /** The file's path below the root directory, or the pinged address. */
  target: string;
  code: number;
}

/** (true, the new file) or (false, error code, details): -1 cannot start, 777 no source left, 999 no ping. */
export type GetFileCallback = (
  ...result: [ok: true, file: FileEntry] | [ok: false, code: number, details?: TransferDetails]
) => void;

/** A file-system failure as the error callbacks receive it. */
export type FileErrorCallback = (code: string) => void;

export interface PingRecord {
  start: number;
  result: boolean;
}

export interface FileSystemMember {
  /** The host's persistent file system. */
  fs: HostFileSystem;
  /** Path of the root directory below the persistent file system's root ("/"). */
  rootDir: string;
  dataDir: DirectoryEntry | null;
  fileStorageDir: DirectoryEntry | null;
  /** Full location of the root directory, without a trailing "/" ("file:///Documents"). */
  dataDirFull: string;
  /** Base address of the download server, absolute once `init` has run; "false" when there is none. */
  baseURL: string;
  configFile: FileEntry | null;
  configFileName: string;
  mainConfigXML: string;
  androidFolder: string;
  /** "<target><file name>" of the transfer started last and not yet ended, or "". */
  currentDownloaded: string;
  downloadReference: TransferHandle | null;
  /** The reader allows automatic updates (set by the settings menu). */
  autoUpdate: boolean;
  /** Automatic updates only over Wi-Fi (set by the settings menu). */
  autoUpdateWiFiOnly: boolean;
  /** Server root ("http://host/") to the last ping of it. */
  pingCache: Record<string, PingRecord>;
  pingCacheTime: number;

  /** Opens the root directory, the file store and the settings file; `done` once ready. */
  init(project: ProjectSettings, done: () => void): void;
  /** Downloads "<source><fileName>" into "<target><fileName>", trying each of several sources once, in random order. */
  getFile(
    fileName: string,
    source: string | readonly string[],
    target: string,
    callback: GetFileCallback,
    retrying?: () => void,
  ): void;
  /** One attempt from one source: ping, then a transfer of at most 30 s. */
  tryGetFile(fileName: string, source: string, target: string, callback: GetFileCallback): void;
  /** True when the server of `url` answers within 1500 ms; a success is reused for 5 s. */
  ping(url: string, callback: (answered: boolean) => void): void;
  /** Reads a file of the data directory as text; a missing file is created empty and reads as "". */
  readFile(path: string, success: (text: string) => void, error?: FileErrorCallback): void;
  /** The file at a root-relative path, created when missing. */
  getFileEntry(path: string, success: (file: FileEntry) => void, error?: FileErrorCallback): void;
  /** A file of the file store by its key with ".fs" (":", "/" and "\" become "~"), created when missing. */
  getFileFromStorage(name: string, success: (file: FileEntry) => void, error?: FileErrorCallback): void;
  /** The files of the file-store directory. */
  getStorageFiles(success: (files: FileEntry[]) => void, error?: FileErrorCallback): void;
  /** Whether the file at a full location exists; never creates anything. */
  isFileExists(location: string, callback: (exists: boolean) => void): void;
  /** Answers whether the saved-settings file still exists. */
  isConfigExists(callback: (exists: boolean) => void): void;
  /** Splits a pack of `section` elements into "<directory><rel><extension>" files; `callback` once per rel written. */
  unpackFile(
    packName: string,
    directory: string,
    extension: string,
    callback: (rel: string) => void,
    error?: FileErrorCallback,
  ): void;
  /** Deletes a file; `callback(true)` once it is gone (not called when the deletion fails). */
  removeFile(path: string, callback?: (removed: true) => void): void;
  /** Deletes a directory and everything in it; `callback(true)` once it is gone. */
  removeDir(path: string, callback?: (removed: true) => void): void;
  /** Aborts the transfer started last; true when there was one. */
  terminate(): boolean;
  /** `currentDownloaded`. */
  getProcessed(): string;
  /** The connection as text ("wifi", "4g", "Ethernet connection", ...), or false. */
  getConnection(): string | false;
  /** The connection as text when a download may start now, else false. */
  canStart(): string | false;
  /** Whether automatic updates may run now. */
  canAutoUpdate(): boolean;
  /** A byte count for display: "0 MB", "1023.00B", "1.50KB". */
  bytesToSize(bytes: number): string;
  /** Logs a file-system failure in development mode. */
  onError(error: unknown): void;
}

export interface SettingsStoreMember {
  /** The map itself: string key to JSON value. */
  storage: Record<string, unknown>;
  /** Loads the settings file and starts the autosave; `done` once the map is ready. */
  init(done: () => void): void;
  /** The stored value, or null when the key is absent. The second argument is ignored. */
  get(key: string, _ignored?: unknown): unknown;
  /** Stores in memory only; the next save writes it. */
  set(key: string, value: unknown): void;
  /** Stores the value when key and value are both truthy, then writes the whole map now. */
  setSave(key?: string, value?: unknown, done?: () => void): void;
  /** Writes the whole map to the settings file now. */
  save(done?: () => void): void;
  /** Passes the settings file's whole text to `callback`. */
  load(callback: (text: string) => void): void;
  /** Starts the periodic write (every 10 s). */
  autosave(): void;
}

export interface FileStoreMember {
  /** Writes the value's JSON text as the key's whole file; `done(true)` once written, `done(false)` when refused. */
  set(key: string, value: unknown, done?: (ok: boolean) => void): void;
  /** The key's value, still unchecked, or false when the file is empty, unreadable or broken. */
  get(key: string, callback: (value: unknown) => void): void;
  /** Deletes the key's file. */
  remove(key: string): void;
  /** Deletes every file-store file whose name contains the mask, mapped like a key. */
  removeByMask(mask: string): void;
}

// ------------------------------------------------------------------ server XML reader

/**
 * One entry of a server list: every attribute under its own name, plus
 * `names`, the display names by language index (0 is `name`; an index
 * without a name holds "").
 */
export interface XmlEntry {
  names: string[];
  [attribute: string]: string | string[];
}

/** One part element of a list in parts (a voice's chapter) with its entries. */
export interface XmlPart {
  attributes: XmlEntry;
  "sub-list": XmlEntry[];
}

/** What a value of a read document can be. */
export type XmlValue = XmlEntry[] | XmlPart[] | XmlResult | boolean | string | undefined;

/**
 * A read server document: lists of entries under their tags, nested maps for
 * elements without a list type, and for a list in parts `downloadByPart`,
 * `partName` and the parts under that name.
 */
export interface XmlResult {
  downloadByPart?: boolean;
  partName?: string;
  [tag: string]: XmlValue;
}

export interface XmlMember {
  /** The map read from the first `response` element; false (and the network alert unless hidden) when not XML. */
  parse(text: string, hideError?: boolean): XmlResult | false;
  /** The map of an element's children; a list type once met holds for the later siblings. */
  getChild(element: Element, listType?: string | null): XmlResult;
  /** The entry maps of the children whose tag is the list type. */
  getValues(element: Element, listType: string): XmlEntry[];
  /** One element's attributes with `names`. */
  getAttributes(element: Element): XmlEntry;
}

// ------------------------------------------------------------------ catalogue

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
  /** Shows or hides the wait boxes ("msg-voices", "msg-notes", "msg-chapter") or the top message bar. */
  loader(operation: LoaderOperation, message?: string): void;
}

// ------------------------------------------------------------------ download queues

/** One file to fetch. */
export interface QueueEntry {
  category: string;
  code: string;
  /** The item's `subItem`. */
  items: string;
  rel: string | false;
  extension: string;
  part: string | false;
  /** Mirror file locations, or the single path "<category>/<code>/". */
  pathList: string | string[];
  type: string | false;
  rels: string | false;
  name: string | false;
  /** Bytes the list gives for the file (a pack's whole size), when it gives one. */
  fileSize?: number;
  fastLoad?: boolean;
  backgroundLoad?: boolean;
  forceStatus?: DownloadStatus;
  onComplete?: (() => void) | undefined;
  retryCount?: number;
  timeout?: number;
  finishedAt?: number;
  error?: number;
}

/** A sentence group whose files have not yet entered the main queue. */
export interface GroupEntry {
  /** File-store key "<subItem>/<code>/<group>". */
  path: string;
  code: string;
  category: string;
  items: string;
  extension: string;
  pathList: string | string[];
}

/** What the screens pass to `addToDownloadQueue`. */
export interface DownloadRequest {
  categoryName: string;
  code: string;
  part?: string | false;
  getPartsOnly?: boolean;
  updateConfig?: boolean;
  customMessage?: "voices" | "notes" | "chapter" | "" | string;
  /** `noRoom` is set on a failure because the device had no room for what arrived. */
  onComplete?: (success: boolean, noRoom?: boolean) => void;
}

/** A request of the category loader. */
export interface LoaderRequest {
  category: string;
  code: string;
  subItem: string;
  fileExtension: string;
  pathList: MirrorPath[] | false;
  part: string | false;
  getPartsOnly: boolean;
  updateConfig: boolean;
  customMessage: string;
  onComplete?: ((success: boolean, noRoom?: boolean) => void) | undefined;
  break?: boolean;
  reopen?: boolean;
}

/** What the player asks of `loadSingleItem` and `addSingleItemToQueue`. */
export interface SingleItemRequest {
  code: string;
  category: string;
  items: string;
  rel: string;
  fileExtension: string;
  pathList: unknown;
  part: string | false;
  clearQueue?: boolean;
  customMessage?: string;
  onComplete?: () => void;
  type?: string | false;
  rels?: string | false;
  name?: string | false;
}

export interface DownloadMember {
  /** Categories the automatic update pass scans. */
  downloadList: string[];
  downloadQueue: QueueEntry[];
  /** Files the player is waiting for; always served first. The player empties it when its clip is there. */
  fastDownloadQueue: QueueEntry[];
  fileDownloadQueue: GroupEntry[];
  inProgress: QueueEntry | false;
  lastStartedAt: number;
  lastFinishedAt: number;
  saveFileInfoQueue: Array<{ itemRel: string; currentItem: QueueEntry }>;
  saveFileInfoprogress: boolean;
  categoryLoagerInProgress: boolean;
  categoryLoagerQueue: LoaderRequest[];
  currentCategory: LoaderRequest | Record<string, never>;

  /** Starts the 3 s watchdog. */
  checkDownloadQueue(): void;
  /** Starts the update check every 50 s. */
  initAutoCheck(): void;
  /**
   * The update check. `callback` gets (true) or (false, reason): 1 manifest
   * not fetched, 2 not XML (or no list), 3 no ping. No callback when
   * downloads cannot start, or for an automatic check that is not allowed.
   */
  buildDownloadQueue(
    isManual?: boolean,
    canRetry?: boolean,
    callback?: (success: boolean, reason?: number) => void,
  ): void;
  addToDownloadQueue(request: DownloadRequest): void;
  /** An on-demand load of one sentence's file for the player. */
  loadSingleItem(request: SingleItemRequest): void;
  /** Puts one file at the end of the fast queue. */
  addSingleItemToQueue(request: SingleItemRequest): void;
  downloadRecursive(): void;
  downloadNext(): void;
  unpack(target: string, fileName: string, entry: QueueEntry, yielded: (rel: string) => void): void;
  saveFileInfoRecursive(rel: string, entry: QueueEntry): void;
  saveMainFileInfo(rel: string, entry: QueueEntry, record: Partial<RelRecord>, done?: () => void): void;
  categoryLoader(requests: LoaderRequest[], callback?: () => void): void;
  autoUpdate(): void;
  /** Takes an item (or one part) out of every queue, stops its list fetch and transfer, and pauses it. */
  deleteFromDownloadQueue(category: string, code: string, part?: string | false): void;
  /** Removes an item's (or a part's) files and resets its counters. */
  deleteFiles(category: string, code: string, part?: string | false): void;
  deletePartsFiles(category: string, code: string, parts: string | string[], menuIndex: number | false): void;
  deleteCodesFiles(category: string, code: string, menuIndex: number | false): void;
}
