/*
 * Loads the item lists of requested items, one request at a time, and turns each into stored
 * records, flags and counters before the item's files are queued. A request passes through run,
 * process and read, which sends a list with parts, a language list and a plain list down separate
 * paths; both sentence paths meet in recordList. The in-progress flag is set by run and cleared by
 * end, so every path must reach end exactly once or the queue stands still. A pause from elsewhere
 * is seen through the request's break field, which is tested again after the waits for a download,
 * a read or a booked step.
 */
import { TRANSFER_CODE } from "../../host/types.ts";
import type { Vellora } from "../core/vellora.ts";
import { ownValue } from "../storage/safe-keys.ts";
import { itemListProblem } from "../storage/server-list-bounds.ts";
import { XML_ALERT, XML_ALERT_TITLE } from "../storage/server-xml.ts";
import type { XmlEntry, XmlPart, XmlResult } from "../storage/xml-types.ts";
import { currentLanguage } from "../ui/language/translation-tables.ts";
import type { Bookkeeping } from "./bookkeeping.ts";
import type { PartRecord, RelList, RelRecord } from "./catalogue-types.ts";
import {
  asPartRecord,
  catalogueRecord,
  eventNameOf,
  groupOf,
  isObject,
  isSafeName,
  keys,
  menuEntryOf,
  queueEntry,
  readCatalogue,
  relsOf,
  textOf,
  toSize,
} from "./download-records.ts";
import { filterPresent } from "./download-worker.ts";
import type { ItemWork } from "./item-work.ts";
import type { LoaderRequest } from "./queue-types.ts";

/**
 * Keys are the values a request may carry in customMessage; any other value shows the wait message
 * msg-main, which also decides how the keep-alive is ended.
 */
const MESSAGES: Record<string, string> = { voices: "msg-voices", chapter: "msg-chapter", notes: "msg-notes" };

function messageOf(request: LoaderRequest): string {
  return ownValue(MESSAGES, request.customMessage) ?? "msg-main";
}

/** The `last-rel` of the book manifest's `book` element, as written there. */
function lastRel(app: Vellora): string {
  // The parsed manifest is asked first and the book object second. An empty answer means no limit
  // to readParts, so a missing attribute lets every part through.
  const written = app.BookXML?.querySelector("book")?.getAttribute("last-rel");
  if (written) return written;
  const book = app._._book_;
  const value = isObject(book) ? book["last-rel"] : undefined;
  return typeof value === "string" ? value : "";
}

/**
 * An empty array passes both list guards, so a list with nothing in it counts as well formed here.
 */
function isPartList(value: unknown): value is XmlPart[] {
  return Array.isArray(value) && value.every((part) => isObject(part) && isObject(part.attributes));
}

function isEntryList(value: unknown): value is XmlEntry[] {
  return Array.isArray(value) && value.every((entry) => isObject(entry) && Array.isArray(entry.names));
}

/**
 * The category loader: item lists fetched one request at a time, their
 * sentences, parts and counters recorded, and their first files queued.
 */
