/*
 * Decides which sentence sounds next, whether a clip has ended, a button was pressed or playback
 * is resumed. A start goes through init, which fills the playlist from a page's anchors and opens
 * a clip with media.init. A move to another page goes through playOtherPage, which publishes a
 * flip and calls init once usable anchors arrive. playEnd settles repeats, stop marks and section
 * loops before it hands over to playNext. The methods share the playlist, the player's counters
 * and section.default, where 0 ends after one sentence and 2 marks a section.
 */
import type { Anchors } from "../core/topics.ts";
import type { AudioModule, PlayLogic, PlaylistEntry, PlayOptions } from "./audio-types.ts";
import { anchorsOfLoadedPage, loadedPagesShowing, pageCount, pageOfAnchor } from "./book-access.ts";
import { cancel } from "./counters.ts";
import { storedInteger, storedText } from "./stores.ts";
import { takeSwipeBlock } from "./swipe-block.ts";

/**
 * Tests for the key itself, so an entry whose returnTo is undefined counts too.
 */
function hasReturn(entry: PlaylistEntry | undefined): boolean {
  return entry !== undefined && "returnTo" in entry;
}

/** The start anchor that a `current` option names. */
function pickAnchor(anchors: Anchors, which: string): HTMLElement | undefined {
  if (which === "first") return anchors[0];
  const last = anchors[anchors.length - 1];
  if (which === "last") return last;
  // A sentence can have several anchors, so this steps back past every trailing one with the last
  // rel: rels a, b, c, c give b. A page with a single rel gives undefined.
  if (which === "last-1") {
    const lastRel = last?.getAttribute("rel");
    for (let index = anchors.length - 1; index >= 0; index -= 1) {
      const anchor = anchors[index];
      if (anchor && anchor.getAttribute("rel") !== lastRel) return anchor;
    }
    return undefined;
  }
  return anchors.find((anchor) => anchor.getAttribute("rel") === which);
}

/**
 * Copies the stored value field by field and drops fields of the wrong type. Without a
 * whole-number startPage the result is null, because there is no page to turn to.
 */
function sectionOptions(value: unknown): PlayOptions | null {
  if (typeof value !== "object" || value === null) return null;
  const stored = value as Record<string, unknown>;
  const options: PlayOptions = {};
  if (typeof stored.current === "string") options.current = stored.current;
  if (typeof stored.stopPlay === "string") options.stopPlay = stored.stopPlay;
  if (typeof stored.startRel === "string") options.startRel = stored.startRel;
  if (typeof stored.startPage === "number" && Number.isInteger(stored.startPage))
    options.startPage = stored.startPage;
  return options.startPage === undefined ? null : options;
}

