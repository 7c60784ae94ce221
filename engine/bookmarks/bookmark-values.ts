/**
 * A bookmark value: "<rel>:<chapter>" for a sentence, "true:<chapter>" (or
 * "true:true" on a page without sentences) for a whole page, or the older
 * plain `true`, which is a page bookmark of the page's own chapter.
 */
export type BookmarkValue = string | true;

/** Page index (as text) to its bookmark. */
export type BookmarkSet = Record<string, BookmarkValue>;

/** The bookmark set from the stored column (already parsed); unreadable entries are left out. */
export function parseBookmarkSet(stored: unknown): BookmarkSet {
  const set: BookmarkSet = {};
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return set;
  for (const [page, value] of Object.entries(stored)) {
    if (!/^\d+$/.test(page)) continue;
    if (value === true || (typeof value === "string" && value !== "")) set[page] = value;
  }
  return set;
}

/** The rel a value points at; undefined for page bookmarks of either form. */
export function bookmarkRel(value: BookmarkValue | undefined): string | undefined {
  if (typeof value !== "string") return undefined;
  const rel = value.split(":")[0] ?? "";
  return rel === "" || rel === "true" ? undefined : rel;
}

/** The chapter a value names; undefined when it is the page's own chapter. */
export function bookmarkChapter(value: BookmarkValue | undefined): number | undefined {
  if (typeof value !== "string") return undefined;
  const part = value.split(":")[1];
  if (part === undefined || part === "true") return undefined;
  const chapter = Number.parseInt(part, 10);
  return Number.isInteger(chapter) ? chapter : undefined;
}

/** `getChapter`: the chapter number of a rel (its first digits, leading zeros dropped), or true. */
export function chapterOfRel(rel: string | true, chapterNameLength: number): number | true {
  if (rel === true) return true;
  const chapter = Number.parseInt(rel.slice(0, chapterNameLength), 10);
  return Number.isInteger(chapter) ? chapter : true;
}

export function formatBookmark(rel: string | true, chapter: number | true): string {
  return (rel === true ? "true" : rel) + ":" + String(chapter);
}
