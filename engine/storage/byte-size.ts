const UNITS = ["B", "KB", "MB", "GB", "TB"];
const MEGABYTES = 2;

/** The unit a byte count reads best in: whole powers counted up, so 1024 ** 2 is MB whatever a logarithm rounds to. */
function unitIndex(bytes: number): number {
  let index = 0;
  while (index < UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  return index;
}

function inUnit(bytes: number, index: number): string {
  return (bytes / 1024 ** index).toFixed(2) + UNITS[index];
}

/** Zero, and anything that is not a count of at least one byte, reads as zero. */
function counted(bytes: number): number {
  return Number.isFinite(bytes) && bytes >= 1 ? bytes : 0;
}

/** A byte count for the download lists: "0 MB", "1023.00B", "1.50KB", "5.00MB". */
export function bytesToSize(bytes: number): string {
  const size = counted(bytes);
  if (size === 0) return "0 MB";
  return inUnit(size, unitIndex(size));
}

/**
 * Part and whole of a download, both in the unit of the larger, so the two
 * sides read against each other: "0.00KB/675.45KB", "1.50MB/30.00MB".
 */
export function bytesToSizePair(current: number, full: number): string {
  const part = counted(current);
  const whole = counted(full);
  const larger = Math.max(part, whole);
  const index = larger === 0 ? MEGABYTES : unitIndex(larger);
  return inUnit(part, index) + "/" + inUnit(whole, index);
}
