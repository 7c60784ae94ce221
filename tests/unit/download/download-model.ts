/*
 * Puts the whole download manager through a list of operations on a fake clock and then compares
 * what it stored with the files on the memory device. A sequence runs through one shared world: a
 * fresh server and app are built, each operation changes the server or calls the app, and a quiet
 * point lets the remaining work end before the books are read. Server answers are scripted ahead
 * of time, so a change to the server model reaches the app only once it is published again. Fake
 * timers must be in place before the world is built, because waiting here means moving that clock.
 * If the first comparison finds nothing, everything is downloaded once more and compared with the
 * server's current content.
 */
import fc from "fast-check";
import { vi } from "vitest";
import { assembleVellora } from "../../../engine/assemble.ts";
import { PubSub } from "../../../engine/core/pub-sub.ts";
import type { Vellora } from "../../../engine/core/vellora.ts";
import type {
  CatalogueRecord,
  MenuList,
  PartRecord,
  RelList,
  SentenceGroup,
} from "../../../engine/download/catalogue-types.ts";
import { createChapterList } from "../../../engine/download/screens/chapter-list.ts";
import type { Settings } from "../../../engine/settings/settings-state.ts";
import { createMemoryHost, type MemoryHost } from "../../../host/memory/memory-host.ts";
import type { ScriptedResponse } from "../../../host/memory/memory-transfer.ts";
import { PROJECT, SERVER } from "../storage/storage-support.ts";

/**
 * A small model of the download server and of what the reader is asked to
 * do, run against the whole download manager on the memory host with fake
 * timers. The server holds three items: a flat voice, a voice in chapters
 * and a notes pack in two packs. Its stamps, sizes and lists change, and its
 * answers fail, lie or hang; the reader checks for updates, downloads items
 * and chapters, pauses, continues, cancels, deletes and restarts. At each
 * quiet point the books must agree with the device.
 */

// ------------------------------------------------------------------ the server

interface Sentence {
  /**
   * The last two characters are the place within a storage group: `01001` belongs to group `010`,
   * and `001` to group `0`.
   */
  rel: string;
  stamp: number;
  size: number;
  /**
   * The chapter id in a chaptered voice, the pack's number in a notes pack, and false in a flat
   * voice.
   */
  part: string | false;
}

interface ServerItem {
  category: "voices" | "notes";
  code: string;
  /**
   * Unique only within its category: the flat voice and the notes pack both have id 0.
   */
  id: number;
  kind: "flat" | "parts" | "packs";
  /**
   * The main list shows this stamp alone, so a sentence's stamp can rise without the main list's
   * stamp telling of it.
   */
  stamp: number;
  /**
   * Sent in the main list, and also the first segment of the storage keys under which the sentence
   * groups are looked up.
   */
  subItem: string;
  extension: string;
  sentences: Sentence[];
}

/**
 * Kept by path, so a path has at most one fault at a time and a later one replaces it.
 */
export type Fault = "fail" | "html" | "larger" | "smaller" | "stall" | "broken";

export interface Server {
  items: ServerItem[];
  /** Faults by path below the server's base address. */
  faults: Map<string, Fault>;
  /** Whether the pack's `rels` end with a comma. */
  trailingComma: boolean;
  /** How long a clip or page takes to arrive, in ms. */
  delay: number;
}

export function newServer(): Server {
  const sentence = (rel: string, size: number, part: string | false = false): Sentence => ({
    rel,
    stamp: 1,
    size,
    part,
  });
  return {
    items: [
      {
        category: "voices",
        code: "flat",
        id: 0,
        kind: "flat",
        stamp: 1,
        subItem: "sentences",
        extension: ".mp3",
        sentences: ["01001", "01002", "01003", "01004"].map((rel, index) => sentence(rel, 20 + index * 5)),
      },
      {
        category: "voices",
        code: "parts",
        id: 1,
        kind: "parts",
        stamp: 1,
        subItem: "sentences",
        extension: ".mp3",
        sentences: [
          sentence("01001", 30, "01"),
          sentence("01002", 31, "01"),
          sentence("01003", 32, "01"),
          sentence("02001", 40, "02"),
          sentence("02002", 41, "02"),
        ],
      },
      {
        category: "notes",
        code: "pack",
        id: 0,
        kind: "packs",
        stamp: 1,
        subItem: "pages",
        extension: ".html",
        sentences: [
          sentence("001", 0, "1"),
          sentence("002", 0, "1"),
          sentence("003", 0, "2"),
          sentence("004", 0, "2"),
        ],
      },
    ],
    faults: new Map(),
    trailingComma: true,
    delay: 200,
  };
}

/**
 * Values go in unescaped, so they must hold no quotes or markup characters.
 */
const attributes = (values: Record<string, string | number>) =>
  Object.entries(values)
    .map(([name, value]) => `${name}="${value}"`)
    .join(" ");

