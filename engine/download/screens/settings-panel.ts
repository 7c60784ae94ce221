import type { ParsedAttributes } from "../../core/manifest-rules.ts";
import type { StoredPartRecord } from "../catalogue-types.ts";

/**
 * What the download screens need of the Settings panel that shows them: the
 * panel's shared helpers, and the chapter-list and file-management operations
 * that the screens install on it for the panel's rows to call.
 */
export interface DownloadPanel {
  /** Chapter id to the short tap guard of the chapter download list. */
  blocked: Record<string, boolean>;
  crop: { run: boolean; rtlCropRun(): void };
  connectionErrorMessage(): false;
  /** Shown form of a name list; the entry itself when translating fails. */
  translate(names: unknown): string;
  /** Opens a downloadable voice's file management in the sub-panel. */
  showDownloadDetails(panel: HTMLElement | null, entry: ParsedAttributes): void;
  /** Builds the chapter list of a voice into the sub-panel. */
  createDownloadPartUl(category: string, partName: string, code: string, panel: HTMLElement | null): void;
  /** Sets a chapter's status in its part record and on its row; `done` once the record is written. */
  updatePartStatus(
    category: string,
    row: HTMLElement,
    status: string,
    record: StoredPartRecord | undefined,
    done?: () => void,
  ): void;
  /** Shows a chapter's progress on its row. */
  updateDownloadPartUl(progress: PartProgressUpdate, panel: HTMLElement | null): void;
  /** True when the same chapter was tapped within the last 500 ms. */
  isBlocker(chapter: string): boolean;
}

/**
 * Per-section pre-processing of a selection list: may append entries to the
 * section and names the selected code (undefined: the section's default).
 */
export type ListPreprocessor = (entries: Array<ParsedAttributes | undefined>) => {
  selectedCode: string | undefined;
  useDefault: boolean;
};

export interface PartProgressUpdate {
  category: string;
  partName: string;
  code: string;
  part: string;
  partInfo: unknown;
}
