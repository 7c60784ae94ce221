import { pathSegments } from "../shared/path-segments.ts";
import { type DirectoryListing, FileSystemError, type HostFileSystem } from "../types.ts";

/**
 * Full locations of the reader's files: "file:///Documents/<path below the root>",
 * with no trailing "/" on the root itself. The engine keeps it as `dataDirFull`;
 * the player and the catalogue build clip locations from it
 * (`dataDirFull + "/voices/<code>/<rel>.mp3"`), the file layer's existence test
 * takes the part after "/Documents/" as the path, and `pathOf` turns a location
 * back into a path of the Origin Private File System. The browser cannot open
 * such an address itself: the media player reads the file from OPFS and plays
 * it from an object URL.
 */
export const ROOT_LOCATION = "file:///Documents";

function isNotFound(cause: unknown): boolean {
  return (
    cause instanceof DOMException && (cause.name === "NotFoundError" || cause.name === "TypeMismatchError")
  );
}

function wrap(cause: unknown, path: string): FileSystemError {
  if (cause instanceof FileSystemError) return cause;
  if (isNotFound(cause)) return new FileSystemError(`not found: ${path}`, "not-found", { cause });
  if (cause instanceof DOMException && cause.name === "QuotaExceededError") {
    return new FileSystemError(`storage is full: ${path}`, "quota", { cause });
  }
  return new FileSystemError(`cannot use ${path}`, "io", { cause });
}

/** Where the files of the site's other books live, one folder each, beside the default book's own. */
export const BOOKS_FOLDER = ".books";

/**
 * The persistent file system on the Origin Private File System. The default
 * book has the origin's root; any other book of the site has a folder of its
 * own (`bookFolder`, one plain name), so no book sees another's files.
 */
