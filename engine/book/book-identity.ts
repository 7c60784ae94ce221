import type { BookIdentity } from "../../host/types.ts";
import { isColorValue } from "../core/color-value.ts";
import { findSection } from "../core/manifest-rules.ts";
import { readPageFile } from "../core/page-map.ts";
import type { Vellora } from "../core/vellora.ts";

const NAME_MOST = 60;
/** Launchers show about this many characters under an icon. */
const SHORT_MOST = 12;
/** The colour of the reader's header, which the browser's bars should match. */
const THEME_COLOUR = "header-bg";

function plain(text: string | null | undefined): string {
  return (text ?? "").replace(/\s+/g, " ").trim();
}

/** The whole words of `name` that fit under an icon; a first word too long is cut. */
export function shortName(name: string): string {
  let short = "";
  for (const word of name.split(" ")) {
    const longer = short ? `${short} ${word}` : word;
    if (longer.length > SHORT_MOST) break;
    short = longer;
  }
  return short || name.slice(0, SHORT_MOST);
}

/**
 * What the book is called, from its manifest: the `book` element's `title`
 * (and `short-title`), or else the name of its first chapter; its theme
 * colour is the colour scheme's header colour.
 */
export function bookIdentity(book: Element): BookIdentity {
  const name =
    (plain(book.getAttribute("title")) || plain(book.querySelector("chapter")?.getAttribute("name"))).slice(
      0,
      NAME_MOST,
    ) || "Vellora";
  const identity: BookIdentity = {
    name,
    shortName: plain(book.getAttribute("short-title")) || shortName(name),
  };
  const colour = plain(findSection(book.ownerDocument, "colorScheme")?.getAttribute(THEME_COLOUR));
  if (colour && isColorValue(colour)) identity.themeColor = colour;
  return identity;
}

/** Names the document and the installed app after the book, with the picture of its first page (`cover`, its page file) as the icon. */
export function describeBook(app: Vellora, identity: BookIdentity, cover: string | null): void {
  if (!cover) {
    app.host.shell.describeBook(identity);
    return;
  }
  app.ajax(
    cover,
    (text) => {
      const image = readPageFile(app.host.markup.parseFragment(typeof text === "string" ? text : "")).image;
      // Only a picture of the book's own folder becomes its icon.
      const own = image !== null && !/^[a-z][a-z0-9+.-]*:/i.test(image) && !image.startsWith("//");
      app.host.shell.describeBook(own ? { ...identity, icon: image } : identity);
    },
    () => app.host.shell.describeBook(identity),
    "html",
  );
}
