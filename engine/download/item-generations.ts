import type { QueueEntry } from "./queue-types.ts";

/**
 * Remembers when an item, or one part of it, was last taken out of the
 * queues, and when its files were last deleted. An attempt that began
 * before a pause must not bring its file back: not through its retry timer,
 * and not by retrying the transfer that the pause aborted. A file that began
 * before a deletion must not be booked at all: the books of the item have
 * been reset since.
 */
export function createItemGenerations() {
  let serial = 0;
  const pausedAt = new Map<string, number>();
  const deletedAt = new Map<string, number>();
  const itemKey = (category: string, code: string) => `${category}/${code}`;
  const partKey = (category: string, code: string, part: string | false) =>
    `${category}/${code}#${part === false ? "" : part}`;
  const since = (map: Map<string, number>, key: string) => map.get(key) ?? 0;
  const mark = (map: Map<string, number>, category: string, code: string, part?: string | false) => {
    serial += 1;
    if (part === undefined || part === false) {
      map.set(itemKey(category, code), serial);
      return;
    }
    map.set(partKey(category, code, part), serial);
    map.set(partKey(category, code, false), serial);
  };
  const after = (map: Map<string, number>, entry: QueueEntry, stamp: number) =>
    since(map, itemKey(entry.category, entry.code)) < stamp &&
    since(map, partKey(entry.category, entry.code, entry.part)) < stamp;
  return {
    /** The mark of an attempt beginning now. */
    stamp(_entry?: QueueEntry): number {
      serial += 1;
      return serial;
    },
    /** No pause (nor deletion) of the entry's item or part since the stamp. */
    isCurrent(entry: QueueEntry, stamp: number): boolean {
      return after(pausedAt, entry, stamp) && after(deletedAt, entry, stamp);
    },
    /** No deletion of the entry's item or part since the stamp: its file may still be booked. */
    isBookable(entry: QueueEntry, stamp: number): boolean {
      return after(deletedAt, entry, stamp);
    },
    /** The item (or one part, and the item's files of no part) leaves the queues. */
    pause(category: string, code: string, part?: string | false): void {
      mark(pausedAt, category, code, part);
    },
    /** The item's (or one part's) files are deleted and its books reset. */
    reset(category: string, code: string, part?: string | false): void {
      mark(pausedAt, category, code, part);
      mark(deletedAt, category, code, part);
    },
  };
}

export type ItemGenerations = ReturnType<typeof createItemGenerations>;
