import type { SettingsStoreMember } from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";

/** The settings store: string keys to JSON values, held in memory. */
export function createSettingsStore(_app: Vellora): SettingsStoreMember {
  const storage = new Map<string, unknown>();
  return {
    init: (done) => done(),
    get: (key) => (storage.has(key) ? storage.get(key) : null),
    set: (key, value) => void storage.set(key, value),
    save: (done) => done?.(),
  };
}