/**
 * The head names item, rel and stamp, so an outdated clip can be told from a current one even when
 * the rest of the body was cut or padded.
 */
function clipHead(item: ServerItem, sentence: Sentence): string {
  return `ID3 ${item.code} ${sentence.rel} v${sentence.stamp} `;
}

/** A clip's body: its rel and stamp, padded to its size. */
export function clipBody(item: ServerItem, sentence: Sentence): string {
  // For `flat`, `01001` at stamp 1 the head is 18 characters long, so a size of 20 adds two `x`. A
  // size below the head's length leaves the head whole, and the body is then longer than its
  // listed size.
  const head = clipHead(item, sentence);
  return head + "x".repeat(Math.max(0, sentence.size - head.length));
}

/** A notes page as split out of its pack. */
export function pageText(sentence: Sentence): string {
  return `<p>Page ${sentence.rel} v${sentence.stamp}</p>`;
}

/**
 * Packs come in the order their numbers first appear. The starting notes item gives `pack-1.html`
 * with 001 and 002, and `pack-2.html` with 003 and 004. The list, the published answers and the
 * fault paths all take their names from here, so they agree.
 */
function packsOf(item: ServerItem): Array<{ name: string; sentences: Sentence[] }> {
  const names = [...new Set(item.sentences.map((sentence) => String(sentence.part)))];
  return names.map((part) => ({
    name: `pack-${part}.html`,
    sentences: item.sentences.filter((sentence) => String(sentence.part) === part),
  }));
}

function packBody(sentences: Sentence[]): string {
  return sentences
    .map((sentence) => `<section rel="${sentence.rel}">${pageText(sentence)}</section>`)
    .join("");
}

/**
 * The root element, `list-type` and `download-part` differ by kind: a flat voice lists its clips
 * directly, a chaptered voice nests them in chapters, and a notes item lists packs and names its
 * pages only in `rels`.
 */
function listOf(server: Server, item: ServerItem): string {
  const value = (sentence: Sentence) =>
    `<value ${attributes({ rel: sentence.rel, updatedAt: sentence.stamp, fileSize: sentence.size })}/>`;
  let body: string;
  if (item.kind === "flat") body = `<voices list-type="value">${item.sentences.map(value).join("")}</voices>`;
  else if (item.kind === "parts") {
    const parts = [...new Set(item.sentences.map((sentence) => String(sentence.part)))].map((part) => {
      const own = item.sentences.filter((sentence) => sentence.part === part);
      // Chapter 01 starts at 30 + 31 + 32 = 93 and chapter 02 at 40 + 41 = 81.
      const size = own.reduce((sum, sentence) => sum + sentence.size, 0);
      // Stamps of existing sentences only rise, so a change to any one of them raises the sum as
      // well.
      const stamp = own.reduce((sum, sentence) => sum + sentence.stamp, 0);
      return `<chapter ${attributes({ rel: part, name: `Chapter ${part}`, fileSize: size, updatedAt: stamp })}>${own.map(value).join("")}</chapter>`;
    });
    body = `<voices list-type="value" download-part="chapter">${parts.join("")}</voices>`;
  } else {
    const packs = packsOf(item).map(({ name, sentences }) => {
      // With the trailing comma the first pack reads `001,002,`, and splitting it on commas gives
      // an empty last entry.
      const rels = sentences.map((sentence) => sentence.rel).join(",") + (server.trailingComma ? "," : "");
      // Pages carry size 0 in the model, so a pack's size is measured from the body that is really
      // sent, in bytes.
      const size = new TextEncoder().encode(packBody(sentences)).length;
      // Any page changed changes the pack's stamp.
      const stamp = sentences.reduce((sum, sentence) => sum + sentence.stamp, 0);
      return `<value ${attributes({ rels, type: "pack", name, updatedAt: stamp, fileSize: size })}/>`;
    });
    body = `<notes list-type="value">${packs.join("")}</notes>`;
  }
  return `<?xml version="1.0"?><response>${body}</response>`;
}

function mainOf(server: Server): string {
  const entry = (item: ServerItem) => {
    // The sum of the clip sizes, at the start 110 for the flat voice and 174 for the one in
    // chapters. For packs it is the sum of the encoded bodies, the same figures their own list
    // gives.
    const size =
      item.kind === "packs"
        ? packsOf(item).reduce(
            (sum, pack) => sum + new TextEncoder().encode(packBody(pack.sentences)).length,
            0,
          )
        : item.sentences.reduce((sum, sentence) => sum + sentence.size, 0);
    return `<value ${attributes({
      id: item.id,
      code: item.code,
      name: item.code,
      updatedAt: item.stamp,
      subItem: item.subItem,
      fileSize: size,
      fileExtension: item.extension,
    })}/>`;
  };
  const of = (category: string) =>
    server.items
      .filter((item) => item.category === category)
      .map(entry)
      .join("");
  return `<?xml version="1.0"?><response><voices list-type="value">${of("voices")}</voices><notes list-type="value">${of("notes")}</notes></response>`;
}

