import { bookModelIn, pageFilePath } from "../book/book-model.ts";
import { packageAddress } from "../core/book-folder.ts";
import type { Vellora } from "../core/vellora.ts";

/** The book's cover picture: the picture of its first page file, read when first asked for. */
export function coverPicture(app: Vellora, onArrive: () => void): { address(): string | undefined } {
  let asked = false;
  let address: string | undefined;
  const read = (): void => {
    asked = true;
    const model = bookModelIn(app._._book_);
    const path = model ? pageFilePath(model, 0) : null;
    if (!path) return;
    app.ajax(
      path,
      (text) => {
        const markup = typeof text === "string" ? text : "";
        const source = app.host.markup.parseFragment(markup).querySelector("img")?.getAttribute("src");
        // Only a picture of the book itself, never an outside address.
        if (source && !/^[a-z][a-z0-9+.-]*:/i.test(source) && !source.startsWith("//")) {
          address = packageAddress(source);
          onArrive();
        }
      },
      () => undefined,
    );
  };
  return {
    address() {
      if (!asked) read();
      return address;
    },
  };
}
