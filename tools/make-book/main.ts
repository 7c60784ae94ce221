/*
 * Runs the make-book command. It turns the command line into options, builds the book package and,
 * when asked, the server tree, and reports a failure as one message with exit code 1. An EPUB
 * source is handed over whole to the importer. A text source is parsed and planned, then laid out
 * in a browser, and the resulting pictures, pages, manifest, notes, help pages and voices are
 * written one after another. The checks that can refuse a text source run before the book folder
 * is cleared, so keep them ahead of the first removal.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { launchChromium } from "../browser/chromium.ts";
import { bookManifest } from "./book-manifest.ts";
import { planBook } from "./book-plan.ts";
import { EpubError } from "./epub/epub-error.ts";
import { importEpub } from "./epub/import-epub.ts";
import { readOwnMedia } from "./own-media.ts";
import { helpPageFile, notesPage, pageFile } from "./page-files.ts";
import { parseSource, SourceError } from "./parse-source.ts";
import { renderPages } from "./render-pages.ts";
import { writeServerTree } from "./server-tree.ts";
import { checkSpeechPrograms, writeVoice } from "./voices.ts";

/**
 * `log` receives the progress lines and is left out of what `readArguments` returns, so the caller
 * chooses where they go. A null `server` means that no server tree is written.
 */
export interface MakeBookOptions {
  source: string;
  out: string;
  server: string | null;
  rtl: boolean;
  audio: boolean;
  log: (line: string) => void;
}

const USAGE = `usage: npm run make-book -- <source.txt | book.epub> <book folder> [--server <folder>] [--rtl] [--no-audio]

  --server <folder>  also write the download server's files there
  --rtl              a right-to-left edition (flip-direction "rtl", Arabic-Indic numbers)
  --no-audio         leave out the voices (pictures, pages and manifests only)`;

/**
 * Options may stand before, between or after the two positional arguments. For example, `story.txt
 * out --server srv --rtl` gives source "story.txt", out "out", server "srv", rtl true and audio
 * true.
 */
export function readArguments(args: string[]): Omit<MakeBookOptions, "log"> {
  const positional: string[] = [];
  let server: string | null = null;
  let rtl = false;
  let audio = true;
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index]!;
    if (argument === "--server") {
      const value = args[index + 1];
      if (!value) throw new UsageError("--server needs a folder");
      server = value;
      // Steps over the folder just read, which would otherwise be counted as a positional
      // argument.
      index += 1;
    } else if (argument === "--rtl") rtl = true;
    else if (argument === "--no-audio") audio = false;
    else if (argument.startsWith("--")) throw new UsageError(`unknown option ${argument}`);
    else positional.push(argument);
  }
  // This check is also what makes the two non-null assertions below hold.
  if (positional.length !== 2) throw new UsageError("give a source file and a book folder");
  return { source: positional[0]!, out: positional[1]!, server, rtl, audio };
}

export class UsageError extends Error {}

/** Removes only what the tool itself writes, so a wrong folder name cannot wipe unrelated files. */
async function clearOutput(folder: string, names: string[]): Promise<void> {
  // With `force`, a name that does not exist yet is no error, so a first build into a new folder
  // passes through here as well.
  for (const name of names) await rm(join(folder, name), { recursive: true, force: true });
}

