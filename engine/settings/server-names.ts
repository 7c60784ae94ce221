import { isPlainSegment } from "../storage/path-names.ts";
import { isSafeKey } from "../storage/safe-keys.ts";

/**
 * A code, chapter id or sentence name from the server that may go into a
 * folder name, a record's key or a map: one plain path segment, and no name
 * of a map's own machinery.
 */
export function isServerName(name: string): boolean {
  return isPlainSegment(name) && isSafeKey(name);
}
