import type { DownloadMember } from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";

/** The download queues and their watchdog (being replaced). */
export function createDownloadManager(_app: Vellora): DownloadMember {
  return {
    checkDownloadQueue: () => undefined,
    buildDownloadQueue: () => undefined,
    initAutoCheck: () => undefined,
    loadSingleItem: (request: { onComplete?: () => void }) => request.onComplete?.(),
    fastDownloadQueue: [],
  } as unknown as DownloadMember;
}
