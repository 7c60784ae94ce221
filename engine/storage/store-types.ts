/** The settings store `sqlStorage` and the file store `fileStorage`. */

export interface SettingsStoreMember {
  /** The map itself: string key to JSON value. */
  storage: Record<string, unknown>;
  /** Loads the settings file and starts the autosave; `done` once the map is ready. */
  init(done: () => void): void;
  /** The stored value, or null when the key is absent. The second argument is ignored. */
  get(key: string, _ignored?: unknown): unknown;
  /** Stores in memory only; the next save writes it. */
  set(key: string, value: unknown): void;
  /** Stores the value when key and value are both truthy, then writes the whole map now. */
  setSave(key?: string, value?: unknown, done?: () => void): void;
  /** Writes the whole map to the settings file now. */
  save(done?: () => void): void;
  /** Passes the settings file's whole text to `callback`. */
  load(callback: (text: string) => void): void;
  /** Starts the periodic write (every 10 s). */
  autosave(): void;
}

export interface FileStoreMember {
  /** Writes the value's JSON text as the key's whole file; `done(true)` once written, `done(false)` when refused. */
  set(key: string, value: unknown, done?: (ok: boolean) => void): void;
  /** The key's value, still unchecked, or false when the file is empty, unreadable or broken. */
  get(key: string, callback: (value: unknown) => void): void;
  /**
   * Reads the key's value and writes what `change` makes of it, with no other
   * operation on the key in between; `change` returning undefined writes
   * nothing. `done` gets the value written (or undefined).
   */
  update(key: string, change: (value: unknown) => unknown, done?: (written: unknown) => void): void;
  /** Deletes the key's file. */
  remove(key: string): void;
  /** Deletes every file-store file whose name contains the mask, mapped like a key. */
  removeByMask(mask: string): void;
}

declare module "../core/vellora.ts" {
  interface Vellora {
    sqlStorage: SettingsStoreMember;
    fileStorage: FileStoreMember;
  }
}
