import type { Vellora } from "../core/vellora.ts";
import { isPlainSegment, joinPath, RefusedPathError } from "./path-names.ts";

/**
 * Splits a downloaded pack into one file per `section`: "<folder><rel><extension>"
 * holds the section's inner markup. Sections are written one after another,
 * and `written` hears of each rel once its file is complete; `finished` hears
 * once that the last one has been dealt with. A section whose rel would not
 * make a plain file name is reported and skipped. The pack itself stays where
 * it is.
 */
export function splitPack(
  app: Vellora,
  folder: string,
  packName: string,
  extension: string,
  written: (rel: string) => void,
  failed: (cause: unknown) => void,
  finished?: () => void,
): void {
  const fs = app.host.fileSystem;
  const run = async () => {
    const text = await fs.readText(joinPath(folder, packName));
    // Parsed inert: the pack's markup is stored, never run.
    const fragment = app.host.markup.parseFragment(text);
    for (const section of Array.from(fragment.querySelectorAll("section"))) {
      const rel = section.getAttribute("rel") ?? "";
      const name = rel + extension;
      if (!isPlainSegment(rel) || !isPlainSegment(name)) {
        failed(new RefusedPathError(name));
        continue;
      }
      try {
        await fs.writeText(joinPath(folder, name), section.innerHTML);
      } catch (cause) {
        failed(cause);
        continue;
      }
      written(rel);
    }
  };
  run()
    .catch(failed)
    .finally(() => finished?.());
}
