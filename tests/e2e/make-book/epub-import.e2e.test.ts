/*
 * Imports EPUB publications with the make-book tool and compares the resulting books with what the
 * publications themselves state. beforeAll does the slow work once: it writes a generated
 * publication, imports it and three samples side by side, and stores each result by name for the
 * tests to read. For the samples the expected sentences and audio spans are taken from the packed
 * files by statedPars, which uses the importer's clock reader but not its reading of the package;
 * the generated publication brings its own list. The shared tests walk that list and the book's
 * rels in step, and the later ones look at what is particular to one publication.
 */
import { mkdtemp, readFile, rm, writeFile as writeBytes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { unzipSync } from "fflate";
import { readClockValue } from "../../../tools/make-book/epub/clock-value.ts";
import { type ImportSummary, importEpub } from "../../../tools/make-book/epub/import-epub.ts";
import { inPool } from "../../../tools/make-book/voices.ts";
import { type HarbourPublication, writeHarbourPublication } from "../../fixtures/epub/harbour-publication.ts";
import { decodedSeconds, jpegSize, type ReadBook, readImportedBook } from "./imported-book.ts";
import { parseXmlText } from "./markup-reader.ts";

const SAMPLES = resolve(import.meta.dirname, "../../../../shared/epub-samples");
/** How far a clip's length may lie from its par's span. */
const CLIP_TOLERANCE = 0.05;

/** A par as the publication itself states it, read here from its files independently of the importer. */
interface StatedPar {
  text: string;
  audio: string;
  /**
   * Start of the par in its audio file, in seconds.
   */
  begin: number;
  /**
   * End in seconds, or null when the par states none and the clip runs to the end of its audio
   * file.
   */
  end: number | null;
}

/**
 * Line breaks and indents in the markup would otherwise make equal sentences differ.
 */
const normalise = (value: string) => value.replace(/\s+/g, " ").trim();

/** The pars of a publication in spine order, with the text their fragment holds. */
function statedPars(files: Record<string, Uint8Array>): StatedPar[] {
  const read = (path: string) => new TextDecoder().decode(files[path]);
  // Keeps the final slash. For a path without a slash lastIndexOf gives -1, so the slice is empty
  // and a href is resolved from the root.
  const folder = (path: string) => path.slice(0, path.lastIndexOf("/") + 1);
  // Resolves a href against the file that holds it. From "EPUB/smil/a.smil", the href "../b.xhtml"
  // becomes "EPUB/smil/../b.xhtml"; the ".." removes "smil", leaving "EPUB/b.xhtml".
  const join_ = (base: string, href: string) => {
    const parts: string[] = [];
    for (const part of (folder(base) + href).split("/")) part === ".." ? parts.pop() : parts.push(part);
    return parts.join("/");
  };
  const container = parseXmlText(read("META-INF/container.xml"));
  // The package file can lie anywhere in the archive, so its path is taken from the container, and
  // the hrefs in it are resolved from there.
  const opfPath = container.querySelector("rootfile")!.getAttribute("full-path")!;
  const opf = parseXmlText(read(opfPath));
  const items = new Map(
    Array.from(opf.getElementsByTagName("item"), (item) => [item.getAttribute("id")!, item] as const),
  );
  const pars: StatedPar[] = [];
  const seen = new Set<string>();
  for (const itemref of Array.from(opf.getElementsByTagName("itemref"))) {
    const item = items.get(itemref.getAttribute("idref")!)!;
    const document = join_(opfPath, item.getAttribute("href")!);
    const overlay = item.getAttribute("media-overlay");
    // A spine document without an overlay has no narration and so adds no pars.
    if (!overlay) continue;
    const smilPath = join_(opfPath, items.get(overlay)!.getAttribute("href")!);
    const page = parseXmlText(read(document));
    for (const par of Array.from(parseXmlText(read(smilPath)).getElementsByTagName("par"))) {
      const [target, fragment] = par.getElementsByTagName("text")[0]!.getAttribute("src")!.split("#");
      // One overlay may speak for several documents. Pars that point to another document are
      // passed over here, so that the list keeps to the order of the spine.
      if (join_(smilPath, target!) !== document) continue;
      // Compares id attributes directly, so no character in a fragment needs escaping as it would
      // in a selector. A par whose fragment names no element is left out below.
      const element = Array.from(page.getElementsByTagName("*")).find(
        (node) => node.getAttribute("id") === fragment,
      );
      const audio = par.getElementsByTagName("audio")[0]!;
      const key = `${smilPath}|${Array.from(par.parentNode!.childNodes).indexOf(par)}`;
      if (!element || seen.has(key)) continue;
      seen.add(key);
      // A missing clipBegin means the start of the file, so it becomes 0. A missing clipEnd stays
      // null, because the length of the audio isn't known at this point.
      pars.push({
        text: normalise(element.textContent ?? ""),
        audio: join_(smilPath, audio.getAttribute("src")!),
        begin: readClockValue(audio.getAttribute("clipBegin") ?? "0")!,
        end: audio.hasAttribute("clipEnd") ? readClockValue(audio.getAttribute("clipEnd")!)! : null,
      });
    }
  }
  return pars;
}

interface Imported {
  folder: string;
  book: ReadBook;
  summary: ImportSummary;
  pars: StatedPar[];
  /** Decoded length of each narration file. */
  lengths: Map<string, number>;
}

/**
 * Empty until beforeAll has made the folder; afterAll checks for that before it removes anything.
 */
let work = "";
let harbour: HarbourPublication;
const imported = new Map<string, Imported>();

async function importPublication(name: string, file: string, pars: StatedPar[] | null): Promise<void> {
  const folder = join(work, name);
  const summary = await importEpub({ source: file, out: folder, rtl: false, audio: true, log: () => {} });
  const files = unzipSync(await readFile(file));
  // The generated publication passes in the pars it was written from. For the samples null is
  // passed, and the pars are read from the archive.
  const stated = pars ?? statedPars(files);
  const lengths = new Map<string, number>();
  // Many pars share an audio file, so the set makes sure that each file is decoded once.
  for (const audio of new Set(stated.map((par) => par.audio))) {
    // The map grows by one in every round, so its size numbers the copies 0, 1, 2 and so on. This
    // relies on the rounds running one after another; the publication's name keeps copies of
    // parallel imports apart.
    const copy = join(work, `${name}-${lengths.size}.audio`);
    await writeBytes(copy, files[audio]!);
    lengths.set(audio, await decodedSeconds(copy));
  }
  imported.set(name, { folder, book: await readImportedBook(folder), summary, pars: stated, lengths });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "vellora-epub-import-"));
  // Has to finish before the imports start, since the last of them reads the file and the pars
  // that this returns.
  harbour = await writeHarbourPublication(work);
  await Promise.all([
    ...["mol-timing-synchronization_fxl", "mol-navigation", "mol-audio-no-clipend"].map((name) =>
      importPublication(name, join(SAMPLES, `${name}.epub`), null),
    ),
    importPublication("harbour", harbour.file, harbour.pars),
  ]);
}, 240_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

