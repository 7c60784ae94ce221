/*
 * Builds a playlist from anchor elements, one entry per distinct `rel`, where an entry may also
 * carry a page to start from and one to return to. `init` reads `playlist.page` for the latter, so
 * the page must be set first.
 */
import type { Vellora } from "../core/vellora.ts";
import type { Playlist, PlaylistEntry } from "./audio-types.ts";
import { numberStartPage } from "./book-access.ts";

/** The page's distinct sentences in area order, with a current index. */
export function createPlaylist(app: Vellora): Playlist {
  const playlist: Playlist = {
    list: null,
    current: 0,
    options: {},
    page: null,

    reset() {
      playlist.list = null;
      playlist.current = 0;
      playlist.options = {};
      playlist.page = null;
    },

    init(anchors, startRel) {
      const list: PlaylistEntry[] = [];
      const taken = new Set<string>();
      for (const anchor of anchors) {
        const rel = anchor.getAttribute("rel");
        if (!rel || taken.has(rel)) continue;
        taken.add(rel);
        list.push(entryOf(app, anchor, rel, playlist.page));
        // Without a match `current` keeps the value it had before the call.
        if (rel === startRel) playlist.current = list.length - 1;
      }
      playlist.list = list;
    },
  };
  return playlist;
}

function entryOf(app: Vellora, anchor: HTMLElement, rel: string, page: number | null): PlaylistEntry {
  const printed = anchor.getAttribute("data-start-page-play");
  if (printed === null) return { rel, startPage: false };
  const number = Number.parseInt(printed, 10);
  // A printed 5 with a `numberStartPage` of 3 gives 7; text that doesn't parse gives 0, which
  // becomes false below.
  const startPage = Number.isInteger(number) ? number - 1 + numberStartPage(app) : 0;
  return { rel, startPage: startPage > 0 ? startPage : false, returnTo: page };
}
