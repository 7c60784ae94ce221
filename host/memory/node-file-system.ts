/*
 * Implements HostFileSystem with Node's file calls, below one folder given at construction.
 * Relative paths are split by pathSegments and joined to that folder before the disk is touched.
 * Failures of most operations pass through wrap, so callers see FileSystemError codes instead of
 * Node's; the two yes-or-no queries turn a failed stat into false. writeBytes expects the parent
 * directory to exist, while ensureFile and move create it.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { pathSegments } from "../shared/path-segments.ts";
import { type DirectoryListing, FileSystemError, type HostFileSystem } from "../types.ts";

/**
 * Maps a Node error code to the host's own and keeps the original as the cause. An error that is
 * already a FileSystemError passes unchanged, so its code is not flattened to "io". ENOTDIR, a
 * file standing where a folder is needed, counts as not found.
 */
function wrap(cause: unknown, relative: string): FileSystemError {
  if (cause instanceof FileSystemError) return cause;
  const code = (cause as { code?: string }).code;
  if (code === "ENOENT" || code === "ENOTDIR")
    return new FileSystemError(`not found: ${relative}`, "not-found", { cause });
  if (code === "ENOSPC" || code === "EDQUOT")
    return new FileSystemError(`disk full: ${relative}`, "quota", { cause });
  return new FileSystemError(`cannot use ${relative}`, "io", { cause });
}

/**
 * The persistent file system on a folder of the machine, for tools and tests
 * that want real files. A write goes to a temporary file beside the target
 * and is renamed over it, so a crash leaves the old or the new content.
 * Full locations are the folder's file: address.
 */
export class NodeFileSystem implements HostFileSystem {
  readonly rootLocation: string;

  constructor(private readonly folder: string) {
    this.rootLocation = pathToFileURL(path.resolve(folder)).href.replace(/\/$/, "");
  }

  private absolute(relative: string): string {
    return path.join(this.folder, ...pathSegments(relative));
  }

  fullLocation(relative: string): string {
    const segments = pathSegments(relative);
    // Each segment is encoded on its own so that the separators stay slashes: "a b/c#1" ends as
    // "a%20b/c%231".
    return segments.length
      ? `${this.rootLocation}/${segments.map(encodeURIComponent).join("/")}`
      : this.rootLocation;
  }

  pathOf(location: string): string | null {
    if (location === this.rootLocation) return "";
    if (!location.startsWith(this.rootLocation + "/")) return null;
    try {
      // Undoes the encoding of fullLocation. A malformed escape such as "%zz" makes
      // decodeURIComponent throw, which gives null like a location outside the folder.
      return pathSegments(decodeURIComponent(location.slice(this.rootLocation.length + 1))).join("/");
    } catch {
      return null;
    }
  }

  async ensureDirectory(relative: string): Promise<void> {
    try {
      await mkdir(this.absolute(relative), { recursive: true });
    } catch (cause) {
      throw wrap(cause, relative);
    }
  }

  async ensureFile(relative: string): Promise<void> {
    const file = this.absolute(relative);
    try {
      await mkdir(path.dirname(file), { recursive: true });
      // Appending an empty string creates a missing file and leaves an existing one's content as
      // it is; the default flag would truncate it.
      await writeFile(file, "", { flag: "a" });
    } catch (cause) {
      throw wrap(cause, relative);
    }
  }

  async exists(relative: string): Promise<boolean> {
    try {
      await stat(this.absolute(relative));
      return true;
    } catch (cause) {
      // A FileSystemError here comes from resolving the path, not from stat, so it is passed on
      // rather than answered with false.
      if (cause instanceof FileSystemError) throw cause;
      return false;
    }
  }

  async isDirectory(relative: string): Promise<boolean> {
    try {
      return (await stat(this.absolute(relative))).isDirectory();
    } catch {
      return false;
    }
  }

  async readText(relative: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(relative));
  }

  async readBytes(relative: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(this.absolute(relative)));
    } catch (cause) {
      throw wrap(cause, relative);
    }
  }

  async writeText(relative: string, text: string): Promise<void> {
    await this.writeBytes(relative, new TextEncoder().encode(text));
  }

  async writeBytes(relative: string, bytes: Uint8Array): Promise<void> {
    const file = this.absolute(relative);
    // The random part keeps two writes to one file from sharing a temporary. Being in the same
    // folder, it can be renamed without crossing file systems.
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      // A missing parent makes stat itself fail with ENOENT, which wrap also reports as
      // "not-found"; the explicit throw covers a parent that is not a directory.
      if (!(await stat(path.dirname(file))).isDirectory())
        throw new FileSystemError(`no directory: ${relative}`, "not-found");
      await writeFile(temporary, bytes);
      await rename(temporary, file);
    } catch (cause) {
      // The temporary may not exist yet, so a failed unlink is ignored and the first error is the
      // one reported.
      await unlink(temporary).catch(() => undefined);
      throw wrap(cause, relative);
    }
  }

  async move(from: string, to: string): Promise<void> {
    try {
      const target = this.absolute(to);
      await mkdir(path.dirname(target), { recursive: true });
      // Rename replaces a file already at the target.
      await rename(this.absolute(from), target);
    } catch (cause) {
      throw wrap(cause, from);
    }
  }

  async removeFile(relative: string): Promise<void> {
    try {
      await unlink(this.absolute(relative));
    } catch (cause) {
      throw wrap(cause, relative);
    }
  }

  async removeTree(relative: string): Promise<void> {
    const folder = this.absolute(relative);
    try {
      await stat(folder);
      // For the root only the entries are removed; the folder itself stays, so later writes still
      // have their parent.
      if (pathSegments(relative).length === 0) {
        for (const entry of await readdir(folder)) await rm(path.join(folder, entry), { recursive: true });
        return;
      }
      await rm(folder, { recursive: true });
    } catch (cause) {
      throw wrap(cause, relative);
    }
  }

  async list(relative: string): Promise<DirectoryListing[]> {
    try {
      const entries = await readdir(this.absolute(relative), { withFileTypes: true });
      // Names ending in ".tmp" are left out, so a write in progress or cut short does not show up
      // as an entry.
      return entries
        .filter((entry) => !entry.name.endsWith(".tmp"))
        .map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }))
        .sort((a, b) => a.name.localeCompare(b.name));
    } catch (cause) {
      throw wrap(cause, relative);
    }
  }

  async size(relative: string): Promise<number> {
    try {
      // Taken from the file's metadata, without reading its content.
      return (await stat(this.absolute(relative))).size;
    } catch (cause) {
      throw wrap(cause, relative);
    }
  }
}
