import type { QueueEntry } from "./queue-types.ts";

/**
 * Remembers when an item, or one part of it, was last taken out of the
 * queues. An attempt that began before that must not bring its file back:
 * not through its retry timer, and not by retrying the transfer that the
 * pause aborted.
 */
export function createItemGenerations() {
  let serial = 0;
  const pausedAt = new Map<string, number>();
  const itemKey = (category: string, code: string) => `${category}/${code}`;
  const partKey = (category: string, code: string, part: string | false) =>
    `${category}/${code}#${part === false ? "" : part}`;
  const since = (key: string) => pausedAt.get(key) ?? 0;
  return {
    /** The mark of an attempt beginning now. */
    stamp(_entry: QueueEntry): number {
      serial += 1;
      return serial;
    },
    isCurrent(entry: QueueEntry, stamp: number): boolean {
      return (
        since(itemKey(entry.category, entry.code)) < stamp &&
        since(partKey(entry.category, entry.code, entry.part)) < stamp
      );
    },
    /** The item (or one part, and the item's files of no part) leaves the queues. */
    pause(category: string, code: string, part?: string | false): void {
      serial += 1;
      if (part === undefined || part === false) {
        pausedAt.set(itemKey(category, code), serial);
        return;
      }
      pausedAt.set(partKey(category, code, part), serial);
      pausedAt.set(partKey(category, code, false), serial);
    },
  };
}

export type ItemGenerations = ReturnType<typeof createItemGenerations>;
