/*
 * Turns a publication with media overlays into a book folder of page pictures, HTML pages, a
 * manifest and one MP3 per sentence. importEpub reads the package, gathers the overlay pars, drops
 * those that start past the end of their audio, renders the spine in a browser, plans the book
 * from pages and pars together, and then writes it. One warnings list is handed from step to step
 * and logged at the end, while problems that stop the import are thrown. The narration files sit
 * in a temporary folder that must last until the clips are cut, so all of this runs inside one try
 * block.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { launchChromium } from "../../browser/chromium.ts";
import { bookManifest } from "../book-manifest.ts";
import { pageFile } from "../page-files.ts";
import { inPool } from "../voices.ts";
import { type EpubArchive, openArchive } from "./archive.ts";
import { checkAudioPrograms, cutSamples, decodeNarration, encodeClip } from "./audio-clips.ts";
import { EpubError } from "./epub-error.ts";
import {
  type ChapterStart,
  type ImportedPage,
  type ImportedPar,
  type ImportedSentence,
  NARRATION_VOICE,
  planImportedBook,
} from "./imported-plan.ts";
import { composePage, layOutFixed, layOutReflowable, openLayoutTools } from "./lay-out-pages.ts";
import { type OverlayPar, parseOverlay } from "./media-overlay.ts";
import { type ContentsEntry, parseNavigation } from "./navigation.ts";
import { type PublicationPackage, readPackage } from "./package-document.ts";
import { Progress, terminalStatus } from "./progress.ts";
import { writeAside } from "./write-aside.ts";

export interface ImportOptions {
  source: string;
  out: string;
  rtl: boolean;
  /**
   * When false, ffmpeg and ffprobe are not run, no clips are written, and a publication without
   * any pars is accepted. Pars that do exist are still planned as sentences.
   */
  audio: boolean;
  log: (line: string) => void;
  /** Progress lines; `final` ends a step. Defaults to logging the final lines only. */
  status?: (line: string, final: boolean) => void;
}

export interface ImportSummary {
  pages: number;
  sentences: number;
  warnings: string[];
  /**
   * Time the import took, not the length of the narration.
   */
  seconds: number;
}

const describe = (par: OverlayPar) => `${par.smil}, par ${par.position}`;

/** The pars of every spine document in reading order, with warnings for those that cannot become sentences. */
function collectPars(
  archive: EpubArchive,
  publication: PublicationPackage,
  warnings: string[],
): ImportedPar[] {
  // Several spine documents may share one overlay file. Keeping the parsed list by path means it
  // is parsed once and the warnings about its pars are given once.
  const overlays = new Map<string, OverlayPar[]>();
  const used = new Set<OverlayPar>();
  const pars: ImportedPar[] = [];
  const hasOverlays = publication.spine.some((entry) => entry.item.overlay !== null);
  for (const { item } of publication.spine) {
    const overlay = item.overlay ? publication.items.get(item.overlay) : undefined;
    if (!overlay) {
      // Warned about only when some other document has an overlay. In a publication with none at
      // all, this would repeat the same line for every document.
      if (hasOverlays) warnings.push(`${item.path}: no media overlay; its pages have no sentences`);
      continue;
    }
    if (!archive.has(overlay.path))
      throw new EpubError(overlay.path, "is named as a media overlay but missing");
    let list = overlays.get(overlay.path);
    if (!list) {
      list = parseOverlay(overlay.path, archive.text(overlay.path));
      overlays.set(overlay.path, list);
      for (const par of list) {
        if (!par.text) warnings.push(`${describe(par)}: no text; left out`);
        else if (!par.audio) warnings.push(`${describe(par)}: no audio; left out`);
        else if (!archive.has(par.audio.file))
          warnings.push(`${describe(par)}: the audio ${par.audio.file} is missing; left out`);
      }
    }
    for (const par of list) {
      // Takes only the pars that point at the current document, so the result follows the spine
      // even when an overlay covers several documents. Pars for another document are picked up
      // when the loop reaches it, and the unusable ones have had their warning above.
      if (!par.text || par.text.document !== item.path || !par.audio || !archive.has(par.audio.file))
        continue;
      used.add(par);
      pars.push({ par, document: item.path, fragment: par.text.fragment ?? "" });
    }
  }
  // Only after the whole spine has been walked is it certain that a par belongs to no document.
  // Pars with no text, no audio or an absent audio file are passed over, as they already have a
  // warning.
  for (const list of overlays.values())
    for (const par of list)
      if (par.text && par.audio && !used.has(par) && archive.has(par.audio.file))
        warnings.push(
          `${describe(par)}: its text ${par.text.document} is not a spine document with this overlay; left out`,
        );
  return pars;
}

