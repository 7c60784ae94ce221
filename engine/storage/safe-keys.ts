/**
 * Keys that come from the server (codes, rels, tags, attribute names) are
 * used in plain maps. A key such as "__proto__" would reach the map's
 * prototype instead of an own field, so such keys are refused.
 */
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export function isSafeKey(key: string): boolean {
  return !UNSAFE_KEYS.has(key);
}

/** The own field of a map, never one of its prototype. */
export function ownValue<T>(map: Record<string, T> | undefined | null, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets an own field; an unsafe key is dropped. */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  if (isSafeKey(key)) map[key] = value;
}