const ALL = ["mol-timing-synchronization_fxl", "mol-navigation", "mol-audio-no-clipend", "harbour"];

describe("importing EPUB 3 publications with media overlays", () => {
  it.each(ALL)("%s: one sentence per par, in reading order, each named by its text", (name) => {
    const { book, pars } = imported.get(name)!;
    // Checked before the loop, because the loop pairs rels and pars by index and would not notice
    // pars left over at the end.
    expect(book.rels).toHaveLength(pars.length);
    // Rels run in reading order, so the sorted rels meet the pars one by one.
    book.rels.forEach((rel, index) => {
      const areas = book.areas.filter((area) => area.rel === rel);
      expect(areas.length, rel).toBeGreaterThan(0);
      // A sentence has an area for each line, with the text of its part on that page. Keeping one
      // text per page drops the repeats: areas with page 5 "A", page 5 "A" and page 6 "B" give "A
      // B".
      const printed = [...new Map(areas.map((area) => [area.page, area.alt])).values()].join(" ");
      expect(normalise(printed), rel).toBe(pars[index]!.text);
    });
    // The sentence counts of the pages must add up to the number of pars, so a sentence that runs
    // over two pages may be counted on one of them only.
    const sentences = Array.from(book.manifest.querySelectorAll("page")).reduce(
      (sum, page) => sum + Number(page.getAttribute("sentences")),
      0,
    );
    expect(sentences).toBe(pars.length);
  });

  it.each(ALL)("%s: each clip lasts its par's span", async (name) => {
    const { book, pars, folder, lengths } = imported.get(name)!;
    // Decodes at most eight clips at a time, and keeps each rel's index so that it can be matched
    // to its par.
    await inPool([...book.rels.entries()], 8, async ([index, rel]) => {
      const par = pars[index]!;
      // A missing end becomes infinity, so the audio file's length is taken; an end past the file
      // is cut back to it in the same way. With a begin of 2, no end and a file of 10 seconds, the
      // span is 8.
      const span = Math.min(par.end ?? Number.POSITIVE_INFINITY, lengths.get(par.audio)!) - par.begin;
      const clip = await decodedSeconds(join(folder, "Audio", "narration", `${rel}.mp3`));
      expect(Math.abs(clip - span), `${rel}: ${clip} s for a span of ${span} s`).toBeLessThanOrEqual(
        CLIP_TOLERANCE,
      );
    });
  });

  it.each(ALL)("%s: every page a picture of the page's shape, every area inside it", async (name) => {
    const { book, folder } = imported.get(name)!;
    for (const page of book.pageIds) {
      expect(jpegSize(await readFile(join(folder, "Images", `${page}.jpg`)))).toEqual({
        width: 1080,
        height: 2160,
      });
    }
    // A rect lists left, top, right and bottom in page pixels. Besides lying on the page it must
    // have some width and height, so an empty area fails.
    for (const { rect, rel } of book.areas) {
      const [left, top, right, bottom] = rect;
      expect(
        left >= 0 && top >= 0 && right <= 1080 && bottom <= 2160 && right > left && bottom > top,
        rel,
      ).toBe(true);
    }
  });

  it("draws a fixed page at its size, centred on the page, with a box per line of its sentence", () => {
    const { book, summary } = imported.get("mol-timing-synchronization_fxl")!;
    // Scaling 900 to 1080 is a factor of 1.2, so a height of 600 becomes 720. Centring leaves
    // (2160 − 720) / 2 = 720 above the band, which therefore ends at 1440.
    expect(book.pageIds).toEqual(["001", "002", "003", "004"]);
    // 900 × 600 scaled to the page's width fills a band 720 pixels high in the middle of the page.
    for (const { rect } of book.areas) expect(rect[1] >= 720 && rect[3] <= 1440).toBe(true);
    const first = book.areas.filter((area) => area.rel === book.rels[0]);
    // No two boxes of the sentence share a top edge, which means one box for each line and not one
    // for each word. The check after it makes sure that the sentence does have several lines.
    expect(new Set(first.map((area) => area.rect[1])).size).toBe(first.length);
    expect(first.length).toBeGreaterThan(1);
    // The first page has no overlay. It is still drawn as a page, but carries no areas, and the
    // import says so in its one warning.
    expect(book.areas.filter((area) => area.page === "001")).toEqual([]);
    expect(summary.warnings).toEqual([expect.stringMatching(/content_001\.xhtml: no media overlay/)]);
  });

  it("gives chapters from the navigation document and two pars on one fragment the same areas", () => {
    const { book } = imported.get("mol-navigation")!;
    const chapters = Array.from(book.manifest.querySelectorAll("chapter"), (chapter) =>
      chapter.getAttribute("name"),
    );
    expect(chapters).toEqual(["Chapter 1", "Chapter 2"]);
    // A rel is two digits for the group and three for the place in it, so the numbering starts
    // again at 001 when the second group begins.
    expect(book.rels).toEqual(["00001", "00002", "00003", "00004", "01001", "01002"]);
    const rectsOf = (rel: string) => book.areas.filter((area) => area.rel === rel).map((area) => area.rect);
    // Two pars may speak the same fragment. Each becomes a sentence with its own rel, and both lie
    // on the same boxes.
    expect(rectsOf("00004")).toEqual(rectsOf("00003"));
  });

  it("runs a reflowed sentence over a page break, with areas on both pages", () => {
    const { book, summary } = imported.get("harbour")!;
    expect(book.pageIds.length).toBeGreaterThanOrEqual(24);
    expect(book.pageIds[0]).toBe("cover");
    expect(book.areas.some((area) => area.page === "cover")).toBe(false);
    // Finds the sentences whose areas lie on more than one page.
    const split = book.rels.filter(
      (rel) => new Set(book.areas.filter((area) => area.rel === rel).map((area) => area.page)).size > 1,
    );
    // Without a split sentence the loop below would check nothing and still pass.
    expect(split.length).toBeGreaterThan(0);
    for (const rel of split) {
      const [first, second] = [
        ...new Set(book.areas.filter((area) => area.rel === rel).map((area) => area.page)),
      ];
      const continued = book.areas.filter((area) => area.rel === rel && area.page === second);
      // Areas on the second page point back to the page where the sentence began. Page ids are
      // padded with zeros and startPage is not, so "007" is compared as "7".
      expect(continued.every((area) => area.startPage === String(Number(first)))).toBe(true);
      // The continued sentence comes first on its second page.
      expect(book.areas.find((area) => area.page === second)!.rel).toBe(rel);
    }
    const chapters = Array.from(book.manifest.querySelectorAll("chapter"), (chapter) =>
      chapter.getAttribute("name"),
    );
    expect(chapters).toEqual([
      "The Harbour Year",
      "Winter",
      "Spring",
      "Summer",
      "Autumn",
      "The Storm",
      "Maps of the Harbour",
      "Afterword",
    ]);
    // Matches the two expected warnings in either order. The length check after it rules out any
    // further ones, which arrayContaining would let through.
    expect(summary.warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/chapter2\.xhtml: the fragment #no-such-id names no element/),
        expect.stringMatching(/afterword\.xhtml: no media overlay/),
      ]),
    );
    expect(summary.warnings).toHaveLength(2);
  });
});
