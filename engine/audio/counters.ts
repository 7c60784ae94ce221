import type { Counter, LoopCounter, RepeatCounter } from "./audio-types.ts";

/** Reads a comma-separated list of counts; a list without any gives [1]. */
export function parseCounts(text: unknown): number[] {
  const values =
    typeof text === "string"
      ? text
          .split(",")
          .map((part) => Number.parseInt(part.trim(), 10))
          .filter((value) => Number.isInteger(value) && value >= 0)
      : [];
  return values.length > 0 ? values : [1];
}

function startIndex(values: number[], text: unknown): number {
  const index = typeof text === "string" ? Number.parseInt(text, 10) : typeof text === "number" ? text : 0;
  return Number.isInteger(index) && index >= 0 && index < values.length ? index : 0;
}

function counter(valuesText: unknown, indexText: unknown): Counter {
  const values = parseCounts(valuesText);
  const index = startIndex(values, indexText);
  return { values, index, current: values[index] ?? 1, active: index !== 0 };
}

export function createRepeatCounter(valuesText: unknown, indexText: unknown): RepeatCounter {
  return { ...counter(valuesText, indexText), repeated: null };
}

export function createLoopCounter(valuesText: unknown, indexText: unknown): LoopCounter {
  return { ...counter(valuesText, indexText), looped: null };
}

/** Next count, back to the first past the last. */
export function increment(target: Counter): void {
  target.index = target.index + 1 < target.values.length ? target.index + 1 : 0;
  target.current = target.values[target.index] ?? 1;
  target.active = target.index !== 0;
}

/** Back to the first position, not active; the count in force stays. */
export function cancel(target: Counter): void {
  target.index = 0;
  target.active = false;
}
