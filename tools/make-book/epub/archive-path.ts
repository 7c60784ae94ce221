/**
 * Paths inside the publication's zip. Every reference in it (an href, a src)
 * is resolved against the file that holds it and must stay inside the zip:
 * no absolute paths, no schemes, no ".." above the root.
 */

/** Checks a stored entry name: relative, forward slashes, no empty, "." or ".." segments. */
export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.length > 1024) return false;
  if (name.startsWith("/") || name.includes("\\") || name.includes("\0")) return false;
  const segments = name.endsWith("/") ? name.slice(0, -1).split("/") : name.split("/");
  return segments.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** The folder part of an entry name ("EPUB/mo/a.smil" → "EPUB/mo/"). */
export function folderOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash + 1);
}

export interface Reference {
  /** Entry name inside the zip. */
  path: string;
  /** The part after "#", decoded, or null. */
  fragment: string | null;
}

/**
 * Resolves a reference written in `from` (an entry name) to an entry name.
 * Null when it leaves the zip, names another site or is not a plain path.
 */
export function resolveReference(from: string, reference: string): Reference | null {
  const hash = reference.indexOf("#");
  const pathPart = hash < 0 ? reference : reference.slice(0, hash);
  let fragment: string | null = null;
  try {
    fragment = hash < 0 ? null : decodeURIComponent(reference.slice(hash + 1));
    if (/^[a-z][a-z0-9+.-]*:/i.test(pathPart) || pathPart.startsWith("/")) return null;
    const segments =
      pathPart === "" ? [from] : [folderOf(from) + decodeURIComponent(pathPart.split("?")[0]!)];
    const parts: string[] = [];
    for (const segment of segments[0]!.split("/")) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") {
        if (parts.length === 0) return null;
        parts.pop();
      } else parts.push(segment);
    }
    const path = parts.join("/");
    if (!isSafeEntryName(path)) return null;
    return { path, fragment: fragment === "" ? null : fragment };
  } catch {
    // A malformed percent escape names nothing.
    return null;
  }
}
