/** The file layer `fileSystem`: device files and folders, transfers, the server ping and the connection. */

import type { HostFileSystem, TransferHandle } from "../../host/types.ts";
import type { ProjectSettings } from "../core/vellora.ts";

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
    maxBytes?: number,
  ): void;
  /** One attempt from one source: ping, then a transfer of at most 30 s and `maxBytes` (see transfer-limits). */
  tryGetFile(
    fileName: string,
    source: string,
    target: string,
    callback: GetFileCallback,
    maxBytes?: number,
  ): void;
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
  /**
   * Splits a pack of `section` elements into "<directory><rel><extension>" files; `callback` once per rel
   * written, `finished` once after the last section, whatever became of it.
   */
  unpackFile(
    packName: string,
    directory: string,
    extension: string,
    callback: (rel: string) => void,
    error?: FileErrorCallback,
    finished?: () => void,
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

declare module "../core/vellora.ts" {
  interface Vellora {
    fileSystem: FileSystemMember;
  }
}
