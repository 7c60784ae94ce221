import { realpath, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Whether a path written in a book source is a plain relative path of simple
 * names ("media/page-1.png"): no root, no "..", no backslashes, so that it can
 * only name a file inside the source's folder.
 */
export function isSafeMediaPath(path: string): boolean {
  if (path === "" || path.length > 500) return false;
  return path.split("/").every((segment) => SEGMENT.test(segment) && !segment.includes(".."));
}

/** The real file a checked media path names below `folder`, or null when it leads outside (a link) or is missing. */
export async function resolveMediaPath(folder: string, path: string): Promise<string | null> {
  if (!isSafeMediaPath(path)) return null;
  try {
    const root = await realpath(folder);
    const file = await realpath(resolve(root, join(...path.split("/"))));
    const inside = relative(root, file);
    if (inside === "" || inside.startsWith(`..${sep}`) || inside === "..") return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}
