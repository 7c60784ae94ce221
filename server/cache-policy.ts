/**
 * The build names its assets after their content (`index-BtR4SzOz.js`), so a
 * browser may keep them without asking again; every other file is revalidated.
 */
export function cacheControlFor(mount: string, rest: string): string {
  const hashed = mount === "engine" && /^assets\/[^/]+-[\w-]{8}\.\w+(?:\.map)?$/.test(rest);
  return hashed ? "public, max-age=31536000, immutable" : "no-cache";
}