/** What the server answers for a path, faults included. */
function answerOf(server: Server, path: string, body: string, isList: boolean): ScriptedResponse {
  // Lists arrive after 20 ms, clips and packs after the server's delay, 200 ms at the start.
  const delay = isList ? 20 : server.delay;
  let fault = server.faults.get(path);
  if (!fault) return { body, delay };
  // A pack cut short is a pack that holds fewer pages than it claims: another matter than these books.
  if (path.endsWith(".html") && (fault === "smaller" || fault === "broken")) fault = "html";
  switch (fault) {
    case "fail":
      return { fail: 503, delay };
    case "html":
      // Arrives as an ordinary successful answer, so only its content or length can show that it
      // is not the file asked for.
      return { body: "<!DOCTYPE html><html><body>Busy</body></html>", delay };
    case "larger":
      // A fifth more and one character on top, so even an empty body grows: 20 characters become
      // 25.
      return { body: body + "y".repeat(Math.ceil(body.length / 5) + 1), delay };
    case "smaller":
      // Four fifths of the body but never cut below 24 characters: 40 become 32, 30 become 24, and
      // a body of 20 stays whole.
      return { body: body.slice(0, Math.max(24, Math.floor(body.length * 0.8))), delay };
    case "stall":
      // The one fault without a delay, as no answer is due.
      return "stall";
    case "broken":
      // A clip cut in half with a length to match: nothing tells it from a whole one but its list's size.
      return {
        body: isList ? "<response><voices" : body.slice(0, Math.max(24, Math.ceil(body.length / 2))),
        delay,
      };
  }
}

/** Writes the server's every answer into the memory host's script. */
export function publish(server: Server, memory: MemoryHost): void {
  // The fault is applied here, when the answer is scripted, and not when the app asks. That is why
  // adding or clearing a fault has to be followed by another publish.
  const respond = (path: string, body: string, isList = false) =>
    memory.transfer.respond(SERVER + path, answerOf(server, path, body, isList));
  respond("main.xml", mainOf(server), true);
  for (const item of server.items) {
    const folder = `${item.category}/${item.code}/`;
    respond(`${folder}${item.code}.xml`, listOf(server, item), true);
    if (item.kind === "packs") {
      for (const pack of packsOf(item)) respond(folder + pack.name, packBody(pack.sentences));
    } else {
      for (const sentence of item.sentences)
        respond(`${folder}${sentence.rel}${item.extension}`, clipBody(item, sentence));
    }
  }
}

/** The paths a fault may hit. */
export function faultPaths(server: Server): string[] {
  // These strings must match the paths used when publishing, because faults are looked up by
  // exactly that path. At the start there are 15: the main list, 5 for the flat voice, 6 for the
  // chaptered one and 3 for the notes.
  const paths = ["main.xml"];
  for (const item of server.items) {
    const folder = `${item.category}/${item.code}/`;
    paths.push(`${folder}${item.code}.xml`);
    if (item.kind === "packs") for (const pack of packsOf(item)) paths.push(folder + pack.name);
    else for (const sentence of item.sentences) paths.push(`${folder}${sentence.rel}${item.extension}`);
  }
  return paths;
}

// ------------------------------------------------------------------ the reader

export interface World {
  /**
   * Changed in place by the operations, and kept across a restart.
   */
  server: Server;
  /**
   * Outlives a restart: the new app is built on this same host and finds there what the old one
   * wrote.
   */
  memory: MemoryHost;
  /**
   * Replaced by a restart, so read it from the world again after each operation instead of holding
   * on to it.
   */
  app: Vellora;
  /** Every answer of the update check, for the checks that must be answered. */
  checks: Array<{ asked: number; answered?: number }>;
  /**
   * Each operation as JSON in the order run, including the checks and downloads that the sequence
   * adds around the given ones.
   */
  log: string[];
}

/** The reader on the memory host as start-up brings it up, its downloads wired as the screens do. */
async function startApp(memory: MemoryHost): Promise<Vellora> {
  const app = assembleVellora(memory.host, { development: false });
  app.PubSub = new PubSub();
  // During a sequence nothing moves the fake clock while these two promises wait, so both
  // callbacks have to come without a timer or start-up would hang.
  await new Promise<void>((done) => app.fileSystem.init(PROJECT, done));
  await new Promise<void>((done) => app.sqlStorage.init(done));
  // The menu lists are later read back from this object when the menu is compared with the
  // catalogue.
  app._.__S = { data: {} };
  app.alert = () => undefined;
  app.message = () => undefined;
  app.loader = () => undefined;
  app.loaderHide = () => undefined;
  // Comes after both stores have answered and after the state object and the screen stubs are set.
  app.download.checkDownloadQueue();
  app.config.drawAllMenu();
  return app;
}

