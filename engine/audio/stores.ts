import type { Vellora } from "../core/vellora.ts";

/** Reads a settings-store key as text, "" when it holds none. */
export function storedText(app: Vellora, key: string): string {
  const value = app.sqlStorage.get(key);
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** Reads a settings-store key as an integer, or the fallback. */
export function storedInteger(app: Vellora, key: string, fallback: number): number {
  const value = app.sqlStorage.get(key);
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) return Number.parseInt(value, 10);
  return fallback;
}

/** Whether downloads may start now (configured and online). */
export function canStart(app: Vellora): boolean {
  return Boolean(app.fileSystem.canStart());
}

export function isFileExists(app: Vellora, location: string, callback: (found: boolean) => void): void {
  app.fileSystem.isFileExists(location, callback);
}

/** Reads a file-store record; false when there is none. */
export function readFileStore(app: Vellora, key: string, callback: (value: unknown) => void): void {
  app.fileStorage.get(key, callback);
}
