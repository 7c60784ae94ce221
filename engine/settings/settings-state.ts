import type { Vellora } from "../core/vellora.ts";
import type { DownloadPanel, ListPreprocessor } from "../download/screens/settings-panel.ts";

/** Called with the chosen row's index and code. */
export type SelectionCallback = (index: number, code: string | undefined) => void;

/** The module object `settings`: the Settings panel, with what the download screens need of it. */
export interface Settings extends DownloadPanel {
  /** The main panel of the Settings modal. */
  el: HTMLElement | null;
  preprocess: Record<string, ListPreprocessor>;
  createUl(
    section: string,
    container: HTMLElement | null,
    templateOrCallback: string | SelectionCallback,
    callback?: SelectionCallback,
  ): void;
  createLinkInfo(row: HTMLElement | null | undefined, section: string): void;
  fetch(template: string, parameters: Record<string, unknown>): string;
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
