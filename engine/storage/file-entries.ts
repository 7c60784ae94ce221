import type { HostFileSystem } from "../../host/types.ts";
import type { DirectoryEntry, FileEntry } from "./file-types.ts";

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A handle on one file at a checked root-relative path. */
export function fileEntry(fs: HostFileSystem, path: string): FileEntry {
  return {
    name: lastSegment(path),
    path,
    toURL: () => fs.fullLocation(path),
    readText: () => fs.readText(path),
    writeText: (text) => fs.writeText(path, text),
    remove: () => fs.removeFile(path),
  };
}

/** A handle on one directory at a checked root-relative path ("" is the root). */
export function directoryEntry(fs: HostFileSystem, path: string): DirectoryEntry {
  return { name: lastSegment(path), path, toURL: () => fs.fullLocation(path) };
}

/** The host's error code of a failure, for error callbacks and the log. */
export function errorCode(cause: unknown): string {
  if (cause && typeof cause === "object" && "code" in cause) {
    const code = cause.code;
    if (typeof code === "string" || typeof code === "number") return String(code);
  }
  return cause instanceof Error ? cause.message : String(cause);
}
