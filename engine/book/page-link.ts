import type { Vellora } from "../core/vellora.ts";
import type { PositionStore } from "./position-store.ts";

/** Pages are linked by their place in the book, from 1: "#page=1" is the first page, the cover. */
const LINK = /^#page=([1-9]\d{0,5})$/;

/** The page index an address links to ("…#page=12" → 11), within a book of `pages` pages; null otherwise. */
export function linkedPage(address: string, pages: number): number | null {
  const hash = address.indexOf("#");
  const match = hash < 0 ? null : LINK.exec(address.slice(hash));
  const place = match ? Number(match[1]) : 0;
  return place >= 1 && place <= pages ? place - 1 : null;
}

/**
 * The reader's position with links: an address that names a page opens at
 * it (once, at start), and the address follows each page turned to, in
 * place, so that it can be copied as a link and the history stays as it was.
 */
export function linkedPositionStore(
  app: Vellora,
  stored: PositionStore,
  pageCount: () => number,
): PositionStore {
  let linkTaken = false;
  const follow = (page: number): void => app.host.shell.replaceFragment(`page=${page + 1}`);
  return {
    read(callback) {
      const linked = linkTaken ? null : linkedPage(app.host.pageUrl, pageCount());
      linkTaken = true;
      if (linked !== null) {
        stored.write(linked);
        follow(linked);
        callback(linked);
        return;
      }
      // A plain start leaves the address as it is: it follows once a page is turned to.
      stored.read(callback);
    },
    write(page) {
      stored.write(page);
      follow(page);
    },
  };
}
