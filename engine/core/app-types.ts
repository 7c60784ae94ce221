/**
 * The members that the storage, file, XML, catalogue and download services
 * attach to the application object, seen through the narrow surface the rest
 * of the engine calls. Each service's own file implements its interface.
 */

export type ProjectSettings = Record<string, unknown> | false;

export interface FileSystemMember {
  /** Opens the root directory, the file store and the settings file; `done` once ready. */
  init(project: ProjectSettings, done: () => void): void;
  /** Answers whether the saved-settings file still exists. */
  isConfigExists(callback: (exists: boolean) => void): void;
  /** Reads a file of the data directory as text. */
  readFile(path: string, success: (text: string) => void, error: (code?: unknown) => void): void;
}

export interface SettingsStoreMember {
  /** Loads the settings file; `done` once the map is ready. */
  init(done: () => void): void;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /** Writes the map to the settings file now. */
  save(done?: () => void): void;
}

export interface DownloadMember {
  checkDownloadQueue(): void;
  buildDownloadQueue(): void;
  initAutoCheck(): void;
}

export interface CatalogueMember {
  drawAllMenu(): void;
}
