/**
 * The catalogue's order, the manifest's `id` order, taken from the records
 * themselves: a catalogue is a map by code, and a map's whole-number keys
 * ("7", "12") always come first and in numeric order, whatever order they
 * were written in.
 */

/** A whole number id as a number for ordering, or null. */
export function idNumber(id: unknown): number | null {
  if (typeof id !== "string" && typeof id !== "number") return null;
  const text = String(id).trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The records by ascending `id`; records without a whole number id follow, in the order given. */
export function inCatalogueOrder<T extends object>(records: readonly T[]): T[] {
  const numbered: Array<[number, number, T]> = [];
  const others: T[] = [];
  records.forEach((record, index) => {
    const id = idNumber("id" in record ? record.id : undefined);
    if (id === null) others.push(record);
    else numbered.push([id, index, record]);
  });
  numbered.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  return [...numbered.map(([, , record]) => record), ...others];
}
