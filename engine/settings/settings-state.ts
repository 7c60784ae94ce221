import type { ParsedAttributes } from "../core/manifest-rules.ts";
import type { Vellora } from "../core/vellora.ts";

/** Called with the chosen row's index and code. */
export type SelectionCallback = (index: number, code: string | undefined) => void;

/**
 * Per-section pre-processing of a selection list: may append entries to the
 * section and names the selected code (undefined: the section's default).
 */
export type ListPreprocessor = (entries: Array<ParsedAttributes | undefined>) => {
  selectedCode: string | undefined;
  useDefault: boolean;
};

/** The module object `settings`: what the settings Parts share. */
export interface Settings {
  /** The main panel of the Settings modal. */
  el: HTMLElement | null;
  /** Chapter id to the short tap guard of the chapter download list. */
  blocked: Record<string, boolean>;
  crop: { run: boolean; rtlCropRun(): void };
  preprocess: Record<string, ListPreprocessor>;
  createUl(
    section: string,
    container: HTMLElement | null,
    templateOrCallback: string | SelectionCallback,
    callback?: SelectionCallback,
  ): void;
  createLinkInfo(row: HTMLElement | null | undefined, section: string): void;
  connectionErrorMessage(): false;
  fetch(template: string, parameters: Record<string, unknown>): string;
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
    record: PartRecord | undefined,
    done?: () => void,
  ): void;
  /** Shows a chapter's progress on its row. */
  updateDownloadPartUl(progress: PartProgressUpdate, panel: HTMLElement | null): void;
  /** True when the same chapter was tapped within the last 500 ms. */
  isBlocker(chapter: string): boolean;
}

/** A chapter's part record as the chapter list reads and writes it. */
export interface PartRecord {
  rel?: unknown;
  id?: unknown;
  code?: unknown;
  names?: unknown;
  name?: unknown;
  fileSize?: unknown;
  currentSize?: unknown;
  itemsLen?: unknown;
  itemsLoaded?: unknown;
  downloadStatus?: unknown;
  isComplited?: unknown;
  toDeleteSize?: unknown;
  toDeleteCount?: unknown;
  files?: unknown;
  [field: string]: unknown;
}

export interface PartProgressUpdate {
  category: string;
  partName: string;
  code: string;
  part: string;
  partInfo: unknown;
}

declare module "../core/module-states.ts" {
  interface ModuleStates {
    settings: Settings;
  }
}

export function registerSettings(app: Vellora, settings: Settings): void {
  app.modules.settings = settings;
}

/** The settings module object of an application, once the module has run. */
export function getSettings(app: Vellora): Settings | undefined {
  return app.modules.settings;
}
