import { TRANSFER_CODE } from "../../host/types.ts";
import type {
  LoaderRequest,
  PartRecord,
  RelList,
  RelRecord,
  XmlEntry,
  XmlPart,
  XmlResult,
} from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";
import { currentLanguage } from "../settings/translation-tables.ts";
import { ownValue } from "../storage/safe-keys.ts";
import {
  catalogueRecord,
  eventNameOf,
  groupOf,
  isObject,
  isSafeName,
  keys,
  menuEntryOf,
  queueEntry,
  readCatalogue,
  readCount,
  textOf,
  toSize,
} from "./download-records.ts";
import { filterPresent } from "./download-worker.ts";

const MESSAGES: Record<string, string> = { voices: "msg-voices", chapter: "msg-chapter", notes: "msg-notes" };

function messageOf(request: LoaderRequest): string {
  return ownValue(MESSAGES, request.customMessage) ?? "msg-main";
}

/** The `last-rel` of the book manifest's `book` element, as written there. */
function lastRel(app: Vellora): string {
  const written = app.BookXML?.querySelector("book")?.getAttribute("last-rel");
  if (written) return written;
  const book = app._._book_;
  const value = isObject(book) ? book["last-rel"] : undefined;
  return typeof value === "string" ? value : "";
}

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
export function createCategoryLoader(app: Vellora) {
  const d = () => app.download;
  let finishedCallbacks: Array<() => void> = [];
  const heldKeepAlive = new Set<LoaderRequest>();

  const run = () => {
    const download = d();
    if (download.categoryLoagerInProgress) return;
    download.categoryLoagerInProgress = true;
    const request = download.categoryLoagerQueue.shift();
    if (!request) {
      download.currentCategory = {};
      download.categoryLoagerInProgress = false;
      const callbacks = finishedCallbacks;
      finishedCallbacks = [];
      for (const callback of callbacks) callback();
      return;
    }
    download.currentCategory = request;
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
    d().categoryLoagerInProgress = false;
    if (callComplete) {
      if (noRoom) request.onComplete?.(success, true);
      else request.onComplete?.(success);
    }
    run();
  };

  const fail = (request: LoaderRequest, noRoom = false) => {
    if (request.getPartsOnly) app.PubSub.publish("getPartsProgress->showError", false);
    end(request, false, true, noRoom);
  };

  const process = (request: LoaderRequest) => {
    const { category, code } = request;
    if (!isSafeName(category) || !isSafeName(code)) {
      fail(request);
      return;
    }
    const folder = `${category}/${code}/`;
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
          const result = request.break ? false : app.xml.parse(text);
          if (!result || request.break) {
            fail(request);
            return;
          }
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

  const read = (request: LoaderRequest, result: XmlResult, fileSources: string | string[]) => {
    const { category } = request;
    if (result.downloadByPart && result.partName) {
      const parts = result[result.partName];
      if (!isPartList(parts)) {
        fail(request);
        return;
      }
      readParts(request, result.partName, parts, fileSources);
      return;
    }
    const entries = result[category];
    if (!isEntryList(entries)) {
      fail(request);
      return;
    }
    if (category === "language") {
      readLanguage(request, entries);
      return;
    }
    if (request.getPartsOnly) {
      // A list without parts has no part list to refresh.
      fail(request);
      return;
    }
    count(request, entries, () => queueFiles(request, entries, fileSources));
  };

  const readParts = (
    request: LoaderRequest,
    partName: string,
    parts: XmlPart[],
    fileSources: string | string[],
  ) => {
    const { category, code } = request;
    const requested = request.part || false;
    const rebuild = app.sqlStorage.get("fastChapterLoadGetName") === true;
    if (rebuild) app.sqlStorage.set("fastChapterLoadGetName", false);
    const limit = category === "voices" ? lastRel(app) : "";
    const walked: Array<{ id: string; part: XmlPart; files: Record<string, string>; entries: XmlEntry[] }> =
      [];
    const entries: XmlEntry[] = [];
    for (const part of parts) {
      const id = textOf(part.attributes.rel);
      if (limit && id > limit) break;
      if (!isSafeName(id)) continue;
      const files: Record<string, string> = {};
      const own: XmlEntry[] = [];
      for (const entry of part["sub-list"]) {
        const rel = textOf(entry.rel);
        if (!isSafeName(rel)) continue;
        const group = groupOf(rel);
        files[group] = group;
        own.push({ ...entry, part: id });
      }
      walked.push({ id, part, files, entries: own });
      entries.push(...own);
    }
    if (requested && !walked.some((part) => part.id === requested)) {
      fail(request);
      return;
    }
    const afterParts = () => {
      if (request.break) {
        fail(request);
        return;
      }
      if (request.getPartsOnly) {
        count(request, entries, () => end(request, true));
        return;
      }
      count(request, entries, () => queueFiles(request, entries, fileSources));
    };
    if (requested && !rebuild) {
      afterParts();
      return;
    }
    let index = 0;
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
        if (rebuild && next.id === requested) {
          app.config.updatePartConfig(key, { downloadStatus: "progress" }, true, () => writeNext());
          return;
        }
        writeNext();
      });
    };
    writeNext();
  };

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
      if (!base || base === "__proto__") continue;
      const phrase = textOf(entry.translate);
      if (isCurrent && ownValue(phrases, base) !== phrase) changed = true;
      phrases[base] = phrase;
    }
    app.sqlStorage.set(keys.language(code), phrases);
    const catalogue = readCatalogue(app, "language") ?? {};
    if (!ownValue(catalogue, code)) {
      const { onComplete: _onComplete, break: _break, reopen: _reopen, ...fields } = request;
      app.config.setMainConfig("language", code, { ...fields } as unknown as Record<string, unknown>);
    }
    if (changed) app.PubSub.publish("languages:change", {});
    end(request, false);
  };

  /** The item's total and its completion flags. */
  const count = (request: LoaderRequest, entries: XmlEntry[], done: () => void) => {
    const { category, code } = request;
    const rels: RelList = {};
    let total = 0;
    for (const entry of entries) {
      const rel = textOf(entry.rel);
      if (rel) {
        if (isSafeName(rel) && !Object.hasOwn(rels, rel)) {
          rels[rel] = 0;
          total += 1;
        }
        continue;
      }
      for (const one of textOf(entry.rels).split(",")) {
        const trimmed = one.trim();
        if (isSafeName(trimmed) && !Object.hasOwn(rels, trimmed)) {
          rels[trimmed] = 0;
          total += 1;
        }
      }
    }
    app.sqlStorage.set(keys.relListLen(category, code), total);
    if (category === "voices" || category === "notes")
      app.config.updateRelList(keys.relList(category, code), rels, () => done());
    else done();
  };

  const queueFiles = (request: LoaderRequest, entries: XmlEntry[], fileSources: string | string[]) => {
    const { category, code, subItem, fileExtension } = request;
    const requested = request.part || false;
    app.config.updateConfig(
      subItem,
      code,
      entries,
      requested,
      request.updateConfig,
      (queueNow, furtherGroups, changed) => {
        if (request.break) {
          fail(request);
          return;
        }
        uncount(request, changed);
        const download = d();
        const wanted = queueNow.filter((record) => !record.skip);
        filterPresent(app, category, code, fileExtension, wanted, (missing) => {
          if (request.break) {
            fail(request);
            return;
          }
          for (const record of missing) download.downloadQueue.push(queueEntry(request, record, fileSources));
          for (const path of furtherGroups) {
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
          const queued = missing.length > 0 || (queueNow.length === 0 && furtherGroups.length > 0);
          const record = catalogueRecord(app, category, code);
          if (queued && record && (record.downloadStatus === "ready" || record.downloadStatus === "paused")) {
            record.downloadStatus = "progress";
            record.getPartOnly = requested;
            app.config.setMainConfig(category, code, record);
            // A reload must find the item at progress to continue it.
            app.sqlStorage.save();
            const menu = menuEntryOf(app, category, code);
            if (menu) menu.status = "progress";
            const eventName = eventNameOf(app, category);
            if (eventName) app.PubSub.publish(`/download/config->progress:${eventName}`, { code }, { code });
          }
          end(request, true);
        });
      },
    );
  };

  /** Sentences that were complete and changed on the server count as missing again. */
  const uncount = (request: LoaderRequest, changed: Array<Partial<RelRecord>>) => {
    const { category, code } = request;
    if (changed.length === 0) return;
    const flagKey = keys.relList(category, code);
    let bytes = 0;
    for (const record of changed) {
      if (typeof record.rel !== "string") continue;
      app.config.setRel(flagKey, record.rel, 0);
      bytes += toSize(record.fileSize);
    }
    const countKey = keys.curRelListLen(category, code);
    app.sqlStorage.set(countKey, Math.max(0, readCount(app, countKey) - changed.length));
    const item = catalogueRecord(app, category, code);
    if (item) {
      item.currentSize = Math.max(0, toSize(item.currentSize) - bytes);
      app.config.setMainConfig(category, code, item);
    }
  };

  return {
    categoryLoader(requests: LoaderRequest[], callback?: () => void): void {
      d().categoryLoagerQueue.push(...requests);
      if (callback) finishedCallbacks.push(callback);
      run();
    },
  };
}
