import { bytesToSizePair } from "../../storage/byte-size.ts";

/** A byte count as a number; anything that is not one counts as 0. */
export function byteCount(value: unknown): number {
  const number = typeof value === "string" ? Number.parseFloat(value) : value;
  return typeof number === "number" && Number.isFinite(number) && number > 0 ? number : 0;
}

/** Current over full size, as a whole percentage; a full size of 0 gives 0, never NaN. */
export function percentage(current: unknown, full: unknown): number {
  const whole = byteCount(full);
  if (whole === 0) return 0;
  return Math.min(100, Math.round((byteCount(current) / whole) * 100));
}

/** "1.50MB/30.00MB": current and full size in one unit, so the two read against each other. */
export function sizeText(current: unknown, full: unknown): string {
  return bytesToSizePair(byteCount(current), byteCount(full));
}
