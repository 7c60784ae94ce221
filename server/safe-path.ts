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

/** Real paths of the served roots; looked up again when a file seems to lie outside, in case a root moved. */
const realRoots = new Map<string, string>();

async function realRoot(root: string, fresh: boolean): Promise<string> {
  const known = fresh ? undefined : realRoots.get(root);
  if (known) return known;
  const real = await realpath(root);
  realRoots.set(root, real);
  return real;
}

/**
 * The real path of a file, or null when it does not exist or a symbolic link
 * takes it outside the real path of `root`.
 */
export async function realPathWithin(root: string, file: string): Promise<string | null> {
  try {
    const realFile = await realpath(file);
    const inside = (base: string) => realFile === base || realFile.startsWith(base + path.sep);
    if (inside(await realRoot(root, false)) || inside(await realRoot(root, true))) return realFile;
    return null;
  } catch {
    return null;
  }
}
