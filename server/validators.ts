import type { Stats } from "node:fs";
import type http from "node:http";

/** A strong tag for one representation of a file; each encoding has its own. */
export function entityTag(info: Stats, encoding: string | null): string {
  const base = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}-${info.ino.toString(16)}`;
  return `"${encoding ? `${base}-${encoding}` : base}"`;
}

function opaque(tag: string): string {
  return tag.startsWith("W/") ? tag.slice(2) : tag;
}

/** Whether a conditional GET or HEAD may be answered with 304 Not Modified. */
export function isNotModified(request: http.IncomingMessage, tag: string, modified: Date): boolean {
  const noneMatch = request.headers["if-none-match"];
  if (noneMatch !== undefined) {
    if (noneMatch.trim() === "*") return true;
    return noneMatch.split(",").some((each) => opaque(each.trim()) === tag);
  }
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** Whether a Range may be applied: no If-Range, or one naming exactly the file as it is now. */
export function rangeStillApplies(request: http.IncomingMessage, tag: string, modified: Date): boolean {
  const header = request.headers["if-range"];
  const condition = typeof header === "string" ? header.trim() : undefined;
  if (condition === undefined) return true;
  if (condition.startsWith('"')) return condition === tag;
  if (condition.startsWith("W/")) return false;
  const date = Date.parse(condition);
  return Number.isFinite(date) && date === Math.floor(modified.getTime() / 1000) * 1000;
}
