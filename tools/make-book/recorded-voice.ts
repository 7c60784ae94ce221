import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { BookPlan, PlannedSentence } from "./book-plan.ts";
import { resolveMediaPath } from "./media-path.ts";
import { SourceError } from "./parse-source.ts";
import type { MediaRef } from "./source-types.ts";
import { checkCues, parseTimingFile, TIMING_FILE_LIMIT } from "./timing-file.ts";
import { CLIP_BITRATE, cacheDirectory, encodeClip, inPool, run } from "./voices.ts";

/** Bigger than any chapter's recording; a larger file is refused rather than decoded. */
const RECORDING_LIMIT = 2 * 1024 * 1024 * 1024;
const CACHE_VERSION = 1;

/** Fails early, naming the package, when the book has recorded audio and sox is not installed. */
export async function checkRecordingPrograms(plan: BookPlan): Promise<void> {
  const recorded =
    plan.book.chapters.some((chapter) => (chapter.narrations?.size ?? 0) > 0) ||
    plan.sentences.some((sentence) => (sentence.source.clips?.size ?? 0) > 0);
  if (recorded) await run("sox", ["--version"]);
}

async function openMedia(folder: string, ref: MediaRef, limit: number): Promise<string> {
  const file = await resolveMediaPath(folder, ref.path);
  if (!file) throw new SourceError(ref.line, `"${ref.path}" is not a file in the book's folder`);
  const { size } = await stat(file);
  if (size > limit) throw new SourceError(ref.line, `"${ref.path}" is larger than ${limit} bytes`);
  return file;
}

/** Decodes any recording to a mono WAV file (sox reads MP3 only with extra libraries; lame always can). */
async function toMonoWave(input: string, output: string): Promise<void> {
  if (input.toLowerCase().endsWith(".mp3")) {
    const decoded = `${output}.decoded.wav`;
    await run("lame", ["--quiet", "--decode", input, decoded]);
    await run("sox", [decoded, "-c", "1", "-b", "16", output]);
    await rm(decoded, { force: true });
  } else await run("sox", [input, "-c", "1", "-b", "16", output]);
}

async function seconds(wave: string): Promise<number> {
  return Number((await run("sox", ["--i", "-D", wave])).trim());
}

interface Work {
  /** A fresh folder for the files in between. */
  folder: string;
  cache: string;
}

/** Encodes a stretch of a WAV file (or all of it) as a clip, through the cache of recorded clips. */
async function clipOf(
  work: Work,
  wave: string,
  digest: string,
  range: [number, number] | null,
): Promise<Buffer> {
  const key = createHash("sha256")
    .update(JSON.stringify([CACHE_VERSION, "recorded", digest, range, CLIP_BITRATE]))
    .digest("hex");
  const cached = join(work.cache, `${key}.mp3`);
  if (existsSync(cached)) return readFile(cached);
  const cut = join(work.folder, `${key}.wav`);
  const mp3 = join(work.folder, `${key}.mp3`);
  if (range) await run("sox", [wave, cut, "trim", range[0].toFixed(3), `=${range[1].toFixed(3)}`]);
  await encodeClip(range ? cut : wave, mp3);
  await rename(mp3, cached);
  await rm(cut, { force: true });
  return readFile(cached);
}

const digestOf = async (file: string) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

/**
 * The recorded clips of a built-in voice, by rel: each narrated chapter's
 * recording cut at its timing file's cues, and the sentences' own clips.
 * Every mistake names its line, in the source or in the timing file.
 */
export async function recordedClips(
  plan: BookPlan,
  voice: string,
  folder: string,
): Promise<Map<string, Buffer>> {
  const clips = new Map<string, Buffer>();
  const byChapter = new Map<number, PlannedSentence[]>();
  for (const sentence of plan.sentences) {
    byChapter.set(sentence.chapter, [...(byChapter.get(sentence.chapter) ?? []), sentence]);
  }
  const cache = cacheDirectory();
  await mkdir(cache, { recursive: true });
  const work: Work = { folder: await mkdtemp(join(cache, "recorded-")), cache };
  try {
    for (const [index, chapter] of plan.book.chapters.entries()) {
      const sentences = byChapter.get(index) ?? [];
      const narration = chapter.narrations?.get(voice);
      const withClip = sentences.filter((sentence) => sentence.source.clips?.has(voice));
      if (narration?.audio && narration.timing) {
        const clash = withClip[0]?.source.clips?.get(voice);
        if (clash) {
          throw new SourceError(
            clash.line,
            `the chapter's narration for ${voice} already gives this sentence's clip`,
          );
        }
        const timingFile = await openMedia(folder, narration.timing, TIMING_FILE_LIMIT);
        const cues = parseTimingFile(await readFile(timingFile, "utf8"), narration.timing.path);
        const recording = await openMedia(folder, narration.audio, RECORDING_LIMIT);
        const wave = join(work.folder, `chapter-${index}.wav`);
        await toMonoWave(recording, wave);
        const timed = sentences.map((sentence) => ({ spoken: sentence.spoken, line: sentence.source.line }));
        checkCues(cues, timed, narration.timing.path, await seconds(wave));
        const digest = await digestOf(wave);
        const cut = await inPool(cues, 4, (cue) => clipOf(work, wave, digest, [cue.start, cue.end]));
        for (const [at, sentence] of sentences.entries()) clips.set(sentence.rel, cut[at]!);
        continue;
      }
      if (withClip.length === 0) continue;
      const missing = sentences.find((sentence) => !sentence.source.clips?.has(voice));
      if (missing) {
        throw new SourceError(
          missing.source.line,
          `this sentence has no "Clip: ..." line for ${voice}, but others of its chapter have: give every sentence of the chapter its clip, or none`,
        );
      }
      await inPool(withClip, 4, async (sentence) => {
        const ref = sentence.source.clips!.get(voice)!;
        const wave = join(work.folder, `${sentence.rel}.wav`);
        await toMonoWave(await openMedia(folder, ref, RECORDING_LIMIT), wave);
        clips.set(sentence.rel, await clipOf(work, wave, await digestOf(wave), null));
      });
    }
  } finally {
    await rm(work.folder, { recursive: true, force: true });
  }
  return clips;
}