export async function newWorld(): Promise<World> {
  const memory = createMemoryHost();
  const server = newServer();
  // The script must be filled before the app starts, so that its first request already finds an
  // answer.
  publish(server, memory);
  const app = await startApp(memory);
  return { server, memory, app, checks: [], log: [] };
}

/** Lets the timers run, and the promise callbacks they lead to. */
export async function advance(ms: number): Promise<void> {
  // The async form also lets promise callbacks run between timers, so a timer set by such a
  // callback still fires if it falls within the span.
  await vi.advanceTimersByTimeAsync(ms);
}

/** The reader stops at once, whatever it was doing, and starts again on what it had written. */
async function restart(world: World): Promise<void> {
  // A check asked of the reader that stopped is answered by no one.
  world.checks = world.checks.filter((check) => check.answered !== undefined);
  // Promise callbacks already under way can set new timers after a clearing. Each round clears
  // them and then gives such chains 20 turns to run on, so that the old app comes to rest before
  // the new one starts.
  for (let round = 0; round < 5; round += 1) {
    vi.clearAllTimers();
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  }
  // Catches timers set during the last round's turns.
  vi.clearAllTimers();
  world.memory.reload();
  world.app = await startApp(world.memory);
}

const fileStore = (app: Vellora, key: string) =>
  new Promise<unknown>((resolve) => {
    // Callers await this without moving the clock, so the callback must not depend on a timer.
    app.fileStorage.get(key, resolve);
  });

/**
 * A tap on a chapter row's icon: only on a row that shows it (the
 * row's status is one of `shownFor`), the part record's status set as the
 * chapter list sets it, then what follows it.
 */
function partStatus(
  app: Vellora,
  code: string,
  part: string,
  shownFor: string[],
  status: string,
  then: () => void,
): void {
  // For chapter 01 of the chaptered voice this is `parts:voices/parts/01`.
  const key = `parts:voices/${code}/${part}`;
  app.fileStorage.get(key, (value) => {
    if (typeof value !== "object" || value === null) return;
    // With no record or another status the tap does nothing: `then` is never called, so no queue
    // or file call follows.
    if (!shownFor.includes(String((value as PartRecord).downloadStatus))) return;
    // A stand-alone chapter list with just enough settings for the status change, hence the cast.
    const chapters = createChapterList(app, { blocked: {} } as unknown as Settings);
    chapters.updatePartStatus("voices", rowFor(code, part), status, undefined, then);
  });
}

/** A chapter row as the list draws it, for the chapter list's own status change. */
function rowFor(code: string, part: string): HTMLElement {
  // Never attached to the document; it only gives the status change an element to work on.
  const row = document.createElement("li");
  row.setAttribute("data-value-id", part);
  row.setAttribute("data-value-code", code);
  row.innerHTML = '<span class="before"></span><span class="progressbar"><span class="bottom"></span></span>';
  return row;
}

// ------------------------------------------------------------------ operations

export type Operation =
  | { kind: "check" }
  | { kind: "download"; item: number }
  | { kind: "refreshParts" }
  | { kind: "chapter"; part: string }
  | { kind: "pause"; item: number }
  | { kind: "pauseChapter"; part: string }
  | { kind: "cancel" }
  | { kind: "delete"; item: number }
  | { kind: "deleteChapter"; part: string }
  | { kind: "stamp"; item: number; sentence: number; size: number; withItem: boolean }
  | { kind: "addSentence" }
  | { kind: "dropSentence" }
  | { kind: "fault"; path: number; fault: Fault }
  | { kind: "heal" }
  | { kind: "offline"; on: boolean }
  | { kind: "restart" }
  | { kind: "wait"; ms: number };

/**
 * Chosen around the model's own delays: 150 ms ends before a clip's 200 ms are over and 400 ms
 * after them, while 11000 ms outlasts the 10 s of the write-behind caches.
 */
const WAITS = [0, 1, 20, 150, 400, 1200, 3500, 11000];

/**
 * The weights add up to 39, so a wait comes up in 6 of 39 draws and a download in 5. `fc.nat(2)`
 * includes 2, which covers all three items. Sentence and path numbers may exceed what the server
 * holds and are wrapped when the operation runs.
 */
