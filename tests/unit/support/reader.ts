import { readFileSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { assembleVellora } from "../../../engine/assemble.ts";
import { init } from "../../../engine/core/start-up.ts";
import type { Module, Vellora } from "../../../engine/core/vellora.ts";
import { createMemoryHost, type MemoryHost, type PackageFiles } from "../../../host/memory/memory-host.ts";
import { interfacePage } from "../../../tools/build/html-includes.ts";

const project = path.resolve(import.meta.dirname, "../../..");

export function fixture(relative: string): string {
  return readFileSync(path.join(project, "tests/fixtures", relative), "utf8");
}

/** The sample book's package files, read from disk on demand. */
export const SAMPLE_ENGINE_FOLDER = path.join(project, "engine");

let interfaceMarkup: string | null = null;

/** Lays the whole interface page into the jsdom document and returns its root. */
export function loadInterface(): HTMLElement {
  interfaceMarkup ??= interfacePage(path.join(project, "engine"));
  const parsed = new DOMParser().parseFromString(interfaceMarkup, "text/html");
  document.head.innerHTML = parsed.head.innerHTML;
  document.body.innerHTML = parsed.body.innerHTML;
  return document.getElementById("vellora")!;
}

export interface StartedReader {
  app: Vellora;
  memory: MemoryHost;
  root: HTMLElement;
}

export interface StartOptions {
  /** Manifest text; the sample book's own when omitted. */
  manifest?: string;
  packageFiles?: PackageFiles;
  touch?: boolean;
  /** The reader's own address (a link to a page carries "#page=<n>"). */
  pageUrl?: string;
  development?: boolean;
  /** Runs on the memory host before start-up (seed files, name-value entries...). */
  prepare?: (memory: MemoryHost) => void | Promise<void>;
  /** Modules registered after the reader's own (they see every topic last). */
  modules?: Module[];
  /** Wait for start-up to finish (false when the manifest is meant to fail). */
  waitForInit?: boolean;
  /** Leave the first-open hint up (it is put away, as a reader would, by default). */
  keepHint?: boolean;
  /** Say the first page was painted once start-up is done (which opens the database); true by default. */
  firstPageShown?: boolean;
}

/**
 * Starts the reader on the memory host with the real interface page, the way
 * the browser does, and waits for start-up to finish.
 */
export async function startReader(options: StartOptions = {}): Promise<StartedReader> {
  const root = loadInterface();
  const files: PackageFiles = { ...options.packageFiles };
  if (options.manifest !== undefined) files["../book/config.xml"] = options.manifest;
  const memory = createMemoryHost({
    packageFiles: files,
    engineFolder: SAMPLE_ENGINE_FOLDER,
    touch: options.touch ?? true,
    ...(options.pageUrl ? { pageUrl: options.pageUrl } : {}),
  });
  await options.prepare?.(memory);
  const app = assembleVellora(memory.host, { development: options.development ?? false });
  for (const module of options.modules ?? []) app.Module?.push(module);
  init(app, root);
  if (options.waitForInit ?? true) {
    await vi.waitFor(
      () => {
        if (!app.isInited) throw new Error("start-up has not finished");
      },
      { timeout: 10_000, interval: 5 },
    );
    if (!options.keepHint) putAwayHint(root);
    // Nothing is painted here: the first page counts as shown once start-up is done, and the
    // database, which opens then, has answered what start-up asked of it.
    if (options.firstPageShown ?? true) {
      app.PubSub.publish("/book/book->pageShown", 0);
      await databaseAnswered(app);
    }
  }
  return { app, memory, root };
}

/** Resolves once every transaction asked of the reader's database so far has run. */
export function databaseAnswered(app: Vellora): Promise<void> {
  return new Promise((resolve) => {
    if (!app.db) resolve();
    else
      app.db.transaction(
        () => undefined,
        () => resolve(),
        resolve,
      );
  });
}

/** Taps the first-open hint away when it shows. */
export function putAwayHint(root: HTMLElement): void {
  const hint = root.querySelector("#first-open-hint.active");
  hint?.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));
}

/** Lets pending promise callbacks (host services) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1)
    await new Promise<void>((resolve) => queueMicrotask(resolve));
}

// Taken before a test fakes the timers: reads from disk only land when the event loop turns.
const realSetImmediate = globalThis.setImmediate;

/**
 * Counts the package files being read (the sample book's come from disk and
 * take as long as they take); `landed()` resolves once none is in flight.
 */
export function watchReads(memory: MemoryHost): { landed(): Promise<void> } {
  let reading = 0;
  const files = memory.packageFiles;
  const read = files.read.bind(files);
  files.read = async (url) => {
    reading += 1;
    try {
      return await read(url);
    } finally {
      reading -= 1;
    }
  };
  return {
    async landed() {
      while (reading > 0) await new Promise<void>((resolve) => realSetImmediate(() => resolve()));
    },
  };
}