/** Chapters from the contents: each starts at the first page of the document it names. */
function chapterStarts(
  entries: ContentsEntry[],
  firstPageOf: Map<string, number>,
  title: string,
  warnings: string[],
): ChapterStart[] {
  const starts: ChapterStart[] = [];
  for (const entry of entries) {
    const page = firstPageOf.get(entry.document);
    if (page === undefined) {
      warnings.push(`contents entry "${entry.title}" names ${entry.document}, which is not in the spine`);
      continue;
    }
    // Chapter starts must strictly ascend, so an entry on or before a page already taken is
    // dropped without a warning. Entries on pages 0, 4, 4, 2 and 7 leave chapters at 0, 4 and 7.
    if (starts.some((start) => start.page >= page)) continue;
    starts.push({ title: entry.title, page });
  }
  // Guarantees a chapter at page 0, so that no page comes before the first chapter. With empty
  // contents this single chapter, named after the book, covers everything.
  if (starts[0]?.page !== 0) starts.unshift({ title, page: 0 });
  return starts;
}

function probeDuration(file: string): Promise<number> {
  return new Promise((done, fail) => {
    execFile(
      "ffprobe",
      ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", file],
      (error, stdout) => {
        // Output that is not a number parses to NaN, so a file whose length ffprobe cannot tell is
        // rejected even if the program itself succeeded.
        const seconds = Number.parseFloat(stdout);
        if (error || !Number.isFinite(seconds)) fail(error ?? new Error("no duration"));
        else done(seconds);
      },
    );
  });
}

/** Imports an EPUB 3 publication with media overlays into a book package. */
export async function importEpub(options: ImportOptions): Promise<ImportSummary> {
  const started = Date.now();
  // Without a callback, a terminal gets the progress display, and any other output gets just the
  // final line of each step through the log.
  const status =
    options.status ??
    (process.stderr.isTTY
      ? terminalStatus(process.stderr)
      : (line: string, final: boolean) => final && options.log(line));
  const warnings: string[] = [];
  const name = basename(options.source);
  const archive = openArchive(name, await readFile(options.source));
  const publication = readPackage(archive);
  const contents = publication.navigation
    ? parseNavigation(publication.navigation.path, archive.text(publication.navigation.path))
    : [];
  if (!publication.navigation)
    warnings.push(`${publication.path}: no navigation document; one chapter for the whole book`);

  let pars = collectPars(archive, publication, warnings);
  // Checked before the temporary folder and the browser exist, so this refusal leaves nothing to
  // clean up.
  if (pars.length === 0 && options.audio) {
    throw new EpubError(
      name,
      "has no media overlays (no narration synchronised with its text); add --no-audio to build its pages without sentences",
    );
  }
  if (options.audio) await checkAudioPrograms();
  const work = await mkdtemp(join(tmpdir(), "vellora-epub-"));
  try {
    // Narration files are read from disk by ffmpeg; their lengths settle which pars still have a clip.
    const audioFiles = new Map<string, { path: string; duration: number }>();
    if (options.audio) {
      // The Set makes sure that a narration file cited by many pars is written and probed once.
      for (const file of new Set(pars.map((entry) => entry.par.audio!.file))) {
        // Numbered by the map's size (narration-0, narration-1), so entries with the same file
        // name in different folders do not overwrite each other.
        const path = join(work, `narration-${audioFiles.size}`);
        await writeFile(path, archive.bytes(file));
        const duration = await probeDuration(path).catch(() => {
          throw new EpubError(file, "cannot be read as audio");
        });
        audioFiles.set(file, { path, duration });
      }
      pars = pars.filter((entry) => {
        const audio = entry.par.audio!;
        // A clip beginning exactly at the duration would be empty, so it is left out too. An end
        // beyond the file is no reason to drop a par, because cutSamples stops at the last sample.
        if (audio.begin < audioFiles.get(audio.file)!.duration) return true;
        warnings.push(
          `${describe(entry.par)}: clipBegin ${audio.begin} s lies past the end of ${audio.file}; left out`,
        );
        return false;
      });
    }

    const pages: ImportedPage[] = [];
    const firstPageOf = new Map<string, number>();
    const browser = await launchChromium();
    try {
      const mediaTypes = new Map([...publication.items.values()].map((item) => [item.path, item.mediaType]));
      const { tools, close } = await openLayoutTools(browser, archive, mediaTypes);
      try {
        const cover = publication.cover;
        const firstDocument = publication.spine[0]!.item.path;
        // The cover gets a page of its own only if the first document does not mention the
        // picture's file name, since otherwise it would appear twice.
        if (cover && !archive.text(firstDocument).includes(basename(cover.path)) && archive.has(cover.path)) {
          const picture = await composePage(
            tools.composeTab,
            { data: archive.bytes(cover.path), type: cover.mediaType, width: 1080, height: 2160 },
            "#ffffff",
          );
          const by = publication.creators.length > 0 ? `, by ${publication.creators.join(", ")}` : "";
          pages.push({
            cover: true,
            document: null,
            picture,
            description: `Cover of ${publication.title}${by}`,
            fragments: new Map(),
          });
        }
        const progress = new Progress("pages rendered", publication.spine.length, status);
        for (const [index, entry] of publication.spine.entries()) {
          const document = entry.item.path;
          if (!archive.has(document)) throw new EpubError(document, "is in the spine but missing");
          // Several pars may point at the same element, so each fragment is asked for once per
          // document.
          const ids = [
            ...new Set(pars.filter((par) => par.document === document).map((par) => par.fragment)),
          ];
          const layout = entry.fixed
            ? await layOutFixed(tools, document, ids)
            : await layOutReflowable(tools, document, ids);
          for (const id of layout.missing)
            warnings.push(`${document}: the fragment #${id} names no element; its pars are left out`);
          // Must run before this document's pages are added, while the length is still the index
          // of its first page. After a cover and a document of three pages, the next document
          // starts at page 4.
          firstPageOf.set(document, pages.length);
          // The page number in the description is worked out before the push and leaves out the
          // cover: with only the cover in the list, it is 1 + 1 - 1 = 1.
          for (const page of layout.pages)
            pages.push({
              cover: false,
              document,
              picture: page.picture,
              description: `${publication.title}, page ${pages.length + 1 - (pages[0]?.cover ? 1 : 0)}`,
              fragments: page.fragments,
            });
          progress.step(index + 1);
        }
      } finally {
        await close();
      }
    } finally {
      await browser.close();
    }

    // Needs the finished map of first pages, so it has to wait until the whole spine is rendered.
    const chapters = chapterStarts(contents, firstPageOf, publication.title, warnings);
    const imported = planImportedBook(
      publication.title,
      options.rtl ? "rtl" : publication.direction,
      pages,
      chapters,
      pars,
    );
    // The callback writes into the folder it is handed, not into the output path itself. Html and
    // Images are created without the recursive option, so that folder must exist and hold neither
    // of them yet.
    await writeAside(resolve(options.out), async (folder) => {
      await mkdir(join(folder, "Html"));
      await mkdir(join(folder, "Images"));
      for (const page of imported.rendered) {
        const pictureName = `${page.page.id}.jpg`;
        await writeFile(join(folder, "Images", pictureName), page.picture);
        await writeFile(join(folder, "Html", `${page.page.id}.html`), pageFile(page, pictureName));
      }
      await writeFile(join(folder, "config.xml"), bookManifest(imported.plan, { rtl: options.rtl }));
      if (options.audio)
        await writeClips(imported.sentences, audioFiles, join(folder, "Audio", NARRATION_VOICE), status);
    });
    const summary = {
      pages: pages.length,
      sentences: imported.sentences.length,
      warnings,
      seconds: (Date.now() - started) / 1000,
    };
    options.log(
      `done: ${summary.pages} pages, ${summary.sentences} sentences, ${warnings.length} warnings, in ${summary.seconds.toFixed(1)} s`,
    );
    for (const warning of warnings) options.log(`warning: ${warning}`);
    return summary;
  } finally {
    // Runs after success and failure alike, so the copied narration files do not stay behind.
    await rm(work, { recursive: true, force: true });
  }
}