/** The playlist logic: which sentence plays next. */
export function createPlayLogic(module: AudioModule, resetSubsection: () => void): PlayLogic {
  const { app } = module;
  const bus = () => app.PubSub;
  // Compared before and after playEnd by clickNext, to learn whether that call ended the playlist.
  let endings = 0;
  // Each page turn asked for by playback gets a number; a page that arrives
  // after a newer request, or after a stop, starts nothing.
  let turns = 0;

  function endPlayList(index: number): void {
    endings += 1;
    bus().publish("/audio/media->endPlayList", index);
  }

  const audio: PlayLogic = {
    memorizeMode: false,
    blockOneSec: false,

    // A continuosPlay option means playback ran on from another page: a sentence already heard is
    // skipped and the bar stays as it is. The options are copied, so deletions in stopMemorize
    // leave the caller's object alone.
    init(anchors, start, options, page) {
      const { playlist, media, player } = module;
      playlist.reset();
      playlist.page = page ?? player.current;
      playlist.init(anchors, start?.getAttribute("rel"));
      playlist.options = options ? { ...options } : {};
      const list = playlist.list ?? [];
      const continued = playlist.options.continuosPlay !== undefined;
      if (playlist.current === 0 && hasReturn(list[0]) && continued) {
        // That sentence began on the previous page and has just been played there.
        playlist.current = 1;
        // Nothing new on this page, so playback moves on at once. With 10 pages, page 8 leads to
        // page 9, while page 9 starts nothing.
        if (list.length < 2) {
          const here = playlist.page;
          if (here + 1 < pageCount(app)) {
            audio.playOtherPage(here + 1, { ...playlist.options, current: "first", continuosPlay: here });
          }
          return;
        }
      }
      media.init(playlist.current);
      if (!continued) {
        // A downloaded voice's clip opens only after its file check: the bar waits for it.
        player.showOnRun = media.my === null;
        // Does nothing while media.my is null; showOnRun then brings the bar when the clip runs.
        player.show();
      }
    },

    // Forced skips repeats and stop marks and ends the playlist at once.
    playEnd(forced = false) {
      const { playlist, player, section } = module;
      const list = playlist.list ?? [];
      const index = playlist.current;
      // With a repeat of 3, the first end stores 3 and leaves 2, the second leaves 1, and the
      // third finds 1 and moves on: three plays in all.
      if (!forced && player.repeat.current > 1) {
        const repeat = player.repeat;
        if (repeat.repeated?.[index] === undefined) repeat.repeated = { [index]: repeat.current };
        const left = repeat.repeated[index] ?? 0;
        if (left > 1) {
          repeat.repeated[index] = left - 1;
          module.media.init(index);
          return;
        }
        // Dropped so that the sentence gets its full count when it is reached again.
        delete repeat.repeated[index];
      }
      let end = false;
      if (!forced) {
        const { options } = playlist;
        const stopPlay = options.stopPlay;
        if (stopPlay === "last") end = index + 1 >= list.length;
        else if (stopPlay !== undefined) {
          // Here stopPlay is a rel, so playback runs on, across pages if need be, until that
          // sentence ends.
          if (list[index]?.rel === stopPlay) {
            end = true;
            if (options.startRel !== undefined) {
              const loop = player.loop;
              // With a loop of 3, looped goes from 3 to 2 and then to 1, each time replaying the
              // section; the third end finds 1 and falls through, after three passes.
              if (loop.current > 1) {
                if (loop.looped === null) loop.looped = loop.current;
                if (loop.looped > 1 && options.startPage !== undefined) {
                  loop.looped -= 1;
                  // current is filled again from startRel, because playOtherPage removes it from
                  // the options that reach the playlist.
                  audio.playOtherPage(options.startPage, {
                    current: options.startRel,
                    stopPlay,
                    startPage: options.startPage,
                    startRel: options.startRel,
                  });
                  return;
                }
              }
              // The last pass of a section: back to plain playing.
              audio.stopMemorize();
            }
          }
        } else end = section.default === 0;
      }
      if (end || forced) {
        endPlayList(index);
        return;
      }
      audio.playNext();
    },

    playNext() {
      const { playlist, media } = module;
      const list = playlist.list ?? [];
      if (playlist.current + 1 < list.length) {
        // Makes a page turn still under way stale, so its late arrival cannot replace the sentence
        // started here.
        turns += 1;
        media.init(playlist.current + 1);
        return;
      }
      const entry = list[playlist.current];
      // The page where the sentence starts comes first, then the recorded one. A result of 0 or
      // none falls back to playlist.page.
      let page = entry ? entry.startPage || media.relToPage[entry.rel] : undefined;
      if (page === undefined || !(page > 0)) page = playlist.page ?? undefined;
      if (page === undefined || page + 1 >= pageCount(app)) return;
      // The other options are carried over, so a section's stop mark and loop start survive the
      // page boundary.
      playlist.options = { ...playlist.options, current: "first", continuosPlay: page };
      audio.playOtherPage(page + 1, playlist.options);
    },

    playOtherPage(page, options) {
      // A copy, because current is deleted from it below while callers may still use their own
      // object.
      const request: PlayOptions = { ...options };
      turns += 1;
      const turn = turns;
      const block = takeSwipeBlock(app);
      bus().publish("/book/book::flip", page, (anchors) => {
        block.delivered();
        const first = anchors?.[0];
        if (!first) return;
        const holder = pageOfAnchor(first);
        // Anchors known to be from another page are ignored; when the page cannot be told, they
        // are accepted.
        if (holder !== null && holder !== page) return;
        if (request.current === undefined || turn !== turns) return;
        const anchor = pickAnchor(anchors, request.current);
        // Once current is gone, a further call of this callback returns early, so one request
        // starts playback once.
        delete request.current;
        if (anchor) audio.init(anchors, anchor, request, page);
      });
    },

    clickNext() {
      const { playlist, player, media } = module;
      const repeat = player.repeat;
      repeat.repeated ??= {};
      // A count of 0 makes playEnd pass over any repeats left for this sentence.
      repeat.repeated[playlist.current] = 0;
      const before = endings;
      const sounding = media.my;
      audio.playEnd(false);
      // Replaced already, or its replacement waits for its stop.
      if (!sounding || media.my !== sounding || media.call) return;
      media.call = () => undefined;
      // Next on the last sentence ends the playlist: the sentence still sounding stops too.
      if (endings !== before) media.stop();
      // Otherwise it sounds on while the next page arrives; its end must not move the playlist a second time.
    },

    clickPrev() {
      const { playlist, media } = module;
      turns += 1;
      if (playlist.current > 0) {
        media.init(playlist.current - 1);
        return;
      }
      const page = playlist.page;
      if (page === null || page - 1 < 0) return;
      // A first sentence that began on the previous page is also the last one there, so "last"
      // would play it again; "last-1" picks the one before it.
      audio.playOtherPage(page - 1, { current: hasReturn(playlist.list?.[0]) ? "last-1" : "last" });
    },

    dropPageTurns() {
      turns += 1;
    },

    // Leaves section mode for plain playing. The current counts are assigned after cancel, so they
    // hold whatever cancel sets: a repeat of 0 plays once, and the next section gets two passes.
    stopMemorize() {
      const { playlist, player, section } = module;
      delete playlist.options.startPage;
      delete playlist.options.startRel;
      delete playlist.options.stopPlay;
      section.default = 1;
      player.loop.looped = null;
      cancel(player.repeat);
      cancel(player.loop);
      player.repeat.current = 0;
      player.loop.current = 2;
      player.drawCounters();
    },

    // Resumes the last stored action. Mode 2 starts the section through its stored options; the
    // other modes look for the stored sentence on a loaded page first and turn to its stored page
    // otherwise.
    continuePlay() {
      const { playlist, media, section } = module;
      const mode = storedInteger(app, "lastAudioAction", 0);
      const rel = storedText(app, "fastSentenceLoadRel");
      if (mode === 2) {
        const options = sectionOptions(app.sqlStorage.get("lastAudioActionOptions"));
        if (!options || options.startPage === undefined) return;
        section.default = 2;
        if (options.current === undefined && rel) options.current = rel;
        resetSubsection();
        audio.playOtherPage(options.startPage, options);
        return;
      }
      if (!rel) return;
      if (loadedPagesShowing(app, rel).length > 0) {
        media.init(playlist.current);
        section.default = mode;
        return;
      }
      const page = storedInteger(app, "fastSentenceLoadPage", -1);
      // The default of -1 means no page was stored, and nothing is turned.
      if (page < 0) return;
      playlist.page = page;
      let done = false;
      turns += 1;
      const turn = turns;
      const block = takeSwipeBlock(app);
      bus().publish("/book/book::flip", page, () => {
        if (done) return;
        block.delivered();
        if (turn !== turns) return;
        const shown = loadedPagesShowing(app, rel)[0];
        // done stays false here, so a later call of this callback can still find the sentence and
        // start it.
        if (shown === undefined) return;
        done = true;
        section.default = mode;
        const anchors = anchorsOfLoadedPage(app, shown);
        audio.init(
          anchors,
          anchors.find((anchor) => anchor.getAttribute("rel") === rel),
          undefined,
          shown,
        );
      });
    },

    // Mode 0 lets playEnd stop after this sentence, and storing it makes continuePlay resume in
    // the same mode.
    playSentence(anchors, anchor) {
      module.section.default = 0;
      app.sqlStorage.set("lastAudioAction", 0);
      module.media.curentOnly = true;
      audio.init(anchors, anchor, undefined, pageOfAnchor(anchor));
    },

    playFromHere(anchors, anchor) {
      module.section.default = 1;
      app.sqlStorage.set("lastAudioAction", 1);
      audio.stopMemorize();
      audio.init(anchors, anchor, undefined, pageOfAnchor(anchor));
    },

    // looped is cleared so that the section gets its full number of passes, not the rest of an
    // earlier one. The stored options let continuePlay start it again.
    playSection(startPage, startRel, endRel) {
      const options: PlayOptions = { current: startRel, stopPlay: endRel, startPage, startRel };
      module.section.default = 2;
      module.player.loop.looped = null;
      app.sqlStorage.set("lastAudioAction", 2);
      app.sqlStorage.set("lastAudioActionOptions", options);
      audio.playOtherPage(startPage, options);
    },

    // "last" ends playback with the page's last sentence. The action is not stored, so
    // continuePlay still follows the earlier one.
    playCurrentPage(page) {
      module.section.default = -1;
      audio.playOtherPage(page, { current: "first", stopPlay: "last" });
    },

    resetSubsection,
  };
  return audio;
}
