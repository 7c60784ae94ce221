import { FileSystemError, SQL_QUOTA_ERR } from "../../host/types.ts";
import type { Vellora } from "../core/vellora.ts";

export const NO_ROOM_TEXT =
  "There is no room left on this device. Your changes are kept and will be saved when space is free.";
export const NO_ROOM_TITLE = "Storage Full";

/** Apps that have been told and not yet seen a save succeed: the reader is told once, not on every save. */
const told = new WeakSet<Vellora>();

/** Whether a failure of a file or database write means the device has no room. */
export function isNoRoom(cause: unknown): boolean {
  if (cause instanceof FileSystemError) return cause.code === "quota";
  if (cause instanceof DOMException) return cause.name === "QuotaExceededError";
  if (typeof cause === "object" && cause !== null && "code" in cause && "message" in cause) {
    return (cause as { code: unknown }).code === SQL_QUOTA_ERR;
  }
  return false;
}

/**
 * A write was refused for lack of room: the change stays in memory and is
 * written again later; the reader is told so, once until a save succeeds.
 */
export function tellNoRoom(app: Vellora): void {
  if (told.has(app)) return;
  told.add(app);
  app.alert(NO_ROOM_TEXT, NO_ROOM_TITLE);
}

/** A save went through: the next refusal is told again. */
export function savedAgain(app: Vellora): void {
  told.delete(app);
}
