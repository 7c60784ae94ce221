/**
 * The order of a voice's chapter rows: ascending by number. Two ids are one
 * chapter only when they read the same once padded to the book's chapter
 * length ("1" and "01" for a length of 2); the one written at that length
 * then stands, else the later one. An id
 * that is not a number keeps its row, after the numbered ones, in list order.
 */
export function chapterOrder(ids: readonly string[], chapterLength: number): string[] {
  const numbered = new Map<string, string>();
  const others: string[] = [];
  for (const id of ids) {
    if (/^\d+$/.test(id)) {
      const key = id.padStart(chapterLength, "0");
      if (numbered.get(key) !== key) numbered.set(key, id);
    } else if (!others.includes(id)) others.push(id);
  }
  // A stable sort: ids of one number but of other lengths keep their list order.
  const keys = Array.from(numbered.keys()).sort((a, b) => Number(a) - Number(b));
  return [...keys.map((key) => numbered.get(key) ?? key), ...others];
}
