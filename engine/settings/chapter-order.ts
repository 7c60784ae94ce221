/**
 * The order of a voice's chapter rows: ascending by number. Two ids are one
 * chapter only when they read the same once padded to the book's chapter
 * length ("1" and "01" for a length of 2); the later one then stands. An id
 * that is not a number keeps its row, after the numbered ones, in list order.
 */
export function chapterOrder(ids: readonly string[], chapterLength: number): string[] {
  const numbered = new Map<string, string>();
  const others: string[] = [];
  for (const id of ids) {
    if (/^\d+$/.test(id)) numbered.set(id.padStart(chapterLength, "0"), id);
    else if (!others.includes(id)) others.push(id);
  }
  const keys = Array.from(numbered.keys()).sort((a, b) => {
    const difference = Number(a) - Number(b);
    return difference !== 0 ? difference : a.localeCompare(b);
  });
  return [...keys.map((key) => numbered.get(key) ?? key), ...others];
}
