import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import type { EpubArchive } from "./archive.ts";

/** The made-up origin under which the browser sees the publication's files; nothing else is fetched. */
export const PUBLICATION_ORIGIN = "https://publication.invalid";

const TYPES_BY_EXTENSION: Record<string, string> = {
  xhtml: "application/xhtml+xml",
  html: "text/html",
  htm: "text/html",
  svg: "image/svg+xml",
  css: "text/css",
  js: "text/javascript",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  otf: "font/otf",
  ttf: "font/ttf",
  woff: "font/woff",
  woff2: "font/woff2",
};

export function publicationUrl(path: string): string {
  return `${PUBLICATION_ORIGIN}/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/**
 * A browser context that answers requests for the publication's files from
 * the zip and refuses every other request, so a book cannot reach the network.
 */
export async function publicationContext(
  browser: Browser,
  archive: EpubArchive,
  mediaTypes: Map<string, string>,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...options, javaScriptEnabled: true });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PUBLICATION_ORIGIN) return route.abort("blockedbyclient");
    let path: string;
    try {
      path = url.pathname.slice(1).split("/").map(decodeURIComponent).join("/");
    } catch {
      return route.fulfill({ status: 400 });
    }
    if (!archive.has(path)) return route.fulfill({ status: 404, body: "" });
    const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
    const contentType = mediaTypes.get(path) || TYPES_BY_EXTENSION[extension] || "application/octet-stream";
    return route.fulfill({ status: 200, contentType, body: Buffer.from(archive.bytes(path)) });
  });
  return context;
}
