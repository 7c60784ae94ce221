import { loadavg } from "node:os";

/** Smallest, middle and largest of a set of samples. */
export interface Spread {
  min: number;
  median: number;
  max: number;
  count: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length === 0
      ? Number.NaN
      : sorted.length % 2
        ? sorted[middle]!
        : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return {
    min: sorted[0] ?? Number.NaN,
    median,
    max: sorted[sorted.length - 1] ?? Number.NaN,
    count: sorted.length,
  };
}

const number = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : "n/a");

export function spreadText(values: readonly number[], unit = "ms", digits = 1): string {
  const { min, median, max, count } = spread(values);
  return `${number(median, digits)} ${unit} (min ${number(min, digits)}, max ${number(max, digits)}, n=${count})`;
}

/** One figure beside its floor, with the ratio of the medians. */
export function compare(
  what: string,
  reader: readonly number[],
  floor: readonly number[],
  unit = "ms",
): string {
  const ratio = spread(reader).median / spread(floor).median;
  return [
    `${what}`,
    `    reader ${spreadText(reader, unit)}`,
    `    floor  ${spreadText(floor, unit)}`,
    `    ratio  ${Number.isFinite(ratio) ? ratio.toFixed(2) : "n/a"}x`,
  ].join("\n");
}

/** The machine's load average over 1, 5 and 15 minutes, to print beside ratios taken on a shared machine. */
export function loadText(): string {
  return `load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(", ")}`;
}
