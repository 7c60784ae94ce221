/**
 * Reads a SMIL clock value in seconds: a full clock ("1:02:03.5"), a partial
 * clock ("02:03.5") or a timecount with an optional metric ("3.5s", "1.2min",
 * "450ms", "2h", "12"). Null when the text is none of these.
 */
export function readClockValue(text: string): number | null {
  const value = text.trim();
  const full = /^(\d+):([0-5]\d):([0-5]\d(?:\.\d+)?)$/.exec(value);
  if (full) return Number(full[1]) * 3600 + Number(full[2]) * 60 + Number(full[3]);
  const partial = /^([0-5]?\d):([0-5]\d(?:\.\d+)?)$/.exec(value);
  if (partial) return Number(partial[1]) * 60 + Number(partial[2]);
  const count = /^(\d+(?:\.\d+)?|\.\d+)(h|min|s|ms)?$/.exec(value);
  if (!count) return null;
  const scale = { h: 3600, min: 60, s: 1, ms: 0.001 }[count[2] ?? "s"] ?? 1;
  return Number(count[1]) * scale;
}
