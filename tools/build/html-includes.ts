import { readFileSync } from "node:fs";
import path from "node:path";

const INCLUDE = /<!--\s*@include\s+([\w./-]+)\s*-->/g;

/**
 * Expands `<!-- @include path -->` markers with the named files (relative to
 * the including file), so that each part of the interface keeps its markup
 * beside its code.
 */
export function expandIncludes(html: string, folder: string, depth = 0): string {
  if (depth > 8) throw new Error("interface includes nest too deeply");
  return html.replace(INCLUDE, (_marker, file: string) => {
    const full = path.resolve(folder, file);
    return expandIncludes(readFileSync(full, "utf8"), path.dirname(full), depth + 1);
  });
}

/** The whole interface page as the build serves it. */
export function interfacePage(engineFolder: string): string {
  return expandIncludes(readFileSync(path.join(engineFolder, "index.html"), "utf8"), engineFolder);
}
