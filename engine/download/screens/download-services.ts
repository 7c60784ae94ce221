import type { Vellora } from "../../core/vellora.ts";
import type { LoaderOperation } from "../catalogue-types.ts";
import type { DownloadRequest } from "../queue-types.ts";

export type { DownloadRequest };

/** The fields of queued work that the lists compare. */
export interface QueuedWork {
  code?: unknown;
  category?: unknown;
  part?: unknown;
  path?: unknown;
}

function list(value: unknown): QueuedWork[] {
  return Array.isArray(value) ? value.filter((entry) => typeof entry === "object" && entry !== null) : [];
}

/** Calls into the download manager, read at each call so that a manager attached later is the one called. */
export const downloads = {
  add(app: Vellora, request: DownloadRequest): void {
    app.download.addToDownloadQueue?.(request);
  },
  dequeue(app: Vellora, category: string, code: string, part?: string): void {
    app.download.deleteFromDownloadQueue?.(category, code, part);
  },
  deleteFiles(app: Vellora, category: string, code: string, part?: string): void {
    app.download.deleteFiles?.(category, code, part);
  },
  /** The main queue. */
  queue(app: Vellora): QueuedWork[] {
    return list(app.download.downloadQueue);
  },
  /**
   * Every piece of waiting or running work: the fast, main and group queues,
   * the transfer under way and the item lists waiting or being read.
   */
  allWork(app: Vellora): QueuedWork[] {
    const member = app.download;
    // The entry started last is still under way only while the worker has not finished since.
    const busy = (member.lastFinishedAt ?? 0) < (member.lastStartedAt ?? 0);
    return [
      ...list(member.fastDownloadQueue),
      ...list(member.downloadQueue),
      ...list(member.fileDownloadQueue),
      ...list(member.categoryLoagerQueue),
      ...list([busy ? member.inProgress : false, member.currentCategory]),
    ];
  },
  loader(app: Vellora, operation: LoaderOperation, message: string): void {
    app.config.loader?.(operation, message);
  },
};
