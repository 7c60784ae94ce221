import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

/** A PNG of one colour with a band of another across its middle third, so that a test can tell where it landed. */
export function bandedPng(width: number, height: number, colour: number[], band: number[]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const [r, g, b] = y >= height / 3 && y < (height * 2) / 3 ? band : colour;
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) row.set([r!, g!, b!], 1 + x * 3);
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const run = (program: string, args: string[]) => execFileSync(program, args, { encoding: "utf8" });

/** Length of a sound file in seconds, as sox reads it. */
export const soundSeconds = (file: string) => Number(run("sox", ["--i", "-D", file]).trim());

/**
 * Records a stand-in narration: each sentence spoken by espeak-ng, with a
 * pause before it, joined into one file. Returns each sentence's stretch.
 */
async function narrate(folder: string, name: string, sentences: string[], speed: number) {
  const pause = join(folder, `${name}-pause.wav`);
  run("sox", ["-n", "-r", "22050", "-c", "1", "-b", "16", pause, "trim", "0", "0.4"]);
  const parts: string[] = [];
  const cues: Array<{ start: number; end: number; text: string }> = [];
  let at = 0;
  for (const [index, text] of sentences.entries()) {
    const part = join(folder, `${name}-${index}.wav`);
    run("espeak-ng", ["-v", "en-us", "-s", String(speed), "-w", part, "--", text]);
    const length = soundSeconds(part);
    at += 0.4;
    cues.push({ start: at, end: at + length, text });
    at += length;
    parts.push(pause, part);
  }
  const recording = join(folder, `${name}.wav`);
  run("sox", [...parts, recording]);
  return { recording, cues };
}

const vttTime = (seconds: number) => {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${(seconds - minutes * 60).toFixed(3).padStart(6, "0")}`;
};

export const MORNING = ["The gulls wake up.", "The boats go out to sea, one after another, in a long line."];
export const EVENING = ["The sun goes down.", "The lamps are lit along the quay."];
export const NIGHT = ["The sea is still.", "Good night."];

/** The publisher's picture of the first page: 600 × 1000, drawn whole and centred on the 1080 × 2160 page. */
export const HARBOUR = { width: 600, height: 1000 };
export const HARBOUR_AREAS: Record<string, Array<[number, number, number, number]>> = {
  "00001": [[40, 100, 500, 160]],
  "00002": [
    [40, 200, 560, 260],
    [40, 260, 300, 320],
  ],
};

/**
 * Writes a small book beside its media: page 1 the publisher's own page with
 * its sentence areas given and a narration cut by a WebVTT file; page 2 an
 * own picture above the builder's text, narrated with a label track from an
 * MP3; page 3 drawn, with one recorded clip per sentence.
 */
export async function writeOwnMediaBook(folder: string): Promise<{
  source: string;
  cues: Record<string, { start: number; end: number }>;
}> {
  const media = join(folder, "media");
  await mkdir(media, { recursive: true });
  await writeFile(
    join(media, "harbour.png"),
    bandedPng(HARBOUR.width, HARBOUR.height, [30, 90, 160], [240, 200, 40]),
  );
  await writeFile(join(media, "sunset.png"), bandedPng(800, 600, [230, 120, 40], [120, 40, 130]));

  const morning = await narrate(media, "morning", MORNING, 170);
  const vtt = ["WEBVTT", "", "NOTE stand-in narration for the tests", ""];
  morning.cues.forEach((cue, index) => {
    vtt.push(
      `line-${index + 1}`,
      `${vttTime(cue.start)} --> ${vttTime(cue.end)}`,
      `<v Narrator>${cue.text}`,
      "",
    );
  });
  await writeFile(join(media, "morning.vtt"), vtt.join("\n"));

  const evening = await narrate(media, "evening", EVENING, 130);
  run("lame", ["--quiet", "-b", "64", evening.recording, join(media, "evening.mp3")]);
  await writeFile(
    join(media, "evening.txt"),
    evening.cues.map((cue) => `${cue.start.toFixed(6)}\t${cue.end.toFixed(6)}\t${cue.text}\n`).join(""),
  );
  for (const [index, text] of NIGHT.entries()) {
    run("espeak-ng", ["-v", "en-us", "-s", "120", "-w", join(media, `night-${index + 1}.wav`), "--", text]);
  }

  const areaLines = (rel: string) => HARBOUR_AREAS[rel]!.map((rect) => `Area: ${rect.join(", ")}`);
  const source = join(folder, "harbour.txt");
  await writeFile(
    source,
    [
      "Vellora book",
      "Title: Harbour Songs",
      "Updated: 2025-04-01T08:00:00Z",
      "Chapter digits: 2",
      "Sentence digits: 3",
      "Interface language (eng): English",
      "Voice (default): Default",
      "",
      "# Chapter: Morning",
      "Narration: media/morning.wav",
      "Timing: media/morning.vtt",
      "## Page",
      "Own picture: media/harbour.png",
      "Picture: a painted harbour at dawn",
      MORNING[0],
      ...areaLines("00001"),
      MORNING[1],
      ...areaLines("00002"),
      "",
      "# Chapter: Evening",
      "Narration: media/evening.mp3",
      "Timing: media/evening.txt",
      "## Page",
      "Own picture: media/sunset.png",
      "Picture: an orange sky over the water",
      ...EVENING,
      "",
      "# Chapter: Night",
      "## Page",
      "Picture: a moon and stars over the sea at night",
      NIGHT[0],
      "Clip: media/night-1.wav",
      NIGHT[1],
      "Clip: media/night-2.wav",
      "",
    ].join("\n"),
  );
  const cues: Record<string, { start: number; end: number }> = {};
  morning.cues.forEach((cue, index) => {
    cues[`0000${index + 1}`] = cue;
  });
  evening.cues.forEach((cue, index) => {
    cues[`0100${index + 1}`] = cue;
  });
  return { source, cues };
}
