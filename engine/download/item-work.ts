import type { Vellora } from "../core/vellora.ts";
import type { GroupEntry, QueueEntry } from "./queue-types.ts";

interface Owned {
  category: string;
  code: string;
  part?: string | false;
}

/**
 * The work of an item that lies outside the queues: files waiting for their
 * retry, bodies being checked and unpacked, the group being read into the
 * main queue, the completion being booked, and deletions under way. With
 * the queues it tells whether an item (or one part) has any work left, which
 * is what "progress" means.
 */
export function createItemWork(app: Vellora) {
  const retries = new Set<QueueEntry>();
  const completing = new Map<QueueEntry, number>();
  let refilling: GroupEntry | null = null;
  let booking: QueueEntry | null = null;
  const deleting = new Map<string, { count: number; waiting: Array<() => void> }>();
  const quiet = new Map<string, Array<() => void>>();
  const itemKey = (category: string, code: string) => `${category}/${code}`;

  const mine = (category: string, code: string, part: string | false | undefined) => (work: Owned) => {
    if (work.category !== category || work.code !== code) return false;
    return part === undefined || part === false || work.part === part;
  };

  return {
    retries,
    completing,
    setRefilling(group: GroupEntry | null): void {
      refilling = group;
    },
    setBooking(entry: QueueEntry | null): void {
      booking = entry;
    },
    startCompleting(entry: QueueEntry): void {
      completing.set(entry, (completing.get(entry) ?? 0) + 1);
    },
    endCompleting(entry: QueueEntry): void {
      const left = (completing.get(entry) ?? 1) - 1;
      if (left > 0) completing.set(entry, left);
      else completing.delete(entry);
      if (!this.isCompleting(entry.category, entry.code)) {
        const key = itemKey(entry.category, entry.code);
        const waiting = quiet.get(key);
        if (waiting) {
          quiet.delete(key);
          for (const waiter of waiting) waiter();
        }
      }
    },
    isCompleting(category: string, code: string): boolean {
      return [...completing.keys()].some(mine(category, code, undefined));
    },
    /** Runs `then` once no body of the item is being checked or unpacked. */
    whenNotCompleting(category: string, code: string, then: () => void): void {
      if (!this.isCompleting(category, code)) {
        then();
        return;
      }
      const key = itemKey(category, code);
      const waiting = quiet.get(key) ?? [];
      waiting.push(then);
      quiet.set(key, waiting);
    },

    /**
     * Whether any work of the item (or of one part, whose sentence groups are
     * given) waits or runs: queued files and groups, list requests, the
     * transfer under way, retries, bodies being checked, completions to book.
     */
    hasWork(category: string, code: string, part?: string | false, groups?: ReadonlySet<string>): boolean {
      const download = app.download;
      const owned = mine(category, code, part);
      const groupOwned = (group: GroupEntry) => {
        if (group.category !== category || group.code !== code) return false;
        if (part === undefined || part === false) return true;
        const id = group.path.slice(group.path.lastIndexOf("/") + 1);
        return groups?.has(id) ?? false;
      };
      const loaderOwned = (request: Owned) =>
        request.category === category &&
        request.code === code &&
        (part === undefined || part === false || !request.part || request.part === part);
      const busy = download.lastFinishedAt < download.lastStartedAt;
      const current = download.currentCategory;
      return (
        download.fastDownloadQueue.some(owned) ||
        download.downloadQueue.some(owned) ||
        download.fileDownloadQueue.some(groupOwned) ||
        (refilling !== null && groupOwned(refilling)) ||
        download.categoryLoagerQueue.some(loaderOwned) ||
        (download.categoryLoagerInProgress && "code" in current && loaderOwned(current as Owned)) ||
        (busy && download.inProgress !== false && owned(download.inProgress)) ||
        [...retries].some(owned) ||
        [...completing.keys()].some(owned) ||
        (booking !== null && owned(booking)) ||
        download.saveFileInfoQueue.some((waiting) => waiting.currentItem && owned(waiting.currentItem))
      );
    },

    isDeleting(category: string, code: string): boolean {
      return deleting.has(itemKey(category, code));
    },
    startDeleting(category: string, code: string): void {
      const key = itemKey(category, code);
      const found = deleting.get(key);
      if (found) found.count += 1;
      else deleting.set(key, { count: 1, waiting: [] });
    },
    endDeleting(category: string, code: string): void {
      const key = itemKey(category, code);
      const found = deleting.get(key);
      if (!found) return;
      found.count -= 1;
      if (found.count > 0) return;
      deleting.delete(key);
      for (const waiter of found.waiting) waiter();
    },
    /** Runs `then` once no deletion of the item is under way. */
    whenNotDeleting(category: string, code: string, then: () => void): void {
      const found = deleting.get(itemKey(category, code));
      if (found) found.waiting.push(then);
      else then();
    },
    /** Whether a file of the item's rel waits or is being fetched, checked or booked. */
    hasFileWork(category: string, code: string, rel: string): boolean {
      const download = app.download;
      const same = (entry: QueueEntry) =>
        entry.category === category && entry.code === code && entry.rel === rel;
      const busy = download.lastFinishedAt < download.lastStartedAt;
      return (
        download.fastDownloadQueue.some(same) ||
        download.downloadQueue.some(same) ||
        (busy && download.inProgress !== false && same(download.inProgress)) ||
        [...retries].some(same) ||
        [...completing.keys()].some(same)
      );
    },
  };
}

export type ItemWork = ReturnType<typeof createItemWork>;
