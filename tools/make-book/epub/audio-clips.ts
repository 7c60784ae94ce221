import { spawn } from "node:child_process";
import { CLIP_BITRATE, MissingProgramError } from "../voices.ts";

/** Narration is decoded to mono 16-bit samples at this rate, cut by sample, then encoded like every other clip. */
export const SAMPLE_RATE = 22_050;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;
/** The longest narration file accepted, so that a hostile file cannot exhaust the memory. */
const MAX_SECONDS = 3 * 3600;

const PACKAGES: Record<string, string> = { ffmpeg: "ffmpeg", ffprobe: "ffmpeg" };

function run(program: string, args: string[], input: Buffer | null, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: [input ? "pipe" : "ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    let size = 0;
    let errors = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) child.kill("SIGKILL");
      else chunks.push(chunk);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "ENOENT" ? new MissingProgramError(program, PACKAGES[program] ?? program) : error,
      );
    });
    child.on("close", (code) => {
      if (size > limit) reject(new Error(`${program} gave more output than expected`));
      else if (code === 0) resolve(Buffer.concat(chunks));
      else reject(new Error(`${program} failed: ${errors.trim() || `exit code ${code}`}`));
    });
    if (input && child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(input);
    }
  });
}

/** Fails early, naming the package, when ffmpeg is missing. */
export async function checkAudioPrograms(): Promise<void> {
  await run("ffmpeg", ["-version"], null, 1 << 20);
  await run("ffprobe", ["-version"], null, 1 << 20);
}

/** The narration file decoded to samples (mono, 16-bit little-endian, SAMPLE_RATE). */
export async function decodeNarration(file: string): Promise<Buffer> {
  return run(
    "ffmpeg",
    [
      "-nostdin",
      "-v",
      "error",
      "-i",
      file,
      "-vn",
      "-ac",
      "1",
      "-ar",
      String(SAMPLE_RATE),
      "-f",
      "s16le",
      "-",
    ],
    null,
    MAX_SECONDS * BYTES_PER_SECOND,
  );
}

export function samplesDuration(samples: Buffer): number {
  return samples.length / BYTES_PER_SECOND;
}

/** The samples from `begin` to `end` seconds; an end past the file's end, or none, is the file's end. */
export function cutSamples(samples: Buffer, begin: number, end: number | null): Buffer {
  const total = samples.length / 2;
  const first = Math.min(total, Math.max(0, Math.round(begin * SAMPLE_RATE)));
  const last = end === null ? total : Math.min(total, Math.max(first, Math.round(end * SAMPLE_RATE)));
  return samples.subarray(first * 2, last * 2);
}

/**
 * Encodes samples to the book's clip form (MP3, mono, constant bit rate)
 * into a file. ffmpeg's encoder writes a header with the encoder delay and
 * padding even at this small frame size (lame leaves it out there), so a
 * player gives the clip its exact length.
 */
export async function encodeClip(samples: Buffer, file: string): Promise<void> {
  await run(
    "ffmpeg",
    [
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-f",
      "s16le",
      "-ar",
      String(SAMPLE_RATE),
      "-ac",
      "1",
      "-i",
      "-",
      "-map_metadata",
      "-1",
      "-fflags",
      "+bitexact",
      "-c:a",
      "libmp3lame",
      "-b:a",
      `${CLIP_BITRATE}k`,
      "-f",
      "mp3",
      file,
    ],
    samples,
    1 << 20,
  );
}