export const operation: fc.Arbitrary<Operation> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: "check" as const }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("download" as const), item: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.constant({ kind: "refreshParts" as const }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("chapter" as const), part: fc.constantFrom("01", "02") }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("pause" as const), item: fc.nat(2) }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("pauseChapter" as const), part: fc.constantFrom("01", "02") }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "cancel" as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("delete" as const), item: fc.nat(2) }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("deleteChapter" as const), part: fc.constantFrom("01", "02") }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("stamp" as const),
      item: fc.nat(2),
      sentence: fc.nat(5),
      size: fc.integer({ min: -8, max: 8 }),
      withItem: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "addSentence" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "dropSentence" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("fault" as const),
      path: fc.nat(20),
      fault: fc.constantFrom<Fault>("fail", "html", "larger", "smaller", "stall", "broken"),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "heal" as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("offline" as const), on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: "restart" as const }) },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.constantFrom(...WAITS) }) },
);

/** Runs one operation as the screens would ask for it. */
export async function run(world: World, op: Operation): Promise<void> {
  const { server, memory } = world;
  const app = world.app;
  const download = app.download;
  // Undefined for operations without an item number; the cases below that use `item!` all carry
  // one.
  const item = "item" in op ? server.items[op.item % server.items.length]! : undefined;
  world.log.push(JSON.stringify(op));
  switch (op.kind) {
    case "check": {
      // The time comes from the fake clock, so the length of a check is measured in simulated
      // milliseconds.
      const asked = { asked: Date.now() } as { asked: number; answered?: number };
      world.checks.push(asked);
      // A check that cannot start is recorded as answered at once, so it does not later count as
      // left unanswered.
      if (!app.fileSystem.canStart()) {
        asked.answered = asked.asked;
        break;
      }
      download.buildDownloadQueue(true, false, () => {
        // Keeps the first answer's time if the callback comes more than once.
        asked.answered ??= Date.now();
      });
      break;
    }
    case "download":
      if (!app.fileSystem.canStart()) break;
      // Cancelling or deleting the notes sets this flag to true, so asking for them again has to
      // clear it first.
      if (item!.category === "notes") app.sqlStorage.set(`cancelDownload/notes/${item!.code}`, false);
      download.addToDownloadQueue({
        categoryName: item!.category,
        code: item!.code,
        customMessage: item!.category === "notes" ? "notes" : "voices",
      });
      break;
    case "refreshParts":
      if (!app.fileSystem.canStart()) break;
      download.addToDownloadQueue({ categoryName: "voices", code: "parts", getPartsOnly: true });
      break;
    case "chapter":
      if (!app.fileSystem.canStart()) break;
      // The status is set to progress before the chapter is queued, and the queue call runs only
      // once that change has gone through.
      partStatus(app, "parts", op.part, ["ready", "paused", "progress"], "progress", () =>
        download.addToDownloadQueue({
          categoryName: "voices",
          code: "parts",
          part: op.part,
          customMessage: "chapter",
          onComplete: (success) => {
            // The failed chapter becomes paused only if it still stands at progress, so a status
            // set in the meantime by a pause or a delete is not overwritten.
            if (!success)
              partStatus(app, "parts", op.part, ["progress"], "paused", () =>
                download.deleteFromDownloadQueue("voices", "parts", op.part),
              );
          },
        }),
      );
      break;
    case "pause":
      // Only takes the item off the queue; unlike delete, it asks for no files to be removed.
      download.deleteFromDownloadQueue(item!.category, item!.code);
      break;
    case "pauseChapter":
      partStatus(app, "parts", op.part, ["progress"], "paused", () =>
        download.deleteFromDownloadQueue("voices", "parts", op.part),
      );
      break;
    case "cancel":
      // The notes row's cancel.
      app.sqlStorage.set("cancelDownload/notes/pack", true);
      // The flag is set first, then the queue entry goes, then the files, the same order as
      // deleting the notes item.
      download.deleteFromDownloadQueue("notes", "pack");
      download.deleteFiles("notes", "pack");
      break;
    case "delete":
      if (item!.category === "notes") {
        app.sqlStorage.set(`cancelDownload/notes/${item!.code}`, true);
        download.deleteFromDownloadQueue("notes", item!.code);
        download.deleteFiles("notes", item!.code);
        break;
      }
      // "Delete All Files" of the voice's file management.
      app.sqlStorage.set(`curRelListLen:voices/${item!.code}`, 0);
      download.deleteFromDownloadQueue("voices", item!.code);
      download.deleteFiles("voices", item!.code);
      // The chapter ids are known only from this list, so each chapter's record is removed before
      // the list itself. A flat voice has no such list in the model; its loop then runs over
      // nothing and the sentence groups are still removed.
      app.fileStorage.get(`partList:voices/${item!.code}`, (value) => {
        for (const chapter of Array.isArray(value) ? value : [])
          app.fileStorage.remove(`parts:voices/${item!.code}/${chapter}`);
        app.fileStorage.removeByMask(`sentences/${item!.code}/`);
        app.fileStorage.remove(`partList:voices/${item!.code}`);
      });
      break;
    case "deleteChapter":
      // Only a finished chapter can be deleted, and its row goes back to ready before the queue
      // and the files are touched.
      partStatus(app, "parts", op.part, ["done"], "ready", () => {
        download.deleteFromDownloadQueue("voices", "parts", op.part);
        download.deleteFiles("voices", "parts", op.part);
      });
      break;
    case "stamp": {
      // Wraps the number into the item's range: 5 in a flat voice of four clips picks index 1.
      const sentence = item!.sentences[op.sentence % item!.sentences.length];
      if (sentence) {
        sentence.stamp += 1;
        // The size never falls below 8: 12 with a change of -8 gives 8, not 4. Pages are left out
        // because a pack's size follows from its text.
        if (item!.kind !== "packs") sentence.size = Math.max(8, sentence.size + op.size);
      }
      // Without this the sentence's new stamp shows only in the item's own list, while the main
      // list keeps the old item stamp.
      if (op.withItem) item!.stamp += 1;
      publish(server, memory);
      break;
    }
    case "addSentence": {
      const flat = server.items[0]!;
      // Four clips give `01005`. Clips are only added to and taken from the end, so a dropped rel
      // can come back, again at stamp 1.
      const next = `010${String(flat.sentences.length + 1).padStart(2, "0")}`;
      if (flat.sentences.length < 9 && !flat.sentences.some((one) => one.rel === next)) {
        flat.sentences.push({ rel: next, stamp: 1, size: 25, part: false });
        flat.stamp += 1;
        publish(server, memory);
      }
      break;
    }
    case "dropSentence": {
      const flat = server.items[0]!;
      // Keeps at least two clips, so the flat voice's list never becomes empty.
      if (flat.sentences.length > 2) {
        flat.sentences.pop();
        flat.stamp += 1;
        publish(server, memory);
      }
      break;
    }
    case "fault": {
      const paths = faultPaths(server);
      // Wraps around the current paths: with the 15 at the start, 17 becomes 2, the first clip of
      // the flat voice. Faults pile up over a sequence until a heal or the quiet point clears
      // them.
      server.faults.set(paths[op.path % paths.length]!, op.fault);
      publish(server, memory);
      break;
    }
    case "heal":
      server.faults.clear();
      publish(server, memory);
      break;
    case "offline":
      memory.state.connection = op.on ? "none" : "wifi";
      break;
    case "restart":
      await restart(world);
      // Restart and wait leave here, past the extra millisecond that follows every other
      // operation.
      return;
    case "wait":
      await advance(op.ms);
      return;
  }
  // Lets timers that are due at once fire, so the next operation meets an app that has begun to
  // act on this one.
  await advance(1);
}

