import { realpath } from "node:fs/promises";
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
  const file = path.resolve(root, ...segments.filter(Boolean));
  const base = path.resolve(root);
  if (file !== base && !file.startsWith(base + path.sep)) return { ok: false, status: 400 };
  return { ok: true, file };
}

/**
 * The real path of a file, or null when it does not exist or a symbolic link
 * takes it outside the real path of `root`.
 */
export async function realPathWithin(root: string, file: string): Promise<string | null> {
  let realRoot: string;
  let realFile: string;
  try {
    [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  } catch {
    return null;
  }
  return realFile === realRoot || realFile.startsWith(realRoot + path.sep) ? realFile : null;
}
