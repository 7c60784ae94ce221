/*
 * Sets up the application on an in-memory host for the download tests and gives them ways to
 * script the server and read back what was stored. startDownloads comes first and returns the
 * handle that the serving helpers take. Those helpers build XML lists with item and response and
 * register them, with their bodies, through serve. checkWith then puts the main manifest in place
 * and runs the update check, after which a test can queue items and look at records, files,
 * dialogs and topics.
 */
import type { Vellora } from "../../../engine/core/vellora.ts";
import type { CatalogueRecord, MenuList, PartRecord } from "../../../engine/download/catalogue-types.ts";
import type { MemoryDevice, MemoryHost } from "../../../host/memory/memory-host.ts";
import type { ScriptedResponse } from "../../../host/memory/memory-transfer.ts";
import { advance, answer, SERVER, startStorage, text } from "../storage/storage-support.ts";

export { advance, SERVER, text };

/**
 * The three arrays are the ones the recorders push into, so they grow while a test runs and need
 * no fresh call to stay current.
 */
export interface Downloads {
  app: Vellora;
  memory: MemoryHost;
  /** Alerts and messages as "<title>: <text>". */
  dialogs: string[];
  /** Wait boxes opened, as "<title>: <text>", and "hide". */
  boxes: string[];
  /** Topics published, with their last argument. */
  topics: Array<[string, unknown]>;
  serve(path: string, response: string | ScriptedResponse): void;
  catalogue(category: string): Record<string, CatalogueRecord>;
  record(category: string, code: string): CatalogueRecord | undefined;
  /**
   * Reads the file storage through a callback and is therefore asynchronous, whereas catalogue and
   * record read sqlStorage directly.
   */
  stored(key: string): Promise<unknown>;
  part(key: string): Promise<PartRecord>;
  menu(dataName: string): MenuList["value"];
  published(topic: string): unknown[];
}

/**
 * The topics startDownloads subscribes to. One that is not listed here is not recorded, and
 * published returns an empty array for it.
 */
const WATCHED = [
  "/download/config->update:audioFiles",
  "/download/config->update:notesFiles",
  "/download/config->redraw:languages",
  "/download/config->progress:audioFiles",
  "/download/config->progress:notesFiles",
  "/download/config->progressPart:audioFiles",
  "/download/config->redrawParts:chapter",
  "fastChapterLoad->show",
  "fastChapterLoad->hide",
  "fastChapterLoad->progress",
  "fastChapterLoad->showError",
  "getPartsProgress->showError",
  "audio->playNext",
  "languages:change",
] as const;

/**
 * The application object on the memory host with its storage started, a
 * settings record to hold the menu lists, and recorders for dialogs and
 * topics. The watchdog runs when `watchdog` is set.
 */
export async function startDownloads(
  options: { watchdog?: boolean; book?: string; memory?: MemoryHost; sameDeviceAs?: MemoryDevice } = {},
): Promise<Downloads> {
  // Options that were not given are left out of the object, not passed on as undefined.
  const { app, memory } = await startStorage({
    ...(options.memory ? { memory: options.memory } : {}),
    ...(options.sameDeviceAs ? { sameDeviceAs: options.sameDeviceAs } : {}),
  });
  app._.__S = { data: {} };
  if (options.book) {
    app.BookXML = new DOMParser().parseFromString(options.book, "application/xml").documentElement;
  }
  const dialogs: string[] = [];
  const boxes: string[] = [];
  // The application passes the body first, but the title is recorded first. The void drops the
  // number that push returns.
  app.alert = (body, title) => void dialogs.push(`${title}: ${body}`);
  app.message = (body, title) => void dialogs.push(`${title}: ${body}`);
  app.loader = (body, title) => void boxes.push(`${title}: ${body}`);
  app.loaderHide = () => void boxes.push("hide");
  const topics: Array<[string, unknown]> = [];
  for (const topic of WATCHED) {
    // Subscribed before the watchdog starts, so topics published from its first run on are
    // recorded too.
    app.PubSub.subscribe(topic, (...args: unknown[]) => void topics.push([topic, args[args.length - 1]]));
  }
  // Leaving the option out counts as on; an explicit false is needed to keep the watchdog from
  // starting.
  if (options.watchdog !== false) app.download.checkDownloadQueue();
  const downloads: Downloads = {
    app,
    memory,
    dialogs,
    boxes,
    topics,
    serve(path, response) {
      memory.transfer.respond(
        SERVER + path,
        typeof response === "string" && response !== "stall" && response !== "endless"
          ? { body: response }
          : response,
      );
    },
    catalogue(category) {
      // Falls back to an empty object when the category has nothing stored, so record gives
      // undefined instead of throwing.
      return (app.sqlStorage.get(category) ?? {}) as Record<string, CatalogueRecord>;
    },
    record(category, code) {
      return downloads.catalogue(category)[code];
    },
    async stored(key) {
      // The answer helper turns the callback into a promise of its argument list, from which the
      // first argument is taken.
      const [value] = await answer<[unknown]>((done) => app.fileStorage.get(key, done));
      return value;
    },
    async part(key) {
      return (await downloads.stored(key)) as PartRecord;
    },
    menu(dataName) {
      const record = app._.__S as { data: Record<string, MenuList> };
      // Empty until a menu list has been written into the settings record set up by
      // startDownloads.
      return record.data[dataName]?.value ?? [];
    },
    published(topic) {
      return topics.filter(([name]) => name === topic).map(([, argument]) => argument);
    },
  };
  return downloads;
}

