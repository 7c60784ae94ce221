import { vi } from "vitest";
import { assembleVellora } from "../../../engine/assemble.ts";
import { PubSub } from "../../../engine/core/pub-sub.ts";
import type { ProjectSettings, Vellora } from "../../../engine/core/vellora.ts";
import { createMemoryHost, type MemoryDevice, type MemoryHost } from "../../../host/memory/memory-host.ts";

export const SERVER = "http://files.test/srv/";
export const PROJECT: ProjectSettings = {
  "base-url": SERVER,
  "file-name": "main.xml",
  "android-folder": "reader",
};

export interface StorageUnderTest {
  app: Vellora;
  memory: MemoryHost;
  /** Topics "/audio->bgForceStart" and "/audio->bgForceEnd" in the order published. */
  background: string[];
}

/**
 * The application object on the memory host with its storage members started
 * the way start-up starts them: the file system, then the settings store.
 */
export async function startStorage(
  options: {
    project?: ProjectSettings;
    prepare?: (memory: MemoryHost) => void;
    development?: boolean;
    /** The host of an earlier run, to start again on what it stored. */
    memory?: MemoryHost;
    /** Another tab's host: this one then stands for a second tab on its device. */
    sameDeviceAs?: MemoryDevice;
  } = {},
): Promise<StorageUnderTest> {
  // Starting again on an earlier run's host is a reload of its page.
  options.memory?.reload();
  const memory =
    options.memory ?? createMemoryHost(options.sameDeviceAs ? { sameDeviceAs: options.sameDeviceAs } : {});
  options.prepare?.(memory);
  const app = assembleVellora(memory.host, { development: options.development ?? true });
  app.PubSub = new PubSub();
  const background: string[] = [];
  app.PubSub.subscribe("/audio->bgForceStart", () => void background.push("start"));
  app.PubSub.subscribe("/audio->bgForceEnd", () => void background.push("end"));
  await new Promise<void>((done) => app.fileSystem.init(options.project ?? PROJECT, done));
  await new Promise<void>((done) => app.sqlStorage.init(done));
  return { app, memory, background };
}

/** Runs due timers and the promise callbacks they lead to. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export function text(memory: MemoryHost, path: string): string | undefined {
  const bytes = memory.fileSystem.files.get(path);
  return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
}

/** Calls an operation that answers through a callback and waits for its answer (timers keep running). */
export async function answer<T extends unknown[]>(
  start: (callback: (...result: T) => void) => void,
): Promise<T> {
  let result: T | undefined;
  start((...values) => {
    result ??= values;
  });
  for (let round = 0; round < 200 && result === undefined; round += 1) await vi.advanceTimersByTimeAsync(10);
  if (result === undefined) throw new Error("no answer");
  return result;
}