// ------------------------------------------------------------------ quiet points and the books

function busy(app: Vellora): boolean {
  const download = app.download;
  // True while a queue holds something, a catalogue load or a save of file info is under way, or
  // the last start is later than the last finish.
  return (
    download.downloadQueue.length > 0 ||
    download.fastDownloadQueue.length > 0 ||
    download.fileDownloadQueue.length > 0 ||
    download.categoryLoagerInProgress ||
    download.categoryLoagerQueue.length > 0 ||
    download.saveFileInfoprogress ||
    download.saveFileInfoQueue.length > 0 ||
    download.lastFinishedAt < download.lastStartedAt
  );
}

/** Lets everything under way end: retries, checks, deletions, and the writes behind them. */
export async function settle(world: World): Promise<void> {
  // Gives up after 60 rounds, 300 s of simulated time, without an error. An item still stuck at
  // progress is then reported when the books are compared.
  for (let round = 0; round < 60; round += 1) {
    // Time moves before the first look, so work that is only waiting on a timer gets a chance to
    // show itself.
    await advance(5000);
    const app = world.app;
    const anyWork = world.server.items.some((item) => app.download.hasWork?.(item.category, item.code));
    if (!busy(app) && !anyWork) break;
  }
  // The write-behind caches flush 10 s after their last change.
  await advance(11000);
}

/** A quiet point with a working server and connection: healed, checked once, run to its end. */
export async function quiet(world: World): Promise<void> {
  world.server.faults.clear();
  publish(world.server, world.memory);
  world.memory.state.connection = "wifi";
  // Old work ends before the check is asked, so the check runs against the healed server with
  // nothing left over from the sequence.
  await settle(world);
  await run(world, { kind: "check" });
  await settle(world);
}

/**
 * An empty list of these means the books agree. `item` is category and code, or `device` or
 * `check` for findings that belong to no item.
 */
export interface Problem {
  item: string;
  what: string;
}

function catalogue(app: Vellora, category: string): Record<string, CatalogueRecord> {
  return (app.sqlStorage.get(category) ?? {}) as Record<string, CatalogueRecord>;
}

function menuEntry(app: Vellora, category: string, code: string) {
  // The menu names its lists differently from the catalogue's categories.
  const dataName = category === "voices" ? "audio-files" : "notes-files";
  const data = (app._.__S as { data: Record<string, MenuList> }).data;
  // Undefined while the list has not been drawn, and the menu comparisons are then skipped.
  return data[dataName]?.value.find((entry) => entry.code === code);
}

