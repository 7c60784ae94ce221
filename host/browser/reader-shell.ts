import type { BookIdentity, ReaderShell } from "../types.ts";
import { browserIdle } from "./small-services.ts";

/** The side of the home-screen icon drawn from the cover: the size launchers ask for at most. */
const ICON_SIDE = 512;
const BACKGROUND = "#f4efe6";
/** The icon is drawn in an idle moment, or after this long at the latest. */
const ICON_WAIT_MS = 5000;

/**
 * The cover, cut to a square from its middle, as a PNG in a `data:` address
 * (a manifest may not name an icon by a `blob:` one); null when it cannot be drawn.
 */
async function squareIcon(address: string): Promise<string | null> {
  const picture = new Image();
  picture.src = address;
  try {
    await picture.decode();
  } catch {
    return null;
  }
  const canvas = document.createElement("canvas");
  canvas.width = ICON_SIDE;
  canvas.height = ICON_SIDE;
  const context = canvas.getContext("2d");
  if (!context || !picture.naturalWidth || !picture.naturalHeight) return null;
  const side = Math.min(picture.naturalWidth, picture.naturalHeight);
  const left = (picture.naturalWidth - side) / 2;
  const top = (picture.naturalHeight - side) / 2;
  context.drawImage(picture, left, top, side, side, 0, 0, ICON_SIDE, ICON_SIDE);
  return canvas.toDataURL("image/png");
}

/** Resolves when the page has a moment with nothing to do (at the latest after a few seconds). */
function idle(): Promise<void> {
  return new Promise((resolve) => void browserIdle.whenIdle(() => resolve(), ICON_WAIT_MS));
}

/**
 * The web app manifest of the book opened, made in the page: it needs no
 * server of its own, works on any static host and offline, and makes each
 * book of a site an app of its own (its `id` is the book's start address).
 */
function appManifest(book: BookIdentity, icon: string | null): string {
  const start = new URL(window.location.href);
  start.hash = "";
  const icons = icon
    ? [{ src: icon, sizes: `${ICON_SIDE}x${ICON_SIDE}`, type: "image/png", purpose: "any" }]
    : [
        {
          src: new URL("icon.svg", start).href,
          sizes: "any",
          type: "image/svg+xml",
          purpose: "any maskable",
        },
      ];
  return JSON.stringify({
    id: start.href,
    name: book.name,
    short_name: book.shortName,
    start_url: start.href,
    scope: new URL("./", start).href,
    display: "standalone",
    orientation: "any",
    background_color: BACKGROUND,
    theme_color: book.themeColor ?? "#1d4e6b",
    icons,
  });
}

export function browserShell(): ReaderShell {
  const made: string[] = [];
  const objectUrl = (blob: Blob): string => {
    const url = URL.createObjectURL(blob);
    made.push(url);
    return url;
  };
  return {
    replaceFragment(fragment) {
      const url = new URL(window.location.href);
      url.hash = fragment;
      if (url.href !== window.location.href) window.history.replaceState(window.history.state, "", url.href);
    },
    describeBook(book) {
      document.title = book.name;
      if (book.themeColor)
        document.querySelector('meta[name="theme-color"]')?.setAttribute("content", book.themeColor);
      const link = document.querySelector('link[rel="manifest"]');
      if (!link) return;
      void (async () => {
        // Drawing the icon decodes the cover on the main thread: it waits until the page is idle,
        // well after the first page is shown.
        await idle();
        const icon = book.icon ? await squareIcon(book.icon) : null;
        const earlier = made.splice(0);
        const manifest = objectUrl(
          new Blob([appManifest(book, icon)], { type: "application/manifest+json" }),
        );
        link.setAttribute("href", manifest);
        for (const url of earlier) URL.revokeObjectURL(url);
      })();
    },
  };
}
