/**
 * Names that come from the server (categories, codes, rels, extensions, pack
 * names) end up in paths on the device. Each must be one plain path segment,
 * so that no name can climb out of its folder or address another one.
 */

/** Control characters (NUL among them) have no place in a file name. */
function hasControlCharacter(name: string): boolean {
  for (let index = 0; index < name.length; index += 1) {
    const code = name.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Escapes of ".", "/" and "\\": a name holding one means something else once a server decodes it. */
const ENCODED_DOT_OR_SEPARATOR = /%(2e|2f|5c)/i;

function isBareSegment(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name) && !hasControlCharacter(name);
}

/**
 * One plain segment: not empty, not "." or "..", no "/", "\\" or control
 * character, before and after its escapes are decoded (a name becomes part of
 * an address, where "%2e%2e" is ".."). Encoded dots and separators, and
 * escapes that do not decode, are refused outright.
 */
export function isPlainSegment(name: string): boolean {
  if (!isBareSegment(name) || ENCODED_DOT_OR_SEPARATOR.test(name)) return false;
  if (!name.includes("%")) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return false;
  }
  return isBareSegment(decoded) && !ENCODED_DOT_OR_SEPARATOR.test(decoded);
}

/**
 * A root-relative path whose every segment is plain, written without a
 * leading "/" (the root is ""); null when a segment is not. Empty segments
 * (a leading "/", a trailing "/" of a folder, "//") are dropped.
 */
export function checkedPath(path: string): string | null {
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments.every(isPlainSegment) && !path.includes("\\") ? segments.join("/") : null;
}

/** "<directory>/<name>" of a checked folder ("" or "a/b") and a file name. */
export function joinPath(directory: string, name: string): string {
  return directory ? `${directory}/${name}` : name;
}

/** The file-store mapping: every ":", "/" and "\" becomes "~". */
export function mapStorageName(name: string): string {
  return name.replace(/[:/\\]/g, "~");
}

/** The file name of a file-store key, or null when the key cannot name a file. */
export function storageFileName(key: string): string | null {
  const name = mapStorageName(key) + ".fs";
  return isPlainSegment(name) ? name : null;
}

/** A path that holds a name which is not a plain segment. */
export class RefusedPathError extends Error {
  readonly code = "invalid-path";
  constructor(path: string) {
    super(`refused path: ${JSON.stringify(path)}`);
    this.name = "RefusedPathError";
  }
}