/**
 * Sizes are sums that may carry rounding errors, so a tiny difference counts as equal.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/** Every way the books of the items may disagree with each other and with the device. */
export async function problems(world: World): Promise<Problem[]> {
  const { app, memory, server } = world;
  const found: Problem[] = [];
  for (const item of server.items) {
    const { category, code } = item;
    const name = `${category}/${code}`;
    const problem = (what: string) => found.push({ item: name, what });
    const record = catalogue(app, category)[code];
    if (!record) {
      problem("not in the catalogue");
      continue;
    }
    const status = record.downloadStatus;
    const menu = menuEntry(app, category, code);
    if (menu && menu.status !== status) problem(`menu shows ${menu.status}, record ${status}`);
    if (menu && !near(Number(menu.currentSize) || 0, Number(record.currentSize) || 0))
      problem(`menu size ${menu.currentSize}, record ${record.currentSize}`);
    // Only holds after the app has settled; in the middle of a download progress would be right.
    if (status === "progress") problem("at progress with no work left");
    const flagsValue = await fileStore(app, `relList:${name}`);
    const flags: RelList =
      typeof flagsValue === "object" && flagsValue !== null ? (flagsValue as RelList) : {};
    // The stored list, not the server's, decides which sentences are expected: here the books are
    // tested against themselves and the device.
    const listed = Object.keys(flags);
    const total = app.sqlStorage.get(`relListLen:${name}`);
    if (listed.length === 0) {
      // Never listed, or deleted whole: nothing may be counted.
      if ((Number(app.sqlStorage.get(`curRelListLen:${name}`)) || 0) !== 0)
        problem("counts sentences it has no list of");
      if ((Number(record.currentSize) || 0) !== 0) problem(`size ${record.currentSize} with no list`);
      if (status === "done") problem("done with no list");
      continue;
    }
    // Compared without conversion, so a total stored as text or not stored at all is a problem
    // too.
    if (total !== listed.length) problem(`total ${String(total)} for ${listed.length} listed`);
    const groups = new Map<string, SentenceGroup>();
    let count = 0;
    let bytes = 0;
    const parts = new Map<string, { len: number; loaded: number; bytes: number }>();
    for (const rel of listed) {
      // `01001` of the flat voice is looked up in `sentences/flat/010`. Sentences sharing a group
      // share one stored record, which is read once and kept.
      const groupKey = `${item.subItem}/${code}/${rel.slice(0, -2)}`;
      if (!groups.has(groupKey))
        groups.set(groupKey, ((await fileStore(app, groupKey)) || {}) as SentenceGroup);
      const relRecord = groups.get(groupKey)![rel];
      const present = memory.fileSystem.files.has(`${name}/${rel}${item.extension}`);
      const flag = flags[rel] === 1;
      // Checked both ways: a flag without a file and a file without a flag are both reported.
      if (flag !== present) problem(`${rel}: flag ${flags[rel]}, file ${present ? "present" : "missing"}`);
      if (relRecord && Boolean(relRecord.isComplited) !== flag)
        problem(`${rel}: isComplited ${String(relRecord.isComplited)}, flag ${flags[rel]}`);
      // The size noted in the stored record, not the length of the file, so a body sent longer or
      // shorter than listed does not upset the sums.
      const share = Number(relRecord?.fileSize) || 0;
      if (flag) {
        count += 1;
        bytes += share;
      }
      // Taken from the stored record, so chapters are tallied as the app has assigned them. A
      // chapter with two of three sentences flagged ends at `len` 3 and `loaded` 2.
      const part = relRecord?.part;
      if (part) {
        const tally = parts.get(part) ?? { len: 0, loaded: 0, bytes: 0 };
        tally.len += 1;
        if (flag) {
          tally.loaded += 1;
          tally.bytes += share;
        }
        parts.set(part, tally);
      }
    }
    const counted = Number(app.sqlStorage.get(`curRelListLen:${name}`)) || 0;
    if (counted !== count) problem(`counts ${counted}, ${count} flagged`);
    const expectedSize = bytes;
    if (!near(Number(record.currentSize) || 0, expectedSize))
      problem(`size ${record.currentSize}, files ${expectedSize}`);
    const complete = count === listed.length;
    // Holds in both directions: done with a sentence missing is a problem, and so is every
    // sentence flagged under any other status.
    if ((status === "done") !== complete) problem(`${status} with ${count} of ${listed.length}`);
    // At status modified this mark may differ from the count, so it is not compared there.
    if (Boolean(record.isComplited) !== complete && status !== "modified")
      problem(`isComplited ${String(record.isComplited)} with ${count} of ${listed.length}`);
    if (item.kind === "parts") {
      const ids = await fileStore(app, `partList:${name}`);
      for (const id of Array.isArray(ids) ? (ids as string[]) : []) {
        const partRecord = (await fileStore(app, `parts:${name}/${id}`)) as PartRecord | false;
        if (!partRecord) continue;
        // A chapter without listed sentences tallies 0 of 0, which counts as complete below.
        const tally = parts.get(id) ?? { len: 0, loaded: 0, bytes: 0 };
        const partSize = tally.bytes;
        if (Number(partRecord.itemsLoaded) !== tally.loaded)
          problem(`chapter ${id}: ${partRecord.itemsLoaded} loaded, ${tally.loaded} flagged`);
        if (Number(partRecord.itemsLen) !== tally.len)
          problem(`chapter ${id}: ${partRecord.itemsLen} long, ${tally.len} listed`);
        if (!near(Number(partRecord.currentSize) || 0, partSize))
          problem(`chapter ${id}: size ${partRecord.currentSize}, files ${partSize}`);
        const partComplete = tally.loaded === tally.len;
        if ((partRecord.downloadStatus === "done") !== partComplete)
          problem(`chapter ${id}: ${partRecord.downloadStatus} with ${tally.loaded} of ${tally.len}`);
      }
    }
  }
  // No file outside its item's folder.
  const folders = server.items.map((item) => `${item.category}/${item.code}/`);
  for (const path of memory.fileSystem.files.keys()) {
    // Files at the top level, the file storage and transfers under way belong to no item.
    if (!path.includes("/") || path.startsWith("fileStorage/") || path.startsWith(".transfers/")) continue;
    const folder = folders.find((one) => path.startsWith(one));
    // Files must lie directly in the item's folder, so `voices/flat/old/01001.mp3` would be
    // reported although it starts with the right folder.
    if (!folder || path.slice(folder.length).includes("/"))
      found.push({ item: "device", what: `${path} lies outside` });
  }
  // Every manual check was answered, and in time.
  for (const check of world.checks) {
    // An answer after exactly 40000 ms still passes.
    if (check.answered === undefined)
      found.push({ item: "check", what: `asked at ${check.asked}, never answered` });
    else if (check.answered - check.asked > 40000)
      found.push({ item: "check", what: `answered after ${check.answered - check.asked} ms` });
  }
  return found;
}