/** A server document: `response` around the lists. */
export function response(body: string): string {
  return `<?xml version="1.0"?><response>${body}</response>`;
}

/** A main manifest entry. */
export function item(attributes: Record<string, string | number>): string {
  // Values are inserted without escaping, so they must not contain quotes, ampersands or angle
  // brackets.
  const text = Object.entries(attributes)
    .map(([name, value]) => `${name}="${value}"`)
    .join(" ");
  return `<value ${text}/>`;
}

/** Bodies of a given size that look like clips. */
export function clip(size: number): string {
  // The "ID3" start counts towards the size: clip(10) is "ID3" and seven x. Below 3 the result
  // stays three characters long, since repeat would throw on a negative count.
  return "ID3" + "x".repeat(Math.max(0, size - 3));
}

/** Serves a flat voice list and its clips: rels with their sizes. */
export function serveFlatVoice(
  downloads: Downloads,
  code: string,
  rels: Record<string, number>,
  updatedAt = "1",
) {
  const entries = Object.entries(rels)
    .map(([rel, size]) => item({ rel, updatedAt, fileSize: size }))
    .join("");
  downloads.serve(`voices/${code}/${code}.xml`, response(`<voices list-type="value">${entries}</voices>`));
  for (const [rel, size] of Object.entries(rels)) downloads.serve(`voices/${code}/${rel}.mp3`, clip(size));
}

/** Serves a voice list in chapters and its clips. */
export function serveChapterVoice(
  downloads: Downloads,
  code: string,
  chapters: Record<string, Record<string, number>>,
) {
  const parts = Object.entries(chapters)
    .map(([chapter, rels]) => {
      // The chapter's listed size is the sum of its clips, so 10, 20 and 30 give fileSize="60".
      const size = Object.values(rels).reduce((sum, one) => sum + one, 0);
      const entries = Object.entries(rels)
        .map(([rel, one]) => item({ rel, updatedAt: "1", fileSize: one }))
        .join("");
      return `<chapter rel="${chapter}" name="Chapter ${chapter}" fileSize="${size}" updatedAt="1">${entries}</chapter>`;
    })
    .join("");
  downloads.serve(
    `voices/${code}/${code}.xml`,
    response(`<voices list-type="value" download-part="chapter">${parts}</voices>`),
  );
  for (const rels of Object.values(chapters)) {
    for (const [rel, size] of Object.entries(rels)) downloads.serve(`voices/${code}/${rel}.mp3`, clip(size));
  }
}

/** Serves a main manifest with one voice and runs the update check to its end. */
export async function checkWith(downloads: Downloads, lists: string): Promise<[boolean, number?]> {
  // The manifest has to be in place before the check starts. The result is the callback's argument
  // list, [true] on success or, for example, [false, 2] on failure.
  downloads.serve("main.xml", response(lists));
  return answer<[boolean, number?]>((done) => downloads.app.download.buildDownloadQueue(true, false, done));
}

/**
 * The extra attributes are spread last and so replace the defaults: { updatedAt: "2" } changes the
 * stamp and keeps the rest, including a fileSize of 0.
 */
export function voiceEntry(code: string, extra: Record<string, string | number> = {}): string {
  return item({
    id: 0,
    code,
    name: code,
    updatedAt: "1",
    subItem: "sentences",
    fileSize: 0,
    fileExtension: ".mp3",
    ...extra,
  });
}
