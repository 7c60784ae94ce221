/*
 * Plays the playlist's sentences one clip at a time and fetches clips that a custom voice lacks on
 * the device. A request goes through init or play, which finds the clip's location, and startClip
 * opens it on the host. Its completion returns through onSuccess, which runs either a waiting
 * start or the play logic's next step. media.my holds the current clip, and callbacks from any
 * other clip are ignored. The request number does the same for lookups that answer late.
 */
import type { MediaStatus } from "../../host/types.ts";
import type { ParsedAttributes } from "../core/manifest-rules.ts";
import type { AudioModule, ClipPlayer, Media } from "./audio-types.ts";
import { chapterOf, loadedPagesShowing, pageCount } from "./book-access.ts";
import { clipFolder, clipLocation } from "./clip-location.ts";
import { canStart, isFileExists, readFileStore, storedInteger } from "./stores.ts";
import {
  builtInVoiceFolders,
  isCustomVoice,
  selectedVoice,
  textOf,
  voiceFolders,
  voiceList,
} from "./voice-access.ts";

const AUDIO_ERROR_TAIL = " Please retry or restart the app. If not resolved, please send screenshot.";
const NO_AUDIO = "No audio files are available. You can check for updates in Settings menu.";
// Sentence clips go on with the screen off, like any audio book player.
const PLAY_OPTIONS = { playAudioWhenScreenIsLocked: true };

/** The file-store key of the part record of a rel's chapter for a downloaded voice. */
export function partRecordKey(module: AudioModule, voice: ParsedAttributes | undefined, rel: string): string {
  // With code "v1", rel "0020034" and a chapter name length of 3, the key is
  // "parts:voices/v1/002".
  return "parts:voices/" + textOf(voice, "code") + "/" + chapterOf(module.app, rel);
}

