import { vi } from "vitest";
import { audioModuleOf } from "../../../engine/audio/audio-module.ts";
import type { AudioModule } from "../../../engine/audio/audio-types.ts";
import { SLIDE_MS } from "../../../engine/book/page-view.ts";
import { settingsSection } from "../../../engine/core/settings-record.ts";
import type { TopicName } from "../../../engine/core/topics.ts";
import type { Vellora } from "../../../engine/core/vellora.ts";
import type { SingleItemRequest } from "../../../engine/download/queue-types.ts";
import type { MemoryMediaPlayer } from "../../../host/memory/memory-media.ts";
import { type StartOptions, settle, startReader, watchReads } from "../support/reader.ts";

const RECORDED: TopicName[] = [
  "/audio/media->RUNNING",
  "/audio/media->PAUSED",
  "/audio/media->STOP",
  "/audio/media->END",
  "/audio/media->ERROR",
  "/audio/media->endPlayList",
  "/book/book::flip",
  "/book/book->blockedSwipe",
  "/audio/popup->show",
  "fastChapterLoad->show",
  "fastChapterLoad->hide",
  ".bar-bookmarck-section::onTap",
  "/modal/modal/privatMetod",
];

export interface AudioReader {
  app: Vellora;
  root: HTMLElement;
  memory: Awaited<ReturnType<typeof startReader>>["memory"];
  audio: AudioModule;
  /** Topics in the order they were published. */
  log: Array<{ topic: string; args: unknown[] }>;
  topics(topic: string): unknown[][];
  /** The rels of the clips opened, in order. */
  opened(): string[];
  player(): MemoryMediaPlayer;
  /** Lets page files arrive (host promises and timers). */
  arrive(): Promise<void>;
  /** Waits, as a reader looks on, until the slide of a page turn is over and the page has been idle. */
  afterTurn(): Promise<void>;
  /** Turns to a page and waits until its anchors are there. */
  showPage(page: number): Promise<HTMLElement[]>;
  anchorsOf(page: number): HTMLElement[];
  /** Holds the first anchor of a rel on the shown page. */
  hold(rel: string): void;
  tap(element: Element | null | undefined): void;
  /** The running clip reaches its end; the next one (if any) starts sounding. */
  finish(): Promise<void>;
  /** Plays clips to their end until none is left or `limit` have played; the rels played. */
  playThrough(limit?: number): Promise<string[]>;
}

export async function startAudio(options: StartOptions = {}): Promise<AudioReader> {
  const log: AudioReader["log"] = [];
  let reads: ReturnType<typeof watchReads> | undefined;
  const recorder = (app: Vellora) => {
    for (const topic of RECORDED) {
      app.PubSub.subscribe(topic, (...args: unknown[]) => {
        log.push({ topic, args });
      });
    }
  };
  const { app, memory, root } = await startReader({
    ...options,
    prepare: async (memory) => {
      reads = watchReads(memory);
      await options.prepare?.(memory);
    },
    modules: [recorder, ...(options.modules ?? [])],
  });
  const audio = audioModuleOf(app);
  if (!audio) throw new Error("the audio module did not start");
  const relOf = (location: string) => location.replace(/^.*\//, "").replace(/\.mp3$/, "");

  const arrive = async () => {
    for (let round = 0; round < 6; round += 1) {
      await reads?.landed();
      await settle(10);
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  const anchorsOf = (page: number) => {
    const master = root.querySelector(`#screen-book-pages [data-page-id="${page}"]`);
    return master ? Array.from(master.querySelectorAll<HTMLElement>("a[data-coords]")) : [];
  };
  const reader: AudioReader = {
    app,
    root,
    memory,
    audio,
    log,
    topics: (topic) => log.filter((entry) => entry.topic === topic).map((entry) => entry.args),
    opened: () =>
      memory.media.players.map((player) => relOf(player.location)).filter((rel) => /^\d+$/.test(rel)),
    player: () => {
      const player = memory.media.current;
      if (!player) throw new Error("no clip was opened");
      return player;
    },
    arrive,
    async afterTurn() {
      // The idle moment after the slide comes one tick after it.
      await vi.advanceTimersByTimeAsync(SLIDE_MS + 2);
      await arrive();
    },
    async showPage(page) {
      app.PubSub.publish("/book/book::flip", page);
      await arrive();
      await vi.advanceTimersByTimeAsync(600);
      await arrive();
      return anchorsOf(page);
    },
    anchorsOf,
    hold(rel) {
      const anchor = anchorsOf(audio.player.current).find(
        (candidate) => candidate.getAttribute("rel") === rel,
      );
      if (!anchor) throw new Error(`rel ${rel} is not on the shown page`);
      anchor.dispatchEvent(new CustomEvent("tapHold", { bubbles: true, cancelable: true }));
    },
    tap(element) {
      if (!element) throw new Error("nothing to tap");
      element.dispatchEvent(new CustomEvent("tap", { bubbles: true, cancelable: true }));
    },
    async finish() {
      reader.player().finish();
      await arrive();
      const next = memory.media.current;
      if (next && next.status === "starting") next.run();
      await arrive();
    },
    async playThrough(limit = 200) {
      const played: string[] = [];
      for (let count = 0; count < limit; count += 1) {
        const player = memory.media.current;
        if (!player || player.released || player.status === "stopped") break;
        if (player.status === "starting") player.run();
        played.push(relOf(player.location));
        await reader.finish();
      }
      return played;
    },
  };
  return reader;
}

export const VOICE_FOLDER = "file:///Documents/voices/v1/";

/** Selects a downloaded voice with the given clips on the device; records what the player asks the download manager. */
export async function withDownloadedVoice(
  reader: AudioReader,
  present: string[],
): Promise<SingleItemRequest[]> {
  const voice = settingsSection(reader.app, "voice");
  if (!voice?.value) throw new Error("no voice section");
  voice.value.push({ folder: VOICE_FOLDER, isCustom: 1, code: "v1", subItem: "items", fileExtension: "zip" });
  voice.default = voice.value.length - 1;
  await reader.memory.fileSystem.ensureDirectory("voices/v1");
  for (const rel of present) await reader.memory.fileSystem.writeText(`voices/v1/${rel}.mp3`, "clip");
  const requests: SingleItemRequest[] = [];
  // The download manager's boundary: every look-ahead is "saved" at once.
  reader.app.download.loadSingleItem = (request) => {
    requests.push(request);
    request.onComplete?.();
  };
  return requests;
}
