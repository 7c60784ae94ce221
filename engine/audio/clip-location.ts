import { bookFolder } from "../core/book-folder.ts";
import { isAbsolute } from "./voice-access.ts";

/** The folder that holds a voice's clips, ending in "/". */
export function clipFolder(folders: string[] | string | undefined): string {
  if (typeof folders === "string" && isAbsolute(folders)) {
    return folders.endsWith("/") ? folders : folders + "/";
  }
  const list = typeof folders === "string" ? [folders] : (folders ?? []);
  // Package files are addressed from the engine's folder, as the manifest is ("../book/config.xml").
  return bookFolder() + list.filter((part) => part !== "").join("/") + "/";
}

/** The clip of a rel in a clip folder; clips are always MP3. */
export function clipLocation(folder: string, rel: string): string {
  return folder + rel + ".mp3";
}
