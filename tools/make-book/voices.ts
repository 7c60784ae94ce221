import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { VoiceSetting } from "./source-types.ts";

/** Constant bit rate of every clip, kilobits per second, mono. */
export const CLIP_BITRATE = 48;
const CACHE_VERSION = 1;

export class MissingProgramError extends Error {
  constructor(program: string, packageName: string) {
    super(`${program} was not found. Install it first: apt-get install -y ${packageName}`);
    this.name = "MissingProgramError";
  }
}

const PACKAGES: Record<string, string> = { lame: "lame", sox: "sox", "espeak-ng": "espeak-ng" };

/** Runs a program with an argument array (never through a shell); its standard output is returned. */
export function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        return reject(new MissingProgramError(program, PACKAGES[program] ?? program));
      }
      reject(new Error(`${program} failed: ${stderr || error.message}`));
    });
  });
}

/** Fails early, naming the program, when espeak-ng or lame is not installed. */
export async function checkSpeechPrograms(): Promise<void> {
  await run("espeak-ng", ["--version"]);
  await run("lame", ["--version"]);
}

export function cacheDirectory(): string {
  return process.env.VELLORA_MAKE_BOOK_CACHE ?? join(tmpdir(), "vellora-make-book-cache");
}

/** Encodes a WAV file as a clip: mono MP3 at the clip bit rate, the same for spoken and recorded voices. */
export async function encodeClip(wave: string, mp3: string): Promise<void> {
  await run("lame", ["--quiet", "-m", "m", "-b", String(CLIP_BITRATE), "--cbr", "--noreplaygain", wave, mp3]);
}

/** The MP3 bytes of one sentence spoken by a voice; made once, then taken from the cache. */
export async function speak(voice: VoiceSetting, text: string): Promise<Buffer> {
  const key = createHash("sha256")
    .update(JSON.stringify([CACHE_VERSION, voice.speaker, voice.pitch, voice.speed, CLIP_BITRATE, text]))
    .digest("hex");
  const directory = cacheDirectory();
  const cached = join(directory, `${key}.mp3`);
  if (existsSync(cached)) return readFile(cached);
  await mkdir(directory, { recursive: true });
  const unique = `${key}-${process.pid}-${Math.random().toString(36).slice(2)}`;
  const wave = join(directory, `${unique}.wav`);
  const mp3 = join(directory, `${unique}.mp3`);
  try {
    await run("espeak-ng", [
      "-v",
      voice.speaker,
      "-p",
      String(voice.pitch),
      "-s",
      String(voice.speed),
      "-w",
      wave,
      "--",
      text,
    ]);
    await encodeClip(wave, mp3);
    await rename(mp3, cached);
  } finally {
    await rm(wave, { force: true });
    await rm(mp3, { force: true });
  }
  return readFile(cached);
}

/** Runs the tasks with at most `limit` of them at once, keeping the order of the results. */
export async function inPool<T, R>(items: T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await task(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Writes one clip per sentence, named by its rel, into `directory`: the recorded one if given, else spoken. */
export async function writeVoice(
  voice: VoiceSetting,
  sentences: Array<{ rel: string; spoken: string }>,
  directory: string,
  recorded: ReadonlyMap<string, Buffer> = new Map(),
): Promise<Map<string, number>> {
  await mkdir(directory, { recursive: true });
  const sizes = new Map<string, number>();
  await inPool(sentences, 8, async (sentence) => {
    const clip = recorded.get(sentence.rel) ?? (await speak(voice, sentence.spoken));
    await writeFile(join(directory, `${sentence.rel}.mp3`), clip);
    sizes.set(sentence.rel, clip.length);
  });
  return sizes;
}
