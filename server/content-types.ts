/**
 * Picks the Content-Type for a file from its last extension alone; the bytes are not looked at.
 * Keys are lower case with their dot, as the lookup expects.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".pack": "text/html; charset=utf-8",
};

export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  // `Main.XML` is looked up as `.xml`; a name without a dot, or with an unlisted extension, falls
  // back to plain bytes.
  return (dot >= 0 && TYPES[fileName.slice(dot).toLowerCase()]) || "application/octet-stream";
}
