import { dirname, resolve } from "node:path";
import type { BookPlan } from "./book-plan.ts";
import { type OwnPicture, readOwnPictures } from "./own-pictures.ts";
import { checkRecordingPrograms, recordedClips } from "./recorded-voice.ts";

export interface OwnMedia {
  /** The publisher's pictures by page index. */
  pictures: Map<number, OwnPicture>;
  /** Recorded clips by built-in voice code, then by rel. */
  recorded: Map<string, Map<string, Buffer>>;
}

/**
 * Reads the publisher's own pictures and cuts its recordings, from the files
 * named relative to the source's folder. Done before the layout, so that a
 * missing file or a timing file that does not fit stops the build at once.
 */
export async function readOwnMedia(plan: BookPlan, source: string, audio: boolean): Promise<OwnMedia> {
  const folder = dirname(resolve(source));
  const pictures = await readOwnPictures(plan, folder);
  const recorded = new Map<string, Map<string, Buffer>>();
  if (audio) {
    await checkRecordingPrograms(plan);
    for (const voice of plan.book.settings.voices)
      recorded.set(voice.code, await recordedClips(plan, voice.code, folder));
  }
  return { pictures, recorded };
}