export class OpfsFileSystem implements HostFileSystem {
  readonly rootLocation = ROOT_LOCATION;
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly bookFolder = "") {}
  /**
   * Directory handles already found, by path: each step of a walk is a round
   * trip to the browser's storage, and a download walks the same folders for
   * every file. Removals through this layer drop what they remove; a handle
   * found gone (removed elsewhere) empties the cache and the walk is made anew.
   */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();

  fullLocation(path: string): string {
    const segments = pathSegments(path);
    return segments.length ? `${ROOT_LOCATION}/${segments.join("/")}` : ROOT_LOCATION;
  }

  pathOf(location: string): string | null {
    if (location === ROOT_LOCATION) return "";
    if (!location.startsWith(ROOT_LOCATION + "/")) return null;
    try {
      // Locations are built unencoded (see fullLocation), so a "%" in a name is just a "%".
      return pathSegments(location.slice(ROOT_LOCATION.length + 1)).join("/");
    } catch {
      return null;
    }
  }

  /** Opens the origin's storage now: its first opening is slow, and nothing needs to wait for it yet. */
  open(): void {
    try {
      this.root().catch(() => undefined);
    } catch {
      // A browser without this storage says so at the first real use.
    }
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      const origin = navigator.storage.getDirectory();
      const folder = this.bookFolder;
      this.rootHandle = folder
        ? origin
            .then((root) => root.getDirectoryHandle(BOOKS_FOLDER, { create: true }))
            .then((books) => books.getDirectoryHandle(folder, { create: true }))
        : origin;
    }
    return this.rootHandle;
  }

  private async directory(
    segments: string[],
    create: boolean,
    remembered = true,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    let path = "";
    for (const segment of segments) {
      path = path ? `${path}/${segment}` : segment;
      const known = remembered ? this.directories.get(path) : undefined;
      if (known) {
        handle = known;
        continue;
      }
      handle = await handle.getDirectoryHandle(segment, { create });
      this.directories.set(path, handle);
    }
    return handle;
  }

  /** Runs `work`, once more on fresh walks when a remembered folder has gone. */
  private async withFreshRetry<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (cause) {
      if (!isNotFound(cause) || this.directories.size === 0) throw cause;
      this.directories.clear();
      return work();
    }
  }

  /** Forgets the handles of `path` and of every folder below it. */
  private forget(path: string): void {
    const clean = pathSegments(path).join("/");
    if (!clean) {
      this.directories.clear();
      return;
    }
    for (const known of [...this.directories.keys()]) {
      if (known === clean || known.startsWith(`${clean}/`)) this.directories.delete(known);
    }
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new FileSystemError(`not a file: ${path}`, "invalid-path");
    const directory = await this.directory(segments, create);
    return directory.getFileHandle(name, { create });
  }

  async ensureDirectory(path: string): Promise<void> {
    try {
      await this.withFreshRetry(() => this.directory(pathSegments(path), true));
    } catch (cause) {
      throw wrap(cause, path);
    }
  }

  async ensureFile(path: string): Promise<void> {
    try {
      await this.withFreshRetry(() => this.fileHandle(path, true));
    } catch (cause) {
      throw wrap(cause, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) return true;
    try {
      const parent = await this.directory(segments, false);
      // Asked by name: going through the folder's entries costs as much as the folder is big,
      // and a voice's folder holds thousands of clips.
      try {
        await parent.getFileHandle(name);
        return true;
      } catch (cause) {
        // A folder of that name exists too.
        if (cause instanceof DOMException && cause.name === "TypeMismatchError") return true;
        throw cause;
      }
    } catch (cause) {
      if (isNotFound(cause)) return false;
      throw wrap(cause, path);
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      // Asked of the storage itself: a remembered handle may name a folder removed elsewhere.
      await this.directory(pathSegments(path), false, false);
      return true;
    } catch {
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    try {
      return await (await (await this.fileHandle(path, false)).getFile()).text();
    } catch (cause) {
      throw wrap(cause, path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const file = await (await this.fileHandle(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (cause) {
      throw wrap(cause, path);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /** A writable commits on close only, so a cut-off write keeps the old content. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    let writable: FileSystemWritableFileStream | null = null;
    try {
      const handle = await this.withFreshRetry(() =>
        this.fileHandle(path, false).catch(async (cause: unknown) => {
          if (!isNotFound(cause)) throw cause;
          // Only the file itself may be created; its directory must exist.
          const segments = pathSegments(path);
          const name = segments.pop()!;
          return (await this.directory(segments, false)).getFileHandle(name, { create: true });
        }),
      );
      writable = await handle.createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
      writable = null;
    } catch (cause) {
      await writable?.abort().catch(() => undefined);
      throw wrap(cause, path);
    }
  }

  /**
   * A writable on a new or emptied file whose directory exists. What is
   * written appears only on `close`; `abort` (or a closed tab) leaves the file
   * as it was. `moveTo`, after `close`, puts the file under another path
   * (its folders created) without looking it up again.
   */
  async openWritable(path: string): Promise<{
    write(bytes: Uint8Array): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
    moveTo(to: string): Promise<void>;
  }> {
    try {
      const handle = await this.withFreshRetry(() => this.fileHandle(path, true));
      const writable = await handle.createWritable();
      return {
        write: (bytes) =>
          writable.write(bytes as Uint8Array<ArrayBuffer>).catch((cause: unknown) => {
            throw wrap(cause, path);
          }),
        close: () =>
          writable.close().catch((cause: unknown) => {
            throw wrap(cause, path);
          }),
        abort: () => writable.abort().catch(() => undefined),
        moveTo: async (to) => {
          try {
            await this.withFreshRetry(() => this.moveHandle(handle, path, to));
          } catch (cause) {
            throw wrap(cause, path);
          }
        },
      };
    } catch (cause) {
      throw wrap(cause, path);
    }
  }

  async move(from: string, to: string): Promise<void> {
    try {
      await this.withFreshRetry(async () => this.moveHandle(await this.fileHandle(from, false), from, to));
    } catch (cause) {
      throw wrap(cause, from);
    }
  }

  private async moveHandle(source: FileSystemFileHandle, from: string, to: string): Promise<void> {
    const segments = pathSegments(to);
    const name = segments.pop();
    if (!name) throw new FileSystemError(`not a file: ${to}`, "invalid-path");
    const target = await this.directory(segments, true);
    const movable = source as FileSystemFileHandle & {
      move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (movable.move) {
      await movable.move(target, name);
      return;
    }
    await this.writeBytes(to, await this.readBytes(from));
    await this.removeFile(from);
  }

  async removeFile(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new FileSystemError(`not a file: ${path}`, "invalid-path");
    try {
      // Forgotten first: a removal that fails halfway must not leave a handle to a gone folder.
      this.forget(path);
      await (await this.directory(segments, false)).removeEntry(name);
    } catch (cause) {
      throw wrap(cause, path);
    }
  }

  async removeTree(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    try {
      const parent = await this.directory(segments, false);
      if (name) {
        this.forget(path);
        await parent.removeEntry(name, { recursive: true });
        return;
      }
      for await (const entry of parent.keys()) {
        this.forget(segments.concat(entry).join("/"));
        await parent.removeEntry(entry, { recursive: true });
      }
    } catch (cause) {
      throw wrap(cause, path);
    }
  }

  async list(path: string): Promise<DirectoryListing[]> {
    try {
      const directory = await this.directory(pathSegments(path), false);
      const entries: DirectoryListing[] = [];
      for await (const [name, handle] of directory.entries()) {
        entries.push({ name, isDirectory: handle.kind === "directory" });
      }
      return entries.sort((a, b) => a.name.localeCompare(b.name));
    } catch (cause) {
      throw wrap(cause, path);
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await (await this.fileHandle(path, false)).getFile()).size;
    } catch (cause) {
      throw wrap(cause, path);
    }
  }
}
