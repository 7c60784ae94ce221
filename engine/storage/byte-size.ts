const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** A byte count for the download lists: "0 MB", "1023.00B", "1.50KB", "5.00MB". */
export function bytesToSize(bytes: number): string {
  // Zero, and anything that is not a count of at least one byte, reads as zero.
  if (!Number.isFinite(bytes) || bytes < 1) return "0 MB";
  // Whole powers counted up, so that 1024 ** 2 is "1.00MB" whatever the rounding of a logarithm.
  let index = 0;
  while (index < UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  return (bytes / 1024 ** index).toFixed(2) + UNITS[index];
}