/** After everything is asked for again on a healthy server, every item is whole and current. */
export async function wholeAgain(world: World): Promise<Problem[]> {
  const { server, memory } = world;
  // Counts on a healed server and a live connection, so it has to come after the quiet point.
  for (let index = 0; index < server.items.length; index += 1)
    await run(world, { kind: "download", item: index });
  await settle(world);
  // Runs the full comparison again, since the second download may upset books that agreed before
  // it.
  const found = await problems(world);
  for (const item of server.items) {
    const name = `${item.category}/${item.code}`;
    const record = catalogue(world.app, item.category)[item.code];
    // A record missing from the catalogue is reported here as well, with an undefined status.
    if (record?.downloadStatus !== "done")
      found.push({ item: name, what: `ends ${record?.downloadStatus}, not done` });
    for (const sentence of item.sentences) {
      const bytes = memory.fileSystem.files.get(`${name}/${sentence.rel}${item.extension}`);
      const text = bytes ? new TextDecoder().decode(bytes) : undefined;
      // A clip is known by its head: a server that lied about its length may have sent more or less of it.
      const current =
        text !== undefined &&
        (item.kind === "packs" ? text === pageText(sentence) : text.startsWith(clipHead(item, sentence)));
      if (!current)
        found.push({
          item: name,
          what: `${sentence.rel}: ${text === undefined ? "missing" : "not the server's current file"}`,
        });
    }
  }
  return found;
}

/** One whole sequence: the operations, a quiet point, the books, then everything asked for again. */
export async function runSequence(ops: Operation[]): Promise<{ found: Problem[]; log: string[] }> {
  // Must come before the world is built, so that every timer and time stamp of the app belongs to
  // the fake clock.
  vi.useFakeTimers();
  try {
    const world = await newWorld();
    // Gives start-up some time before the first request is made.
    await advance(400);
    // Asked before the given operations, and followed by 100 ms, five times what a list takes to
    // arrive, so that they seldom start on an empty catalogue.
    await run(world, { kind: "check" });
    await advance(100);
    for (const op of ops) await run(world, op);
    await quiet(world);
    const found = await problems(world);
    // Downloads again only if the books agreed, so the findings of a failing sequence are not
    // mixed with those of the second download.
    if (found.length === 0) found.push(...(await wholeAgain(world)));
    return { found, log: world.log };
  } finally {
    // Runs even when a step throws, so no timer and no fake clock carries over into the next
    // sequence.
    vi.clearAllTimers();
    vi.useRealTimers();
  }
}
