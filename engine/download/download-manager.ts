import type { DownloadMember } from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";

/** The download queues and their watchdog. */
export function createDownloadManager(_app: Vellora): DownloadMember {
  return {
    checkDownloadQueue: () => undefined,
    buildDownloadQueue: () => undefined,
    initAutoCheck: () => undefined,
  };
}
