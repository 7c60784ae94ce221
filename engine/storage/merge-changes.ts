/** Stands for a key that a map does not hold. */
const ABSENT: unique symbol = Symbol("absent");
type Maybe = unknown;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function same(a: Maybe, b: Maybe): boolean {
  if (a === ABSENT || b === ABSENT) return a === b;
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function mergeValue(base: Maybe, ours: Maybe, theirs: Maybe): Maybe {
  // This tab's own objects stay wherever they hold what is stored: code may hold on to them.
  if (same(ours, theirs)) return ours;
  if (same(ours, base)) return theirs;
  if (same(theirs, base)) return ours;
  if (isPlainMap(ours) && isPlainMap(theirs)) return mergeMaps(isPlainMap(base) ? base : {}, ours, theirs);
  // Both changed the same value: the change made here, the later one, wins.
  return ours;
}

function mergeMaps(
  base: Record<string, unknown>,
  ours: Record<string, unknown>,
  theirs: Record<string, unknown>,
): Record<string, unknown> {
  const merged = Object.create(null) as Record<string, unknown>;
  const entry = (map: Record<string, unknown>, key: string): Maybe =>
    Object.hasOwn(map, key) ? map[key] : ABSENT;
  for (const key of new Set([...Object.keys(theirs), ...Object.keys(ours)])) {
    const value = mergeValue(entry(base, key), entry(ours, key), entry(theirs, key));
    if (value !== ABSENT) merged[key] = value;
  }
  return merged;
}

/**
 * Lays the changes this tab made since `base` (the stored map as it last saw
 * it) over `theirs` (the stored map as it is now, with another tab's changes).
 * Maps merge key by key, to any depth: a key added, changed or removed on one
 * side only keeps that change; where both changed one value, ours wins.
 */
export function mergeChanges(
  base: Record<string, unknown>,
  ours: Record<string, unknown>,
  theirs: Record<string, unknown>,
): Record<string, unknown> {
  return mergeMaps(base, ours, theirs);
}

/**
 * Makes `target` hold what `source` holds, changing maps in place, so that
 * whoever holds an object of `target` (a catalogue record, say) keeps holding
 * the live one.
 */
export function layInPlace(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) if (!Object.hasOwn(source, key)) delete target[key];
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (current === value) continue;
    if (isPlainMap(current) && isPlainMap(value) && current !== value) layInPlace(current, value);
    else target[key] = value;
  }
}
