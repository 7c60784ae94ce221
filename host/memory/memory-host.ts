import { readFile } from "node:fs/promises";
import path from "node:path";
import initSqlJs from "sql.js";
import { type DatabaseFolder, databaseFiles } from "../shared/database-files.ts";
import { createTabHub } from "../shared/local-tabs.ts";
import { createSqlService } from "../shared/sql-js-database.ts";
import type {
  BookIdentity,
  ConnectionType,
  FileSystemError,
  Host,
  IdleMoment,
  IdleRequest,
  KineticScroller,
  MarkupParser,
  OfflinePackage,
  PackageKeepReport,
  PackageReader,
  PixelImage,
  TabCoordination,
  TimerId,
} from "../types.ts";
import { MemoryFileSystem } from "./memory-file-system.ts";
import { MemoryLifecycle } from "./memory-lifecycle.ts";
import { MemoryMedia } from "./memory-media.ts";
import { MemoryTransfer } from "./memory-transfer.ts";

export const MEMORY_PAGE_URL = "http://reader.test/engine/index.html";

/** What an idle moment of the memory host leaves: as much as a browser's longest. */
const IDLE_MOMENT_MS = 50;

/** Package files by address (relative to the engine's folder, e.g. "../book/config.xml"). */
export type PackageFiles = Record<string, string>;

export interface MemoryHostOptions {
  /** Package files held in memory. */
  packageFiles?: PackageFiles;
  /** Or a folder on disk standing for the engine's folder; "../book/x" then reads beside it. */
  engineFolder?: string;
  touch?: boolean;
  /** The address the page stands at; relative server addresses resolve against it. */
  pageUrl?: string;
  /** What a host standing for a second tab of the reader shares with the first: files, databases, locks. */
  sameDeviceAs?: MemoryDevice;
}

/** The parts of a memory host that stand for its device rather than for one tab. */
export interface MemoryDevice {
  fileSystem: MemoryFileSystem;
  databases: Map<string, Uint8Array>;
  tabHub: ReturnType<typeof createTabHub>;
}

class MemoryPackageReader implements PackageReader {
  readonly requests: string[] = [];
  readonly preloads: string[] = [];
  constructor(
    readonly files: PackageFiles,
    private readonly engineFolder: string | undefined,
  ) {}

  async read(url: string) {
    this.requests.push(url);
    const text = this.files[url];
    if (text !== undefined) return { status: 200, text };
    if (this.engineFolder) {
      try {
        return { status: 200, text: await readFile(path.resolve(this.engineFolder, url), "utf8") };
      } catch {
        return { status: 404, text: "" };
      }
    }
    return { status: 404, text: "" };
  }

  preload(url: string): void {
    this.preloads.push(url);
  }
}

/**
 * Keeps package files by address. A package counts as kept for the manifest
 * it was kept with, until `forget` (a new book) or a failing file.
 */
export class MemoryOfflinePackage implements OfflinePackage {
  readonly kept = new Set<string>();
  readonly requests: Array<{ manifest: string; files: string[] }> = [];
  /** Files whose fetch fails. */
  readonly failing = new Set<string>();
  /** Set to false for a host that keeps nothing for offline use. */
  available = true;
  private keptFor: string | null = null;

  async isKept(manifest: string): Promise<boolean> {
    if (!this.available) throw new Error("nothing is kept offline here");
    return this.keptFor === manifest;
  }

  async keep(manifest: string, files: readonly string[]): Promise<PackageKeepReport> {
    if (!this.available) throw new Error("nothing is kept offline here");
    this.requests.push({ manifest, files: [...files] });
    const failed = files.filter((file) => this.failing.has(file));
    for (const file of files) if (!this.failing.has(file)) this.kept.add(file);
    if (failed.length === 0) this.keptFor = manifest;
    return { kept: files.length - failed.length, failed, missing: [] };
  }

