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
}

const objects = new WeakMap<Vellora, Settings>();

export function registerSettings(app: Vellora, settings: Settings): void {
  objects.set(app, settings);
}

/** The settings module object of an application, once the module has run. */
export function getSettings(app: Vellora): Settings | undefined {
  return objects.get(app);
}
