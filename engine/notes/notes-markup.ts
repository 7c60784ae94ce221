import { placePackagePictures } from "../core/book-folder.ts";
import { cleanMarkup } from "../core/clean-markup.ts";
import type { Vellora } from "../core/vellora.ts";

/**
 * The nodes of a notes file. A page of the book's own package is shown as it
 * is; a page of a downloaded pack came from a server and goes through the
 * shared cleaner first.
 */
export function notesMarkup(
  app: Vellora,
  text: string,
  downloaded: boolean,
  page: Document,
): DocumentFragment {
  if (downloaded) return cleanMarkup(text, "notesPage", page);
  return placePackagePictures(page.importNode(app.host.markup.parseFragment(text), true));
}
