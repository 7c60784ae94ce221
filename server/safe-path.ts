import { readlinkSync, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";

export type Resolved = { ok: true; file: string } | { ok: false; status: 400 | 404 };

/**
 * Maps the rest of a request path onto a file below `root`. Anything that
 * could step outside it, however it is encoded, is refused.
 */
export function resolveBelow(root: string, rawRest: string): Resolved {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawRest);
  } catch {
    return { ok: false, status: 400 };
  }
  if (decoded.includes("\0") || decoded.includes("\\") || rawRest.includes("\\"))
    return { ok: false, status: 400 };
  const segments = decoded.split("/");
  if (segments.some((segment) => segment === ".." || segment === ".")) return { ok: false, status: 400 };
  // A name followed by a slash names a folder: `main.xml/` is not the file.
  if (decoded.endsWith("/")) return { ok: false, status: 404 };
  const file = path.resolve(root, ...segments.filter(Boolean));
  const base = path.resolve(root);
  if (file !== base && !file.startsWith(base + path.sep)) return { ok: false, status: 400 };
  return { ok: true, file };
}

/** Real paths of the served roots; looked up again when a file seems to lie outside, in case a root moved. */
const realRoots = new Map<string, string>();

async function realRoot(root: string, fresh: boolean): Promise<string> {
  const known = fresh ? undefined : realRoots.get(root);
  if (known) return known;
  const real = await realpath(root);
  realRoots.set(root, real);
  return real;
}

/** A file found below a root: its real path, and the real path of the root it lies in. */
export interface Found {
  file: string;
  root: string;
}

const below = (real: string, base: string) => real.startsWith(base + path.sep);

/**
 * The real path of a file, or null when it does not exist or a symbolic link
 * takes it outside the real path of `root`.
 */
export async function realPathWithin(root: string, file: string): Promise<Found | null> {
  try {
    const realFile = await realpath(file);
    for (const fresh of [false, true]) {
      const base = await realRoot(root, fresh);
      if (realFile === base || below(realFile, base)) return { file: realFile, root: base };
    }
    return null;
  } catch {
    return null;
  }
}

const DELETED = " (deleted)";

/**
 * Whether an open descriptor reached a file inside the real root it was found
 * in. A folder on the file's path may have been swapped for a symbolic link
 * between the check and the open, and O_NOFOLLOW guards only the last part of
 * a path. On Linux the kernel names the file the descriptor reached
 * (/proc/self/fd), so the answer is exact, and a file moved or removed within
 * the root since it was opened still counts; elsewhere the descriptor's device
 * and inode are compared with those the checked path leads to now, which
 * narrows the race to one call.
 */
export async function isOpenedWithin(fd: number, found: Found, info: Stats): Promise<boolean> {
  let opened: string | null;
  try {
    // procfs answers from memory, without touching a disk.
    opened = readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    opened = null;
  }
  if (opened !== null) {
    return below(opened.endsWith(DELETED) ? opened.slice(0, -DELETED.length) : opened, found.root);
  }
  try {
    const now = await stat(found.file);
    return now.dev === info.dev && now.ino === info.ino;
  } catch {
    return false;
  }
}
