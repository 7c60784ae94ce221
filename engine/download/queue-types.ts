/** The download manager `download`: its queues, requests and operations. */

import type { DownloadStatus, MirrorPath, RelRecord } from "./catalogue-types.ts";

/** One file to fetch. */
export interface QueueEntry {
  category: string;
  code: string;
  /** The item's `subItem`. */
  items: string;
  rel: string | false;
  extension: string;
  part: string | false;
  /** Mirror file locations, or the single path "<category>/<code>/". */
  pathList: string | string[];
  type: string | false;
  rels: string | false;
  name: string | false;
  /** Bytes the list gives for the file (a pack's whole size), when it gives one. */
  fileSize?: number;
  /** The change stamp of the sentence's record when the entry was made. */
  updatedAt?: string;
  fastLoad?: boolean;
  backgroundLoad?: boolean;
  forceStatus?: DownloadStatus;
  onComplete?: (() => void) | undefined;
  retryCount?: number;
  timeout?: number;
  finishedAt?: number;
  error?: number;
}

/** A sentence group whose files have not yet entered the main queue. */
export interface GroupEntry {
  /** File-store key "<subItem>/<code>/<group>". */
  path: string;
  code: string;
  category: string;
  items: string;
  extension: string;
  pathList: string | string[];
}

/** What the screens pass to `addToDownloadQueue`. */
export interface DownloadRequest {
  categoryName: string;
  code: string;
  part?: string | false;
  getPartsOnly?: boolean;
  updateConfig?: boolean;
  customMessage?: "voices" | "notes" | "chapter" | "" | string;
  /** `noRoom` is set on a failure because the device had no room for what arrived. */
  onComplete?: (success: boolean, noRoom?: boolean) => void;
}

/** A request of the category loader. */
export interface LoaderRequest {
  category: string;
  code: string;
  subItem: string;
  fileExtension: string;
  pathList: MirrorPath[] | false;
  part: string | false;
  getPartsOnly: boolean;
  updateConfig: boolean;
  customMessage: string;
  onComplete?: ((success: boolean, noRoom?: boolean) => void) | undefined;
  break?: boolean;
  reopen?: boolean;
}

/** What the player asks of `loadSingleItem` and `addSingleItemToQueue`. */
export interface SingleItemRequest {
  code: string;
  category: string;
  items: string;
  rel: string;
  fileExtension: string;
  pathList: unknown;
  part: string | false;
  clearQueue?: boolean;
  customMessage?: string;
  onComplete?: () => void;
  type?: string | false;
  rels?: string | false;
  name?: string | false;
}

export interface DownloadMember {
  /** Categories the automatic update pass scans. */
  downloadList: string[];
  downloadQueue: QueueEntry[];
  /** Files the player is waiting for; always served first. The player empties it when its clip is there. */
  fastDownloadQueue: QueueEntry[];
  fileDownloadQueue: GroupEntry[];
  inProgress: QueueEntry | false;
  lastStartedAt: number;
  lastFinishedAt: number;
  /** Completions waiting for their bookkeeping (and tasks that rewrite an item's books, with `task`). */
  saveFileInfoQueue: Array<{
    itemRel: string;
    currentItem: QueueEntry;
    stamp?: number;
    task?: (done: () => void) => void;
  }>;
  saveFileInfoprogress: boolean;
  categoryLoagerInProgress: boolean;
  categoryLoagerQueue: LoaderRequest[];
  currentCategory: LoaderRequest | Record<string, never>;

  /** Starts the 3 s watchdog. */
  checkDownloadQueue(): void;
  /** Starts the update check every 50 s. */
  initAutoCheck(): void;
  /**
   * The update check. `callback` gets (true) or (false, reason): 1 manifest
   * not fetched, 2 not XML (or no list), 3 no ping. No callback when
   * downloads cannot start, or for an automatic check that is not allowed.
   */
  buildDownloadQueue(
    isManual?: boolean,
    canRetry?: boolean,
    callback?: (success: boolean, reason?: number) => void,
  ): void;
  addToDownloadQueue(request: DownloadRequest): void;
  /** An on-demand load of one sentence's file for the player. */
  loadSingleItem(request: SingleItemRequest): void;
  /** Puts one file at the end of the fast queue. */
  addSingleItemToQueue(request: SingleItemRequest): void;
  downloadRecursive(): void;
  downloadNext(): void;
  unpack(
    target: string,
    fileName: string,
    entry: QueueEntry,
    yielded: (rel: string) => void,
    finished?: () => void,
  ): void;
  saveFileInfoRecursive(rel: string, entry: QueueEntry): void;
  saveMainFileInfo(rel: string, entry: QueueEntry, record: Partial<RelRecord>, done?: () => void): void;
  categoryLoader(requests: LoaderRequest[], callback?: () => void): void;
  autoUpdate(): void;
  /**
   * Whether any work of an item (or of one part) waits or runs: queued files
   * and groups, list requests, the transfer under way, retries, bodies being
   * checked, completions to book.
   */
  hasWork?(category: string, code: string, part?: string | false): boolean;
  /** Takes an item (or one part) out of every queue, stops its list fetch and transfer, and pauses it. */
  deleteFromDownloadQueue(category: string, code: string, part?: string | false): void;
  /** Removes an item's (or a part's) files and resets its counters. */
  deleteFiles(category: string, code: string, part?: string | false): void;
  deletePartsFiles(category: string, code: string, parts: string | string[], menuIndex: number | false): void;
  deleteCodesFiles(category: string, code: string, menuIndex: number | false): void;
}

declare module "../core/vellora.ts" {
  interface Vellora {
    download: DownloadMember;
  }
}
