import { vi } from "vitest";
import type { Vellora } from "../../../engine/core/vellora.ts";
import type { DownloadRequest } from "../../../engine/download/queue-types.ts";

/**
 * Takes the download manager's place for the download lists: records every
 * request, dequeue and deletion, and holds queues a test can fill.
 */
export function standInDownloads(app: Vellora) {
  const requests: DownloadRequest[] = [];
  const dequeued: unknown[][] = [];
  const deleted: unknown[][] = [];
  const loader: unknown[][] = [];
  const member = app.download as unknown as Record<string, unknown>;
  Object.assign(member, {
    downloadQueue: [],
    fastDownloadQueue: [],
    fileDownloadQueue: [],
    categoryLoagerQueue: [],
    currentCategory: {},
    inProgress: false,
    lastStartedAt: 0,
    lastFinishedAt: 0,
    addToDownloadQueue: vi.fn((request: DownloadRequest) => void requests.push(request)),
    deleteFromDownloadQueue: vi.fn((...args: unknown[]) => void dequeued.push(args)),
    deleteFiles: vi.fn((...args: unknown[]) => void deleted.push(args)),
  });
  (app.config as unknown as Record<string, unknown>).loader = (...args: unknown[]) => void loader.push(args);
  return { requests, dequeued, deleted, loader, member };
}

/** Reads a file-store record as the lists left it. */
export function readRecord(app: Vellora, key: string): Promise<unknown> {
  return new Promise((resolve) => app.fileStorage.get(key, resolve));
}

/** Writes file-store records and waits for each write. */
export async function writeRecords(app: Vellora, records: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(records)) {
    await new Promise<void>((resolve) => app.fileStorage.set(key, value, () => resolve()));
  }
}
