/*
 * Finds the stored record of one sentence and puts its file on the fast queue, ahead of which it
 * may have to fetch the item's list. A lookup that misses asks for the list once through the
 * category loader and then looks again. A sentence still not found is reported as unavailable, and
 * the player moves on if it is still waiting for that one. The queue is shared through
 * `app.download`, and `wake` is called after an entry is added.
 */
import type { Vellora } from "../core/vellora.ts";
import { catalogueRecord, groupOf, isObject, isSafeName, keys } from "./download-records.ts";
import { GIVE_UP_TEXTS, PLAY_NEXT_DELAY } from "./download-worker.ts";
import type { DownloadRequest, QueueEntry, SingleItemRequest } from "./queue-types.ts";

export const LIST_UNAVAILABLE = [
  "Server is currently unavailable. Please try again later.",
  "Server Error",
] as const;

/** The file sources of a player's request: mirror file locations, or the item's folder. */
function sourcesOf(request: SingleItemRequest): string | string[] {
  // Entries may be strings or objects with a `files` string; the rest are dropped. For example,
  // ["a/", { files: "b/" }, 5] gives ["a/", "b/"], while a list with nothing usable falls back to
  // a folder such as "voices/anna/".
  const list = request.pathList;
  if (Array.isArray(list)) {
    const files = list
      .map((mirror: unknown) =>
        typeof mirror === "string" ? mirror : isObject(mirror) ? mirror.files : undefined,
      )
      .filter((files): files is string => typeof files === "string" && files !== "");
    if (files.length > 0) return files;
  }
  return `${request.category}/${request.code}/`;
}

/** Loads of one sentence's file that the player asks for. */
export function createSingleItem(app: Vellora, wake: () => void) {
  const d = () => app.download;

  const addToDownloadQueue = (request: DownloadRequest): void => {
    // No connection and no catalogue record end the same way, without a call to `onComplete`. A
    // caller that waits for that callback has to check both conditions first, as `loadSingleItem`
    // does.
    const record = app.fileSystem.canStart()
      ? catalogueRecord(app, request.categoryName, request.code)
      : undefined;
    if (!record) {
      // The chapter list waits for an answer to a part refresh, whatever stops it.
      if (request.getPartsOnly) app.PubSub.publish("getPartsProgress->showError", false);
      return;
    }
    d().categoryLoader([
      {
        category: request.categoryName,
        code: request.code,
        subItem: record.subItem,
        fileExtension: record.fileExtension,
        pathList: record.pathList ?? false,
        part: request.part ?? false,
        getPartsOnly: Boolean(request.getPartsOnly),
        updateConfig: Boolean(request.updateConfig),
        customMessage: request.customMessage ?? "",
        onComplete: request.onComplete,
      },
    ]);
  };

  const addSingleItemToQueue = (request: SingleItemRequest): void => {
    if (!app.fileSystem.canStart()) return;
    const fast = d().fastDownloadQueue;
    // Emptied in place, so the array stays the same object for everyone holding it. This comes
    // before the duplicate check, which then finds nothing to match.
    if (request.clearQueue) fast.splice(0);
    // These four fields decide what counts as the same file; part and sources are not compared. A
    // repeated request adds no entry and does not call `wake`.
    const same = fast.some(
      (entry) =>
        entry.code === request.code &&
        entry.category === request.category &&
        entry.items === request.items &&
        entry.rel === request.rel,
    );
    if (same) return;
    const entry: QueueEntry = {
      category: request.category,
      code: request.code,
      items: request.items,
      rel: request.rel,
      extension: request.fileExtension,
      part: request.part || false,
      pathList: sourcesOf(request),
      type: request.type ?? false,
      rels: request.rels ?? false,
      name: request.name ?? false,
      fastLoad: true,
      forceStatus: "paused",
      backgroundLoad: true,
      onComplete: request.onComplete,
    };
    fast.push(entry);
    wake();
  };

  /** The rel is in no list the server gives: the player moves on, as for a file given up. */
  const unavailable = (request: SingleItemRequest) => {
    request.onComplete?.();
    // The notice and the skip are for the sentence the player is waiting for now. Without this
    // check, a late answer for an earlier sentence would push playback on.
    if (app.sqlStorage.get("fastSentenceLoadRel") !== request.rel) return;
    app.PubSub.publish("fastChapterLoad->hide", { isStop: true });
    app.message(...GIVE_UP_TEXTS.unavailable);
    app.host.timers.setTimeout(() => app.PubSub.publish("audio->playNext"), PLAY_NEXT_DELAY);
  };

  const loadSingleItem = (request: SingleItemRequest): void => {
    // Belongs to one request and allows a single list fetch. Without it, a sentence missing from
    // the fetched list would cause fetch after fetch.
    let fetchedList = false;
    const look = () => {
      // Checked before the names become part of a storage key. The minimum of three characters
      // matches `updateConfig`, which stores no shorter rel, so "ab" could not be found anyway.
      if (!isSafeName(request.rel) || request.rel.length < 3 || !isSafeName(request.code)) {
        unavailable(request);
        return;
      }
      app.config.readGroup(keys.group(request.items, request.code, groupOf(request.rel)), (group) => {
        // The own-property test keeps a rel such as "constructor" from matching something
        // inherited from the object prototype.
        const record = Object.hasOwn(group, request.rel) ? group[request.rel] : undefined;
        if (record) {
          // The request's own part wins over the stored one, whereas type, rels and name come from
          // the stored record even if the request carries them.
          addSingleItemToQueue({
            ...request,
            part: request.part || record.part || false,
            type: record.type ?? false,
            rels: record.rels ?? false,
            name: record.name ?? false,
          });
          return;
        }
        if (
          fetchedList ||
          !catalogueRecord(app, request.category, request.code) ||
          !app.fileSystem.canStart()
        ) {
          unavailable(request);
          return;
        }
        // Set before the request goes out, so the flag already holds if the answer comes back at
        // once.
        fetchedList = true;
        addToDownloadQueue({
          categoryName: request.category,
          code: request.code,
          customMessage: request.customMessage ?? "",
          updateConfig: true,
          // Success leads to a second lookup, which either queues the file or ends as unavailable.
          // Failure says nothing about the sentence itself, so the reader gets an alert and
          // playback is not moved on from here.
          onComplete: (success) => {
            if (success) look();
            else {
              request.onComplete?.();
              app.alert(...LIST_UNAVAILABLE);
            }
          },
        });
      });
    };
    look();
  };

  return { addToDownloadQueue, addSingleItemToQueue, loadSingleItem };
}