/** Cuts every sentence's clip from its narration file, one file decoded at a time. */
async function writeClips(
  sentences: ImportedSentence[],
  audioFiles: Map<string, { path: string }>,
  folder: string,
  status: (line: string, final: boolean) => void,
): Promise<void> {
  // The parent Audio folder does not exist yet, hence the recursive option.
  await mkdir(folder, { recursive: true });
  const progress = new Progress("clips cut", sentences.length, status);
  let done = 0;
  // Decoded sound takes 44,100 bytes a second, about 159 MB for an hour, so the files are handled
  // one after another instead of being held together.
  for (const [file, { path }] of audioFiles) {
    const mine = sentences.filter((sentence) => sentence.par.audio!.file === file);
    // A file that no sentence uses is not decoded at all.
    if (mine.length === 0) continue;
    const samples = await decodeNarration(path).catch((error: unknown) => {
      throw new EpubError(file, `cannot be decoded (${error instanceof Error ? error.message : error})`);
    });
    // The clips of a file share one buffer, as cutSamples returns a view and not a copy. Nothing
    // may write to the samples while clips are being encoded.
    await inPool(mine, 4, async (sentence) => {
      const { begin, end } = sentence.par.audio!;
      await encodeClip(cutSamples(samples, begin, end), join(folder, `${sentence.rel}.mp3`));
      // Counts finished clips across all files. Encodings may end in a different order than they
      // began, so a sentence's position would not serve as progress.
      done += 1;
      progress.step(done);
    });
  }
}
