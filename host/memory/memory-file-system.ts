/*
 * Implements HostFileSystem on a Map of bytes and a Set of directory paths. Paths are first
 * reduced to one slash-joined form, so a place has the same key in whichever collection holds it;
 * the root is the empty string. New content from ensureFile, writeText and writeBytes ends in the
 * private write, which can be made to fail. writeBytes needs the parent directory to be there
 * already, while ensureFile and move create it themselves.
 */
import { pathSegments } from "../shared/path-segments.ts";
import { type DirectoryListing, FileSystemError, type HostFileSystem } from "../types.ts";

/** Full locations of the memory host's files: "memory:///Documents/<path>". */
export const MEMORY_ROOT_LOCATION = "memory:///Documents";

function normalise(path: string): string {
  return pathSegments(path).join("/");
}

/**
 * Expects a normalised path: "a/b/c" gives "a/b", and a top-level "c" gives "", the root's key.
 */
function parentOf(path: string): string {
  const index = path.lastIndexOf("/");
  return index < 0 ? "" : path.slice(0, index);
}

/** A file system held in memory: files as bytes, directories as a set of paths. */
export class MemoryFileSystem implements HostFileSystem {
  readonly rootLocation = MEMORY_ROOT_LOCATION;
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>([""]);
  /** Set to make every write fail, as a full disk would. */
  failWrites: FileSystemError | null = null;

  fullLocation(path: string): string {
    const clean = normalise(path);
    return clean ? `${MEMORY_ROOT_LOCATION}/${clean}` : MEMORY_ROOT_LOCATION;
  }

  pathOf(location: string): string | null {
    if (location === MEMORY_ROOT_LOCATION) return "";
    if (!location.startsWith(MEMORY_ROOT_LOCATION + "/")) return null;
    try {
      return normalise(location.slice(MEMORY_ROOT_LOCATION.length + 1));
    } catch {
      return null;
    }
  }

  async ensureDirectory(path: string): Promise<void> {
    let current = "";
    // Splitting the root's "" yields one empty segment, which the filter drops, so the root adds
    // nothing. For "a/b/c" the loop adds "a", "a/b" and "a/b/c".
    for (const segment of normalise(path).split("/").filter(Boolean)) {
      current = current ? `${current}/${segment}` : segment;
      // Directories added before the clash stay in the set.
      if (this.files.has(current)) throw new FileSystemError(`${current} is a file`, "io");
      this.directories.add(current);
    }
  }

  async ensureFile(path: string): Promise<void> {
    const clean = normalise(path);
    // An existing file keeps its bytes, and failWrites is not consulted for it.
    if (this.files.has(clean)) return;
    await this.ensureDirectory(parentOf(clean));
    this.write(clean, new Uint8Array());
  }

  async exists(path: string): Promise<boolean> {
    const clean = normalise(path);
    return this.files.has(clean) || this.directories.has(clean);
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.directories.has(normalise(path));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(normalise(path));
    if (!bytes) throw new FileSystemError(`not found: ${path}`, "not-found");
    // A copy, so a caller that changes the result does not change the stored file.
    return bytes.slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const clean = normalise(path);
    if (!this.directories.has(parentOf(clean))) {
      throw new FileSystemError(`no directory for ${path}`, "not-found");
    }
    // Copied on the way in too: the caller may reuse its buffer after the call.
    this.write(clean, bytes.slice());
  }

  async move(from: string, to: string): Promise<void> {
    const source = normalise(from);
    const bytes = this.files.get(source);
    if (!bytes) throw new FileSystemError(`not found: ${from}`, "not-found");
    const target = normalise(to);
    await this.ensureDirectory(parentOf(target));
    // The stored array is rekeyed without a copy, and a file already at the target is replaced.
    this.files.set(target, bytes);
    this.files.delete(source);
  }

  async removeFile(path: string): Promise<void> {
    const clean = normalise(path);
    if (!this.files.delete(clean)) throw new FileSystemError(`not found: ${path}`, "not-found");
  }

  async removeTree(path: string): Promise<void> {
    const clean = normalise(path);
    if (!this.directories.has(clean)) throw new FileSystemError(`not found: ${path}`, "not-found");
    // The closing slash limits the match to what lies below: removing "a/b" leaves "a/bc" alone.
    // For the root the prefix is empty and matches every path.
    const prefix = clean ? clean + "/" : "";
    for (const file of [...this.files.keys()]) if (file.startsWith(prefix)) this.files.delete(file);
    for (const directory of [...this.directories]) {
      if (directory.startsWith(prefix) || directory === clean) this.directories.delete(directory);
    }
    // Removing the root also drops its own entry, so it is put back; without it, top-level writes
    // would find no parent directory.
    this.directories.add("");
  }

  async list(path: string): Promise<DirectoryListing[]> {
    const clean = normalise(path);
    if (!this.directories.has(clean)) throw new FileSystemError(`not found: ${path}`, "not-found");
    const prefix = clean ? clean + "/" : "";
    const names = new Map<string, boolean>();
    for (const directory of this.directories) {
      // Direct children only: listing "a" takes "a/b", while "a/b/c" still has a slash after the
      // prefix and is passed over.
      if (
        directory.startsWith(prefix) &&
        directory !== clean &&
        !directory.slice(prefix.length).includes("/")
      ) {
        names.set(directory.slice(prefix.length), true);
      }
    }
    for (const file of this.files.keys()) {
      if (file.startsWith(prefix) && !file.slice(prefix.length).includes("/"))
        names.set(file.slice(prefix.length), false);
    }
    return [...names]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, isDirectory]) => ({ name, isDirectory }));
  }

  async size(path: string): Promise<number> {
    return (await this.readBytes(path)).length;
  }

  /**
   * The path must be normalised by the caller. The failure is thrown before the map changes, so
   * the old content survives.
   */
  private write(path: string, bytes: Uint8Array): void {
    if (this.failWrites) throw this.failWrites;
    this.files.set(path, bytes);
  }
}
