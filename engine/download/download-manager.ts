import type { DownloadMember } from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";

/** The download queues and their watchdog. */
export function createDownloadManager(_app: Vellora): DownloadMember {
  return {
    checkDownloadQueue: () => undefined,
    // No queue yet: downloads cannot start, and a check that cannot start never calls back.
    buildDownloadQueue: (_isManual, _canRetry, _callback) => undefined,
    initAutoCheck: () => undefined,
    canStart: () => false,
    // Nothing can be fetched yet: a look-ahead is given up at once, so the current clip still plays.
    loadSingleItem: (request) => request.onComplete?.(),
    fastDownloadQueue: [],
  };
}
