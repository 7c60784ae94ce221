import type { Vellora } from "../../core/vellora.ts";

/**
 * The chapters the reader paused, or that a failed start gave up on, per
 * item. The download manager calls an item "paused" whenever it has some
 * files and no work, which is also the state of a voice with one chapter
 * fetched, or of one cut off by a restart; only this record tells the
 * reader's own pause from those.
 */
const key = (category: string, code: string): string => "pausedChapters:" + category + "/" + code;

function pausedChapters(app: Vellora, category: string, code: string): string[] {
  const value: unknown = app.sqlStorage.get(key(category, code));
  return Array.isArray(value)
    ? value.filter((chapter): chapter is string => typeof chapter === "string")
    : [];
}

export function notePaused(app: Vellora, category: string, code: string, chapter: string): void {
  const chapters = pausedChapters(app, category, code);
  if (!chapters.includes(chapter)) app.sqlStorage.set(key(category, code), [...chapters, chapter]);
}

/** Forgets one chapter's pause (it goes on, is done or deleted), or, without a chapter, every one of the item. */
export function forgetPaused(app: Vellora, category: string, code: string, chapter?: string): void {
  const chapters = pausedChapters(app, category, code);
  const left = chapter === undefined ? [] : chapters.filter((paused) => paused !== chapter);
  if (left.length !== chapters.length) app.sqlStorage.set(key(category, code), left);
}

export function hasReaderPause(app: Vellora, category: string, code: string): boolean {
  return pausedChapters(app, category, code).length > 0;
}

/**
 * What a downloadable item's row says of its files beside its name, by
 * status: "Paused" only for a pause the reader made; an item merely part
 * present says so; one with nothing on the device says nothing, as a ready one.
 */
export function statusCaption(
  app: Vellora,
  category: string,
  code: string,
  status: string,
  currentSize: unknown,
): string {
  switch (status) {
    case "progress":
      return "Downloading";
    case "done":
    case "modified":
      return "Downloaded";
    case "paused": {
      if (hasReaderPause(app, category, code)) return "Paused";
      const size = typeof currentSize === "string" ? Number.parseFloat(currentSize) : currentSize;
      return typeof size === "number" && size > 0 ? "Partly downloaded" : "";
    }
    default:
      return "";
  }
}