/** `wake` starts a resting worker on what was just queued. */
export function createCategoryLoader(app: Vellora, work: ItemWork, books: Bookkeeping, wake: () => void) {
  const d = () => app.download;
  const settle = books.settle;
  // Callbacks wait for the whole queue to run dry, not for the requests they were handed in with.
  let finishedCallbacks: Array<() => void> = [];
  // Requests whose keep-alive was started after their list arrived; end takes each out again, so a
  // hold is given back once at most.
  const heldKeepAlive = new Set<LoaderRequest>();

  // Takes the next request only when none is under way. The flag stays set through all the
  // asynchronous steps of a request, so a second call in the meantime returns without effect and
  // end calls run again.
  const run = () => {
    const download = d();
    if (download.categoryLoagerInProgress) return;
    download.categoryLoagerInProgress = true;
    const request = download.categoryLoagerQueue.shift();
    if (!request) {
      // An empty object has no code field, which is how the pause code tells that no request is
      // being loaded.
      download.currentCategory = {};
      download.categoryLoagerInProgress = false;
      // The list is swapped out before the calls, so a callback that hands in further requests
      // with a callback of its own registers it for the next time the queue empties.
      const callbacks = finishedCallbacks;
      finishedCallbacks = [];
      for (const callback of callbacks) callback();
      return;
    }
    download.currentCategory = request;
    // A request put back for a second try must not start with a break left from the first.
    request.break = false;
    process(request);
  };

  const end = (request: LoaderRequest, success: boolean, callComplete = true, noRoom = false) => {
    // The keep-alive hold taken before the list was read ends here: the top bar's hide
    // ends it, a wait box does not. A request that never took it takes none away.
    const held = heldKeepAlive.delete(request);
    if (!held && messageOf(request) === "msg-main") app.PubSub.publish("/audio->bgForceStart");
    app.config.loader("hide", messageOf(request));
    if (held && messageOf(request) !== "msg-main") app.PubSub.publish("/audio->bgForceEnd");
    // Cleared before onComplete, so a callback that queues more can start the next request at
    // once. The run below then finds the flag set while that one is under way and does nothing.
    d().categoryLoagerInProgress = false;
    if (callComplete) {
      if (noRoom) request.onComplete?.(success, true);
      else request.onComplete?.(success);
    }
    run();
  };

  // Ends a request without success. A request that only refreshes the part list has its own
  // progress display, which is told of the error before the queue moves on.
  const fail = (request: LoaderRequest, noRoom = false) => {
    if (request.getPartsOnly) app.PubSub.publish("getPartsProgress->showError", false);
    end(request, false, true, noRoom);
  };

  // Checks the names before they go into a path, fetches the list into the item's folder, reads it
  // back from there and parses it. The break field is tested after the download and again around
  // the parse, because a pause can come during either wait.
  const process = (request: LoaderRequest) => {
    const { category, code } = request;
    if (!isSafeName(category) || !isSafeName(code)) {
      fail(request);
      return;
    }
    // The files of an item being deleted go first; its list is read on a clean slate.
    if (work.isDeleting(category, code)) {
      // The loader stays marked busy during this wait, so the requests behind this one wait too.
      // The callback enters process from the top, which repeats the deletion check.
      work.whenNotDeleting(category, code, () => process(request));
      return;
    }
    const folder = `${category}/${code}/`;
    // With mirrors, the list and the files each get an array of sources in the same order; without
    // them, or with an empty pathList, both use the item's own folder path.
    const mirrors = Array.isArray(request.pathList) && request.pathList.length > 0 ? request.pathList : null;
    const listSources = mirrors ? mirrors.map((mirror) => mirror.xml) : folder;
    const fileSources = mirrors ? mirrors.map((mirror) => mirror.files) : folder;
    app.config.loader("show", messageOf(request));
    app.fileSystem.getFile(`${code}.xml`, listSources, folder, (...result) => {
      if (!result[0] || request.break) {
        // The list arrived but could not be written: the device is full, the server is not at fault.
        fail(request, !result[0] && result[1] === TRANSFER_CODE.quota);
        return;
      }
      app.PubSub.publish("/audio->bgForceStart");
      heldKeepAlive.add(request);
      app.fileSystem.readFile(
        `${folder}${code}.xml`,
        (text) => {
          // A broken request is not parsed at all; false then takes the same way out as a list
          // that cannot be parsed.
          const result = request.break ? false : app.xml.parse(text);
          if (!result || request.break) {
            fail(request);
            return;
          }
          // A list that parses to nothing is fetched once more. The first time reopen is set and
          // the request goes back to the front of the queue, with onComplete held back; the second
          // time it fails and the caller hears of it.
          if (Object.keys(result).length === 0) {
            if (!request.reopen) {
              request.reopen = true;
              d().categoryLoagerQueue.unshift(request);
              end(request, false, false);
              return;
            }
            fail(request);
            return;
          }
          read(request, result, fileSources);
        },
        () => fail(request),
      );
    });
  };

  /** A list beyond the bounds is refused as an unreadable one is, before anything is stored. */
  const withinBounds = (request: LoaderRequest, entries: XmlEntry[], parts: number): boolean => {
    // The bounds are checked on the total over all parts, so many short parts count like one long
    // list. A refused list ends its request here, and the caller must simply return.
    const problem = itemListProblem(entries, parts);
    if (!problem) return true;
    app.log(problem, `${request.category}/${request.code}:`);
    app.alert(XML_ALERT, XML_ALERT_TITLE);
    fail(request);
    return false;
  };

  const read = (request: LoaderRequest, result: XmlResult, fileSources: string | string[]) => {
    const { category } = request;
    // A list divided into parts names the key its parts are stored under; a list without parts is
    // found under the category's own name.
    if (result.downloadByPart && result.partName) {
      const parts = result[result.partName];
      if (!isPartList(parts)) {
        fail(request);
        return;
      }
      const all = parts.flatMap((part) => part["sub-list"]);
      if (!withinBounds(request, all, parts.length)) return;
      readParts(request, result.partName, parts, fileSources);
      return;
    }
    const entries = result[category];
    if (!isEntryList(entries)) {
      fail(request);
      return;
    }
    if (!withinBounds(request, entries, 0)) return;
    if (category === "language") {
      readLanguage(request, entries);
      return;
    }
    if (request.getPartsOnly) {
      // A list without parts has no part list to refresh.
      fail(request);
      return;
    }
    recordList(request, entries, fileSources, true);
  };

  // Selects the usable parts and sentences, writes a record for each part and then the list of
  // part ids, and hands the sentences to recordList. For a single requested part the records
  // already stored are kept, unless a rebuild was asked for.
  const readParts = (
    request: LoaderRequest,
    partName: string,
    parts: XmlPart[],
    fileSources: string | string[],
  ) => {
    const { category, code } = request;
    const requested = request.part || false;
    // A one-time switch: it is cleared as soon as it is read, so the next list with parts is
    // handled the ordinary way again.
    const rebuild = app.sqlStorage.get("fastChapterLoadGetName") === true;
    if (rebuild) app.sqlStorage.set("fastChapterLoadGetName", false);
    const limit = category === "voices" ? lastRel(app) : "";
    const walked: Array<{ id: string; part: XmlPart; files: Record<string, string>; entries: XmlEntry[] }> =
      [];
    const entries: XmlEntry[] = [];
    for (const part of parts) {
      const id = textOf(part.attributes.rel);
      // Ids are compared as text and the walk stops at the first one past the limit. With a limit
      // of "003", part "003" is kept, "004" ends the loop, and whatever follows it is not looked
      // at. Ids of equal length in ascending order are what makes this work.
      if (limit && id > limit) break;
      if (!isSafeName(id)) continue;
      const files: Record<string, string> = {};
      const own: XmlEntry[] = [];
      for (const entry of part["sub-list"]) {
        const rel = textOf(entry.rel);
        if (!isSafeName(rel)) continue;
        const group = groupOf(rel);
        // Used as a set of group names: several sentences of one group leave a single key.
        // Deleting a part later finds its sentences through these keys.
        files[group] = group;
        // The copy carries the part id, from which listedOf and the per-part counters learn where
        // a sentence belongs; the parsed list itself is not altered.
        own.push({ ...entry, part: id });
      }
      walked.push({ id, part, files, entries: own });
      // One by one: a spread of a long part into one call overflows the stack.
      for (const entry of own) entries.push(entry);
    }
    // Tested before the first write, so asking for a part that is absent, or lies past the limit,
    // leaves the stored part records as they were.
    if (requested && !walked.some((part) => part.id === requested)) {
      fail(request);
      return;
    }
    const afterParts = () => {
      // Writing the part records takes many asynchronous steps, so a pause may have come since the
      // list was parsed.
      if (request.break) {
        fail(request);
        return;
      }
      recordList(request, entries, fileSources, !request.getPartsOnly);
    };
    if (requested && !rebuild) {
      afterParts();
      return;
    }
    let index = 0;
    // Writes one part per call and goes on from the callback. With two parts the calls see index
    // 0, 1 and 2; the third finds nothing and writes the id list, so that list is stored after the
    // records it names.
    const writeNext = () => {
      const next = walked[index];
      index += 1;
      if (!next) {
        app.fileStorage.set(
          keys.partList(category, code),
          walked.map((part) => part.id),
          () => {
            app.PubSub.publish(`/download/config->redrawParts:${partName}`, { categoryCode: code });
            afterParts();
          },
        );
        return;
      }
      const { names, ...attributes } = next.part.attributes;
      const record: Partial<PartRecord> = {
        ...attributes,
        names,
        rel: next.id,
        fileSize: toSize(attributes.fileSize),
        itemsLen: next.entries.length,
        itemsLoaded: 0,
        files: next.files,
      };
      const key = keys.part(category, code, next.id);
      app.config.updatePartConfig(key, record, false, () => {
        if (rebuild) app.PubSub.publish("fastChapterLoad->show", {});
        // During a rebuild the requested part is put back to progress, since the record just
        // written for it carries no such status.
        if (rebuild && next.id === requested) {
          app.config.updatePartConfig(key, { downloadStatus: "progress" }, true, () => writeNext());
          return;
        }
        writeNext();
      });
    };
    writeNext();
  };

  // Merges the listed phrases into those stored for the language, so a phrase the new list no
  // longer names stays available. The language is entered in the catalogue if it is not there yet.
  const readLanguage = (request: LoaderRequest, entries: XmlEntry[]) => {
    const { code } = request;
    const stored = app.sqlStorage.get(keys.language(code));
    const phrases: Record<string, string> = {};
    if (isObject(stored))
      for (const [base, text] of Object.entries(stored)) if (typeof text === "string") phrases[base] = text;
    let changed = false;
    const isCurrent = currentLanguage(app) === code;
    for (const entry of entries) {
      const base = textOf(entry.rel);
      // Assigning to __proto__ on a plain object would change its prototype instead of storing a
      // phrase.
      if (!base || base === "__proto__") continue;
      const phrase = textOf(entry.translate);
      // Compared before the new phrase overwrites the old. A base not stored before also counts as
      // a change, but only the language in use leads to the change message.
      if (isCurrent && ownValue(phrases, base) !== phrase) changed = true;
      phrases[base] = phrase;
    }
    app.sqlStorage.set(keys.language(code), phrases);
    const catalogue = readCatalogue(app, "language") ?? {};
    if (!ownValue(catalogue, code)) {
      // These three fields serve the run of the request and have no place in the stored catalogue
      // record.
      const { onComplete: _onComplete, break: _break, reopen: _reopen, ...fields } = request;
      app.config.setMainConfig("language", code, { ...fields } as unknown as Record<string, unknown>);
    }
    if (changed) app.PubSub.publish("languages:change", {});
    end(request, false);
  };

  /**
   * The sentences the list names, each with its share of the bytes and its
   * part, in the order of the list; a rel named twice counts once.
   */
  const listedOf = (entries: XmlEntry[]) => {
    const listed = new Map<string, { size: number; part: string | false }>();
    for (const entry of entries) {
      const part = textOf(entry.part) || false;
      const rel = textOf(entry.rel);
      if (rel) {
        if (isSafeName(rel) && !listed.has(rel)) listed.set(rel, { size: toSize(entry.fileSize), part });
        continue;
      }
      const rels = relsOf(textOf(entry.rels));
      // The bytes of a joint entry are divided evenly: 900 bytes over three sentences give 300
      // each. An entry naming none would divide by zero, hence the test.
      const share = rels.length > 0 ? toSize(entry.fileSize) / rels.length : 0;
      for (const one of rels) if (isSafeName(one) && !listed.has(one)) listed.set(one, { size: share, part });
    }
    return listed;
  };

  /**
   * Records a list read anew, as one step of the books: the sentence groups,
   * the completion flags of exactly the sentences listed (a sentence that
   * changed on the server is no longer complete, and its old file goes), and
   * the counters of the item and its parts, counted again from those flags.
   * Then, unless only the records were to be refreshed, the files to fetch
   * are queued.
   */
  const recordList = (
    request: LoaderRequest,
    entries: XmlEntry[],
    fileSources: string | string[],
    queue: boolean,
  ) => {
    const { category, code, subItem, fileExtension } = request;
    const requested = request.part || false;
    const listed = listedOf(entries);
    const entry = queueEntry(request, {}, fileSources);
    books.runBooked(entry, (stepDone) => {
      // The booked step is released before end runs, because end may start the next request, which
      // can need a booked step of its own.
      const finish = (success: boolean) => {
        stepDone();
        end(request, success);
      };
      // The step may have waited behind others, so a pause that came in the meantime is honoured
      // before anything is recorded.
      if (request.break) {
        if (request.getPartsOnly) app.PubSub.publish("getPartsProgress->showError", false);
        finish(false);
        return;
      }
      const afterRecords = (
        queueNow: RelRecord[],
        furtherGroups: string[],
        changed: Array<Partial<RelRecord>>,
      ) => {
        const flagKey = keys.relList(category, code);
        app.config.readFlags(flagKey, (values) => {
          const changedRels = new Set(
            changed.map((record) => record.rel).filter((rel): rel is string => typeof rel === "string"),
          );
          const flags: RelList = {};
          // Sentences missing from the new list drop out of the flags. A listed one keeps its 1
          // only if it had it and did not change: with a and b complete and b changed, a stays 1
          // and b becomes 0.
          for (const rel of listed.keys()) flags[rel] = values[rel] === 1 && !changedRels.has(rel) ? 1 : 0;
          // A file that is being worked on right now is left alone; only the flag of its sentence
          // is cleared.
          const stale = [...changedRels].filter((rel) => !work.hasFileWork(category, code, rel));
          // The order is files, flags, counters, then the queue: the counters are taken from the
          // new flags, and queueFiles uses the same flags to decide what is still wanted.
          removeFiles(
            stale.map((rel) => `${category}/${code}/${rel}${fileExtension}`),
            () => {
              app.config.replaceFlags(flagKey, flags, () => {
                countAgain(request, listed, flags, () => {
                  if (!queue || request.updateConfig) {
                    settle(category, code);
                    finish(true);
                    return;
                  }
                  queueFiles(request, queueNow, furtherGroups, flags, fileSources, requested, finish);
                });
              });
            },
          );
        });
      };
      // A refresh of the part list records the sentences too, and queues nothing.
      app.config.updateConfig(
        subItem,
        code,
        entries,
        requested,
        request.updateConfig || !queue,
        afterRecords,
      );
    });
  };

  // Waits for all removals together. A failed removal counts as finished too, so a file that was
  // never there cannot hold up the list.
  const removeFiles = (paths: string[], done: () => void) => {
    let left = paths.length;
    if (left === 0) {
      done();
      return;
    }
    const one = () => {
      left -= 1;
      if (left === 0) done();
    };
    for (const path of paths) app.host.fileSystem.removeFile(path).then(one, one);
  };

  /** The counters of the item and of each part listed, from the completion flags. */
  const countAgain = (
    request: LoaderRequest,
    listed: Map<string, { size: number; part: string | false }>,
    flags: RelList,
    done: () => void,
  ) => {
    const { category, code } = request;
    let count = 0;
    let bytes = 0;
    const parts = new Map<string, { len: number; loaded: number; bytes: number }>();
    for (const [rel, { size, part }] of listed) {
      // Inside the loop this name means that the sentence is complete; it hides the callback of
      // the same name, which is called further down.
      const done = flags[rel] === 1;
      if (done) {
        count += 1;
        bytes += size;
      }
      // A sentence without a part counts for the item but for no part.
      if (!part) continue;
      const tally = parts.get(part) ?? { len: 0, loaded: 0, bytes: 0 };
      tally.len += 1;
      if (done) {
        tally.loaded += 1;
        tally.bytes += size;
      }
      parts.set(part, tally);
    }
    app.sqlStorage.set(keys.relListLen(category, code), listed.size);
    app.sqlStorage.set(keys.curRelListLen(category, code), count);
    const record = catalogueRecord(app, category, code);
    // The sentence counters above are stored even when the catalogue has no record of the item;
    // size and menu entry need that record.
    if (record) {
      record.currentSize = bytes;
      app.config.setMainConfig(category, code, record);
      const menu = menuEntryOf(app, category, code);
      if (menu) menu.currentSize = record.currentSize;
    }
    let left = parts.size;
    if (left === 0) {
      done();
      return;
    }
    for (const [part, tally] of parts) {
      app.fileStorage.update(
        keys.part(category, code, part),
        (value) => {
          const partInfo = asPartRecord(value);
          if (!partInfo) return undefined;
          // A part with all 5 of 5 sentences becomes done. One marked done that now has 3 of 5
          // becomes paused, and with 0 of 5 ready; any other status, such as progress, is kept.
          const complete = tally.loaded >= tally.len;
          let status = partInfo.downloadStatus;
          if (complete) status = "done";
          else if (status === "done") status = tally.loaded > 0 ? "paused" : "ready";
          return {
            ...partInfo,
            itemsLen: tally.len,
            itemsLoaded: tally.loaded,
            currentSize: tally.bytes,
            isComplited: complete,
            downloadStatus: status,
          };
        },
        () => {
          left -= 1;
          if (left === 0) done();
        },
      );
    }
  };

  // Queues the sentences that are not on the device yet and the further groups, then brings the
  // item to progress or settles it when nothing is left to fetch.
  const queueFiles = (
    request: LoaderRequest,
    queueNow: RelRecord[],
    furtherGroups: string[],
    flags: RelList,
    fileSources: string | string[],
    requested: string | false,
    finish: (success: boolean) => void,
  ) => {
    const { category, code, subItem, fileExtension } = request;
    const download = d();
    // Whether a file is on the device is for the flags to say, and then for the device.
    const wanted = queueNow
      .filter((record) => !record.skip)
      .map((record) => ({ ...record, isComplited: flags[record.rel] === 1 }));
    filterPresent(app, category, code, fileExtension, wanted, (missing) => {
      // The look at the device answers later, so a pause during it must keep these files out of
      // the queues.
      if (request.break) {
        finish(false);
        return;
      }
      for (const record of missing) download.downloadQueue.push(queueEntry(request, record, fileSources));
      for (const path of furtherGroups) {
        // A group already waiting from an earlier request is not queued a second time.
        if (download.fileDownloadQueue.some((group) => group.path === path)) continue;
        download.fileDownloadQueue.push({
          path,
          code,
          category,
          items: subItem,
          extension: fileExtension,
          pathList: fileSources,
        });
      }
      const queued = missing.length > 0 || furtherGroups.length > 0;
      const record = catalogueRecord(app, category, code);
      // An item already at progress is not written or announced again.
      if (queued && record && record.downloadStatus !== "progress") {
        record.downloadStatus = "progress";
        record.isComplited = false;
        record.getPartOnly = requested;
        app.config.setMainConfig(category, code, record);
        // A reload must find the item at progress to continue it.
        app.sqlStorage.save();
        const menu = menuEntryOf(app, category, code);
        if (menu) menu.status = "progress";
        const eventName = eventNameOf(app, category);
        if (eventName) app.PubSub.publish(`/download/config->progress:${eventName}`, { code }, { code });
      } else if (!queued) {
        // Nothing left to fetch: an item that changed on the server only in its stamp is done again.
        settle(category, code);
      }
      // The worker is woken after the status is stored, and before finish lets the next request
      // begin.
      if (queued) wake();
      finish(true);
    });
  };

  return {
    // The callback is called when the queue is empty, so it also waits for requests handed in by
    // others. With no requests and an idle loader it is called at once.
    categoryLoader(requests: LoaderRequest[], callback?: () => void): void {
      for (const request of requests) d().categoryLoagerQueue.push(request);
      if (callback) finishedCallbacks.push(callback);
      run();
    },
  };
}
