import { MANIFEST_URL } from "../core/start-up.ts";
import { isAbsolute } from "./voice-access.ts";

/**
 * Package files are addressed from the engine's folder, the same way the
 * manifest is ("../book/config.xml"), so the package base is what precedes "book/".
 */
export const PACKAGE_BASE = MANIFEST_URL.slice(0, MANIFEST_URL.indexOf("book/"));

/** The folder that holds a voice's clips, ending in "/". */
export function clipFolder(folders: string[] | string | undefined): string {
  if (typeof folders === "string" && isAbsolute(folders)) {
    return folders.endsWith("/") ? folders : folders + "/";
  }
  const list = typeof folders === "string" ? [folders] : (folders ?? []);
  const folder = "book/" + list.filter((part) => part !== "").join("/") + "/";
  return isAbsolute(folder) ? folder : PACKAGE_BASE + folder;
}

/** The clip of a rel in a clip folder; clips are always MP3. */
export function clipLocation(folder: string, rel: string): string {
  return folder + rel + ".mp3";
}