/** The sentence clip player: one clip at a time, started only once the previous one has stopped. */
export function createMedia(module: AudioModule): Media {
  const { app } = module;
  const bus = (): AudioModule["app"]["PubSub"] => app.PubSub;
  // Each play request gets a number, so that a late look-ahead never starts a clip asked for earlier.
  let request = 0;
  // Offline is said once, not at every sentence the built-in voice reads in its place.
  let toldOffline = false;

  function singleItemRequest(voice: ParsedAttributes | undefined, rel: string) {
    return {
      code: textOf(voice, "code"),
      category: "voices" as const,
      items: textOf(voice, "subItem"),
      rel,
      fileExtension: textOf(voice, "fileExtension"),
      pathList: voice?.pathList,
      part: chapterOf(app, rel),
    };
  }

  function onStatus(clip: ClipPlayer, status: MediaStatus): void {
    if (media.my !== clip) return;
    if (status === "running") bus().publish("/audio/media->RUNNING", media);
    else if (status === "paused") bus().publish("/audio/media->PAUSED");
  }

  function startClip(index: number, rel: string, location: string, custom: boolean, builtIn = false): void {
    try {
      if (custom && media.my) {
        // Replaced without its completion being acted on.
        const old = media.my;
        // Cleared before stop(), so that a completion reported by the old player fails the
        // identity check in onSuccess and does not advance the playlist.
        media.my = null;
        old.player.stop();
        old.player.release();
      }
      // The clip object must exist before its player, since the callbacks compare it with
      // media.my; the player is filled in by the next statement.
      const clip: ClipPlayer = { player: undefined as never, current: index, rel, location, builtIn };
      clip.player = app.host.media.open(location, {
        onComplete: () => media.onSuccess(clip),
        onError: (message) => media.onError(clip, message),
        onStatus: (status) => onStatus(clip, status),
      });
      media.my = clip;
      app.sqlStorage.set("play", rel);
      if (custom) bus().publish("fastChapterLoad->hide", { oldParams: true });
      clip.player.play(PLAY_OPTIONS);
    } catch (failure) {
      app.report(failure);
    }
  }

  // Offline, OK tries the same index again. Online, play is repeated only if the download
  // succeeded and the voice list now has an entry; otherwise it would come straight back here.
  function withoutVoice(index: number): void {
    if (!canStart(app)) {
      app.confirm(
        "Please connect to the Internet and tap OK to setup your app.",
        "Network Error",
        () => media.play(index),
        () => undefined,
      );
      return;
    }
    app.download.buildDownloadQueue(true, true, (success) => {
      if (success && voiceList(app).length > 0) media.play(index);
      else app.alert(NO_AUDIO, "Server Error");
    });
  }

  /**
   * With no network the clip cannot come: say so at once, and let the
   * built-in voice read the sentence, so that playing goes on.
   */
  function readOffline(index: number, rel: string): void {
    if (!toldOffline) {
      toldOffline = true;
      app.alert("Please check your Internet connection.", "Network Error");
    }
    const folders = builtInVoiceFolders(app);
    if (folders) startClip(index, rel, clipLocation(clipFolder(folders), rel), true, true);
  }

  // Starts no clip itself when online: it leaves the rel, page and part key in the settings and
  // requests the download without a completion callback.
  function clipMissing(index: number, rel: string, voice: ParsedAttributes | undefined): void {
    if (!canStart(app)) {
      readOffline(index, rel);
      return;
    }
    toldOffline = false;
    const partKey = partRecordKey(module, voice, rel);
    app.sqlStorage.set("fastSentenceLoadRel", rel);
    app.sqlStorage.set("fastSentenceLoadPage", module.playlist.page);
    app.sqlStorage.set("fastChapterLoad", partKey);
    readFileStore(app, partKey, (record) => {
      if (record) bus().publish("fastChapterLoad->show", {});
      else app.sqlStorage.set("fastChapterLoadGetName", true);
      app.sqlStorage.set("preloadVoiceInfo", true);
      app.download.loadSingleItem({
        ...singleItemRequest(voice, rel),
        clearQueue: true,
        customMessage: "voices",
      });
    });
  }

  function clipPresent(index: number, rel: string, location: string, folder: string, asked: number): void {
    // Look-aheads asked for at an earlier position are no longer wanted.
    app.download.fastDownloadQueue.splice(0);
    // A one-time flag: it is cleared on use, and this clip starts without waiting for the sentence
    // after it or looking further ahead.
    if (media.curentOnly) {
      media.curentOnly = false;
      startClip(index, rel, location, true);
      return;
    }
    const voice = selectedVoice(app);
    let started = false;
    // The clip waits until the next sentence is present, fetched or found not to be needed, so
    // that playing can run on without a gap.
    media.checkRel(
      folder,
      rel,
      1,
      voice,
      { showLoader: true, partCode: partRecordKey(module, voice, rel) },
      () => {
        // Lets the completion act once, and not at all if another play or a stop has raised the
        // request number meanwhile.
        if (started || asked !== request) return;
        started = true;
        startClip(index, rel, location, true);
      },
    );
    const bufferSize = storedInteger(app, "bufferSize", 1);
    // Offset 1 was handled above, so a buffer size of 3 checks offsets 2 and 3, and a size of 1
    // adds nothing. These checks hold nothing back.
    for (let offset = 2; offset <= bufferSize; offset += 1) media.checkRel(folder, rel, offset, voice);
  }

  const media: Media = {
    my: null,
    call: null,
    curentOnly: false,
    relToPage: {},
    pageToRel: {},
    bgForcer: null,

    init(index) {
      if (media.my) {
        // The new index waits in media.call: stopping makes the host report completion, and
        // onSuccess then runs this function with media.my already empty.
        media.call = () => {
          media.call = null;
          media.play(index);
        };
        media.stop();
        return;
      }
      media.play(index);
    },

    play(index) {
      // A clip that is already loaded is resumed and the index is ignored. To change sentence, go
      // through init.
      if (media.my) {
        media.my.player.play(PLAY_OPTIONS);
        return;
      }
      if (index === undefined) return;
      if (voiceList(app).length === 0) {
        withoutVoice(index);
        return;
      }
      const entry = module.playlist.list?.[index];
      if (!entry) return;
      const folder = clipFolder(voiceFolders(app));
      const location = clipLocation(folder, entry.rel);
      module.playlist.current = index;
      request += 1;
      // Clips of a voice that is not custom start directly, with no file lookup and no look-ahead.
      if (!isCustomVoice(app)) {
        startClip(index, entry.rel, location, false);
        return;
      }
      const asked = request;
      isFileExists(app, location, (found) => {
        if (asked !== request) return;
        if (found) clipPresent(index, entry.rel, location, folder, asked);
        else clipMissing(index, entry.rel, selectedVoice(app));
      });
    },

    pause() {
      media.my?.player.pause();
    },

    // Leaves media.my in place; it is emptied in onSuccess once the host reports completion, which
    // is also what sets off a waiting start.
    stop() {
      // A clip still being looked up or fetched is not wanted either.
      request += 1;
      const clip = media.my;
      if (!clip) return;
      app.sqlStorage.set("play", "");
      // Announced before the host stops: a host may report completion inside stop().
      bus().publish("/audio/media->STOP");
      clip.player.stop();
    },

    checkRel(folder, rel, offset, voice, options, completion) {
      const done = (): void => completion?.();
      // Each early exit calls the completion, because clipPresent may be holding back the current
      // clip until it comes.
      if (!canStart(app)) return done();
      const shown = loadedPagesShowing(app, rel);
      const first = shown[0];
      let ahead = offset;
      // A sentence shown on two loaded pages counts one step further ahead.
      if (shown.length > 1) ahead += 1;
      const { playlist } = module;
      const list = playlist.list ?? [];
      let target: string | undefined;
      let beyond = false;
      if (playlist.current + ahead < list.length) {
        target = list[playlist.current + ahead]?.rel;
      } else {
        if (first === undefined || first + 1 >= pageCount(app)) return done();
        // Past the end of the list the count goes on in the following page. With 5 entries,
        // current 4 and offset 1, position 5 becomes entry 0 of that page; for a sentence shown on
        // two pages it becomes entry 1.
        target = media.pageToRel[first + 1]?.[playlist.current + ahead - list.length];
        beyond = true;
      }
      if (!target) return done();
      // With loading by chapter in force, nothing is fetched ahead across a chapter border.
      if (loadByChapter(module) && chapterOf(app, target) !== chapterOf(app, rel)) return done();
      const wanted = target;
      isFileExists(app, clipLocation(folder, wanted), (found) => {
        if (found) return done();
        if (options?.showLoader) {
          bus().publish("fastChapterLoad->show", {
            oldParams: true,
            ...(options.partCode ? { partCode: options.partCode } : {}),
          });
        }
        app.sqlStorage.set("fastSentenceLoadRel", wanted);
        if (beyond) app.sqlStorage.set("preloadVoiceInfo", true);
        app.download.loadSingleItem({ ...singleItemRequest(voice, wanted), onComplete: done });
      });
      return undefined;
    },

    onSuccess(clip) {
      if (media.my !== clip) return;
      clip.player.release();
      // Emptied before END is published, since a waiting start calls play, which would otherwise
      // resume the finished clip.
      media.my = null;
      bus().publish("/audio/media->END", () => {
        const pending = media.call;
        if (pending) {
          pending();
          // The function just run may have set a new one, which must be kept; only the same one is
          // cleared.
          if (media.call === pending) media.call = null;
          return;
        }
        module.audio.playEnd(false);
      });
    },

    onError(clip, message) {
      if (media.my !== clip) return;
      bus().publish("/audio/media->ERROR");
      media.my = null;
      clip.player.release();
      // Playback moves on only from the alert's callback, with the forced flag set.
      app.alert(message + app.translate(AUDIO_ERROR_TAIL), "Audio Error", () => module.audio.playEnd(true));
    },
  };
  return media;
}

/**
 * On unless the setting is false, as a boolean or as text; an unset value counts as on.
 */
function loadByChapter(module: AudioModule): boolean {
  const value = module.app.sqlStorage.get("loadByChapter");
  return value !== false && value !== "false";
}
