import { FileSystemError } from "../types.ts";

/**
 * Splits a root-relative path into its segments. Empty and "." segments fall
 * away; a path that could step outside the root ("..", a backslash, NUL) is
 * refused, whichever host's file system it is meant for.
 */
export function pathSegments(path: string): string[] {
  const segments = path.split("/").filter((segment) => segment !== "" && segment !== ".");
  for (const segment of segments) {
    if (segment === ".." || segment.includes("\\") || segment.includes("\0")) {
      throw new FileSystemError(`invalid path: ${path}`, "invalid-path");
    }
  }
  return segments;
}
