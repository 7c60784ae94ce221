import type { CatalogueMember, DownloadMember } from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";

/** What the download lists hand the download manager to fetch an item, a chapter or a chapter list. */
export interface DownloadRequest {
  categoryName: string;
  code: string;
  part?: string;
  getPartsOnly?: boolean;
  updateConfig?: boolean;
  customMessage?: string;
  onComplete?: (success: boolean) => void;
}

/** The fields of queued work that the lists compare. */
export interface QueuedWork {
  code?: unknown;
  category?: unknown;
  part?: unknown;
  path?: unknown;
}

/** The download manager's members that the download lists call. */
export interface DownloadLists {
  addToDownloadQueue(request: DownloadRequest): void;
  deleteFromDownloadQueue(category: string, code: string, part?: string): void;
  deleteFiles(category: string, code: string, part?: string): void;
  downloadQueue: QueuedWork[];
  fileDownloadQueue: QueuedWork[];
  inProgress: QueuedWork | false;
  lastStartedAt: number;
  lastFinishedAt: number;
  categoryLoagerQueue: QueuedWork[];
  currentCategory: QueuedWork;
}

type DownloadView = Pick<DownloadMember, "fastDownloadQueue"> & Partial<DownloadLists>;
type CatalogueView = Pick<CatalogueMember, "drawAllMenu"> & {
  loader?: (operation: string, message?: string) => void;
};

function view(app: Vellora): DownloadView {
  const member: DownloadView = app.download;
  return member;
}

function list(value: unknown): QueuedWork[] {
  return Array.isArray(value) ? value.filter((entry) => typeof entry === "object" && entry !== null) : [];
}

/** Calls into the download manager that tolerate a build without one. */
export const downloads = {
  add(app: Vellora, request: DownloadRequest): void {
    view(app).addToDownloadQueue?.(request);
  },
  dequeue(app: Vellora, category: string, code: string, part?: string): void {
    const member = view(app);
    if (part === undefined) member.deleteFromDownloadQueue?.(category, code);
    else member.deleteFromDownloadQueue?.(category, code, part);
  },
  deleteFiles(app: Vellora, category: string, code: string, part?: string): void {
    const member = view(app);
    if (part === undefined) member.deleteFiles?.(category, code);
    else member.deleteFiles?.(category, code, part);
  },
  /** The main queue. */
  queue(app: Vellora): QueuedWork[] {
    return list(view(app).downloadQueue);
  },
  /** Every piece of waiting or running work: the fast, main and group queues, the transfer under way and the list fetches. */
  allWork(app: Vellora): QueuedWork[] {
    const member = view(app);
    // The entry started last is still under way only while the worker has not finished since.
    const busy = (member.lastFinishedAt ?? 0) < (member.lastStartedAt ?? 0);
    const running = busy ? member.inProgress : false;
    const current = member.currentCategory;
    return [
      ...list(member.fastDownloadQueue),
      ...list(member.downloadQueue),
      ...list(member.fileDownloadQueue),
      ...list(member.categoryLoagerQueue),
      ...list([running, current]),
    ];
  },
  loader(app: Vellora, operation: "show" | "hide", message: string): void {
    const catalogue: CatalogueView = app.config;
    catalogue.loader?.(operation, message);
  },
};