/** Builds the book package (and the server tree) from a source file. */
export async function makeBook(options: MakeBookOptions): Promise<void> {
  // The extension is compared in lower case, so "Story.EPUB" goes to the importer too.
  if (extname(options.source).toLowerCase() === ".epub") {
    if (options.server)
      throw new UsageError("--server is for text sources; an EPUB import writes the book package only");
    await importEpub(options);
    return;
  }
  const sourceText = await readFile(options.source, "utf8");
  const plan = planBook(parseSource(sourceText));
  const { settings } = plan.book;
  // An error thrown here or while the own media is read ends the build with an earlier book in the
  // output folder still intact.
  if (options.audio) await checkSpeechPrograms();
  const own = await readOwnMedia(plan, options.source, options.audio);
  const out = resolve(options.out);
  await mkdir(out, { recursive: true });
  // The voice and notes folders are cleared under the names that the current source gives them.
  await clearOutput(out, [
    "config.xml",
    "Html",
    "Images",
    settings.voiceFolder,
    settings.notesFolder,
    "Pages",
  ]);

  options.log(`laying out ${plan.pages.length} pages`);
  const browser = await launchChromium();
  // Declared outside the `try` because the files are written from it only after the browser has
  // been closed, which happens even when the layout fails.
  let rendered: Awaited<ReturnType<typeof renderPages>>;
  try {
    rendered = await renderPages(browser, plan, settings.pictureFormat, own.pictures);
  } finally {
    await browser.close();
  }

  const extension = settings.pictureFormat === "jpeg" ? "jpg" : "png";
  await mkdir(join(out, "Html"), { recursive: true });
  await mkdir(join(out, "Images"), { recursive: true });
  for (const page of rendered) {
    // The same name goes to the picture file and into the page file's `src`, so both must come
    // from this one value.
    const pictureName = `${page.page.id}.${extension}`;
    await writeFile(join(out, "Images", pictureName), page.picture);
    await writeFile(join(out, "Html", `${page.page.id}.html`), pageFile(page, pictureName));
  }
  await writeFile(join(out, "config.xml"), bookManifest(plan, { rtl: options.rtl }));

  // Packs meant for the server are skipped here. A built-in pack gets a file for each page of the
  // plan, even one without sentences.
  for (const pack of settings.notesPacks.filter((entry) => entry.builtIn)) {
    const folder = join(out, settings.notesFolder, pack.code);
    await mkdir(folder, { recursive: true });
    for (const page of plan.pages)
      await writeFile(join(folder, `${page.id}.html`), notesPage(plan, page, pack.code));
  }
  await mkdir(join(out, "Pages"), { recursive: true });
  for (const help of plan.book.helpPages)
    await writeFile(join(out, "Pages", `${help.file}.html`), helpPageFile(help));

  if (options.audio) {
    for (const voice of settings.voices) {
      options.log(`speaking ${plan.sentences.length} sentences with the voice "${voice.name}"`);
      const recorded = own.recorded.get(voice.code);
      await writeVoice(voice, plan.sentences, join(out, settings.voiceFolder, voice.code), recorded);
    }
  }
  if (options.server) {
    const server = resolve(options.server);
    await mkdir(server, { recursive: true });
    // Without a "Server address" setting there is no manifest name, and "main.xml" is cleared
    // instead.
    await clearOutput(server, [
      settings.server?.manifest ?? "main.xml",
      "voices",
      "notes",
      "language",
      "ping.png",
    ]);
    options.log("writing the server files");
    await writeServerTree(plan, server, options.audio);
  }
  options.log(`done: ${plan.pages.length} pages, ${plan.sentences.length} sentences`);
}

async function main(): Promise<void> {
  try {
    const options = readArguments(process.argv.slice(2));
    await makeBook({ ...options, log: (line) => console.log(line) });
  } catch (error) {
    // Only a mistake in the command line brings up the usage text. The message of a `SourceError`
    // already carries its line number.
    if (error instanceof UsageError) {
      console.error(`make-book: ${error.message}\n\n${USAGE}`);
    } else if (error instanceof EpubError) {
      console.error(`make-book: ${error.message}`);
    } else if (error instanceof SourceError) {
      console.error(`make-book: ${process.argv[2] ?? "source"}, ${error.message}`);
    } else {
      console.error(`make-book: ${error instanceof Error ? error.message : String(error)}`);
    }
    process.exitCode = 1;
  }
}

// Starts a build only when this module is the script being run, so that importing `makeBook` or
// `readArguments` from elsewhere has no side effect.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, "main.ts")) {
  await main();
}
