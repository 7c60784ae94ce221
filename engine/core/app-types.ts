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

export interface DownloadMember {
  checkDownloadQueue(): void;
  /**
   * The update check. Without arguments an automatic one; `isManual` checks now.
   * `callback` gets (true) or (false, reason): 1 manifest not fetched, 2 not XML, 3 no ping.
   */
  buildDownloadQueue(
    isManual?: boolean,
    canRetry?: boolean,
    callback?: (success: boolean, reason?: number) => void,
  ): void;
  initAutoCheck(): void;
  /** False while this build has no download queue at all, so no check can start; absent means it can. */
  canStart?(): boolean;
  /** An on-demand load of one sentence's clip for the player. */
  loadSingleItem(request: SingleItemRequest): void;
  /** Files the player is waiting for; the player empties it when its clip is already there. */
  fastDownloadQueue: unknown[];
}

/** What the player asks of `loadSingleItem`. */
export interface SingleItemRequest {
  code: string;
  category: "voices";
  items: string;
  rel: string;
  fileExtension: string;
  pathList: unknown;
  part: string;
  clearQueue?: boolean;
  customMessage?: string;
  onComplete?: () => void;
}

export interface CatalogueMember {
  drawAllMenu(): void;
}