  forget(): void {
    this.keptFor = null;
  }
}

/** Parses with the DOM of the test environment (jsdom). */
export const domMarkupParser: MarkupParser = {
  parseXml(text) {
    const document = new DOMParser().parseFromString(text, "application/xml");
    return document.getElementsByTagName("parsererror").length > 0 ? null : document;
  },
  parseFragment(markup) {
    const template = document.createElement("template");
    template.innerHTML = markup;
    return template.content;
  },
};

class MemoryScroller implements KineticScroller {
  offset = 0;
  private readonly refreshListeners: Array<() => void> = [];
  private readonly endListeners: Array<() => void> = [];
  constructor(readonly area: HTMLElement) {}
  refresh(): void {
    for (const listener of this.refreshListeners) listener();
  }
  scrollTo(offset: number): void {
    this.offset = offset;
    this.area.scrollTop = offset;
    for (const listener of this.endListeners) listener();
  }
  onRefresh(listener: () => void): void {
    this.refreshListeners.push(listener);
  }
  onScrollEnd(listener: () => void): void {
    this.endListeners.push(listener);
  }
  destroy(): void {}
}

/** A small deterministic random sequence, so that shuffles repeat in tests. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

export function createMemoryHost(options: MemoryHostOptions = {}) {
  const device = options.sameDeviceAs;
  const fileSystem = device?.fileSystem ?? new MemoryFileSystem();
  const lifecycle = new MemoryLifecycle();
  const media = new MemoryMedia();
  const transfer = new MemoryTransfer(fileSystem);
  const packageFiles = new MemoryPackageReader(options.packageFiles ?? {}, options.engineFolder);
  const offline = new MemoryOfflinePackage();
  /** The files of every database, by file name; copy them all into a new host for a second launch. */
  const databases = device?.databases ?? new Map<string, Uint8Array>();
  const databaseFolder: DatabaseFolder = {
    list: async () => [...databases.keys()],
    read: async (name) => {
      const bytes = databases.get(name);
      if (!bytes) throw new Error(`no database file ${name}`);
      return bytes;
    },
    write: async (name, bytes) => {
      // A test may hold saves back, as a slow storage would, and let them go later.
      while (state.databaseWritesHeld)
        await new Promise<void>((resolve) => state.heldDatabaseWrites.push(resolve));
      if (state.databaseWritesFail) throw state.databaseWritesFail;
      databases.set(name, bytes.slice());
    },
    remove: async (name) => void databases.delete(name),
  };
  const nameValues = new Map<string, string>();
  const state = {
    alerts: [] as string[],
    logLines: [] as string[],
    vibrations: [] as number[],
    opened: [] as string[],
    /** The address's fragment as the reader last wrote it, and each book description given. */
    fragment: null as string | null,
    described: [] as BookIdentity[],
    excluded: [] as string[],
    awake: false,
    restarts: 0,
    connection: "wifi" as ConnectionType,
    /** Ping outcomes by host; unlisted hosts answer. */
    pingFails: new Set<string>(),
    pings: [] as string[],
    images: new Map<string, PixelImage>(),
    random: seededRandom(7),
    resizeListeners: [] as Array<() => void>,
    /** While true, database files are not written; `releaseDatabaseWrites` lets the waiting ones go. */
    databaseWritesHeld: false,
    heldDatabaseWrites: [] as Array<() => void>,
    /** Set to refuse every database write with this failure (a full device, say). */
    databaseWritesFail: null as FileSystemError | null,
  };
  const releaseDatabaseWrites = (): void => {
    state.databaseWritesHeld = false;
    for (const release of state.heldDatabaseWrites.splice(0)) release();
  };

  const tabHub = device?.tabHub ?? createTabHub();
  let tab = tabHub.tab();
  // The services hold this one object; a reload swaps the tab behind it.
  const tabs: TabCoordination = {
    exclusive: (name, work) => tab.exclusive(name, work),
    channel: (name) => tab.channel(name),
  };
  const host = {
    name: "memory",
    hasTouch: options.touch ?? true,
    pageUrl: options.pageUrl ?? MEMORY_PAGE_URL,
    lifecycle,
    sql: createSqlService(() => initSqlJs(), {
      open: (name) => databaseFiles(databaseFolder, name),
      onHidden: (listener) => lifecycle.onPause(listener),
      tabs,
    }),
    packageFiles,
    offline,
    markup: domMarkupParser,
    fileSystem,
    transfer,
    ping: {
      load(url: string, onLoad: () => void, onError: () => void) {
        state.pings.push(url);
        const hostName = new URL(url).host;
        const timer = setTimeout(() => (state.pingFails.has(hostName) ? onError() : onLoad()), 0);
        return { cancel: () => clearTimeout(timer) };
      },
    },
    network: { connectionType: () => state.connection },
    media,
    pixels: {
      async decode(url: string) {
        const image = state.images.get(url);
        if (!image) throw new Error(`no image at ${url}`);
        return image;
      },
      async encode(image: PixelImage) {
        return `memory-image:${image.width}x${image.height}`;
      },
    },
    vibration: { vibrate: (ms: number) => void state.vibrations.push(ms) },
    screen: {
      keepAwake: () => {
        state.awake = true;
      },
      allowSleep: () => {
        state.awake = false;
      },
    },
    scrollers: { create: (area: HTMLElement) => new MemoryScroller(area) },
    nameValue: {
      available: true,
      get: (name: string) => nameValues.get(name) ?? null,
      set: (name: string, value: string) => {
        nameValues.set(name, value);
        return true;
      },
    },
    dialogs: { alert: (text: string) => void state.alerts.push(text) },
    log: { write: (line: string) => void state.logLines.push(line) },
    viewer: { open: (url: string) => void state.opened.push(url) },
    shell: {
      replaceFragment: (fragment: string) => {
        state.fragment = fragment;
      },
      describeBook: (book: BookIdentity) => void state.described.push(book),
    },
    backup: { exclude: (file: string) => void state.excluded.push(file) },
    timers: {
      setTimeout: (callback: () => void, ms: number): TimerId => setTimeout(callback, ms),
      clearTimeout: (id: TimerId | undefined) => clearTimeout(id),
      setInterval: (callback: () => void, ms: number): TimerId => setInterval(callback, ms),
      clearInterval: (id: TimerId | undefined) => clearInterval(id),
      now: () => Date.now(),
      random: () => state.random(),
      // Nothing paints here: the callback runs as soon as the current task is done.
      afterPaint: (callback: () => void) => queueMicrotask(callback),
    },
    // Idle at the next turn of the clock, with room to spare: fake timers decide when that is.
    idle: {
      whenIdle: (work: (moment: IdleMoment) => void): IdleRequest => {
        const timer = setTimeout(() => work({ didTimeout: false, timeRemaining: () => IDLE_MOMENT_MS }), 0);
        return { cancel: () => clearTimeout(timer) };
      },
    },
    viewport: {
      onResize: (listener: () => void) => void state.resizeListeners.push(listener),
      // The jsdom document of the test stands for the window.
      onKeyDown: (listener: (event: KeyboardEvent) => void) =>
        globalThis.document?.addEventListener("keydown", listener),
    },
    restart: () => {
      state.restarts += 1;
    },
    tabs,
  } satisfies Host;

  return {
    host: host as Host,
    fileSystem,
    lifecycle,
    media,
    transfer,
    packageFiles,
    offline,
    databases,
    tabHub,
    nameValues,
    state,
    releaseDatabaseWrites,
    /** The page is loaded again: the tab before it is gone, with its locks and listeners. */
    reload(): void {
      tab.close();
      tab = tabHub.tab();
    },
  };
}

export type MemoryHost = ReturnType<typeof createMemoryHost>;
