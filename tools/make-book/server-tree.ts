/*
 * Writes the folder tree that a download server offers: voices, notes packs and phrase tables,
 * each in a folder of its own, and a manifest that lists them. Work runs from the bottom up: the
 * content files are written first, their byte counts go into XML entries, and the manifest gathers
 * those entries at the end. The entries are stamped with the book's `updated` setting instead of
 * the clock, so building the same book again does not change the stamps.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { BookPlan } from "./book-plan.ts";
import { element, XML_DECLARATION } from "./markup.ts";
import { tablesWithNames } from "./name-phrases.ts";
import { notesPage } from "./page-files.ts";
import type { NamedInLanguages, VoiceSetting } from "./source-types.ts";
import { writeVoice } from "./voices.ts";

/** A 1 × 1 PNG: the picture that tells the reader the server answers. */
function pingPicture(): Buffer {
  // The length counts the data alone, while the checksum covers type and data. An empty chunk such
  // as IEND is therefore 12 bytes long with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take the first eight bytes. The last three stay 0 from Buffer.alloc: the
  // compression, filter and interlace methods.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  // A row starts with its filter byte, here 0 for none, followed by the red, green and blue of the
  // single pixel.
  const pixels = deflateSync(Buffer.from([0, 0x3f, 0x7c, 0xc4]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The number in an attribute is the language's position in interfaceLanguages, and position 0 is
 * covered by plain `name`. A missing name leaves a gap and shifts nothing: with three languages
 * and a name for the last only, the result is `name` and `name-language-2`.
 */
function names(plan: BookPlan, named: NamedInLanguages): Array<[string, string]> {
  const attributes: Array<[string, string]> = [["name", named.name]];
  plan.book.settings.interfaceLanguages.forEach((language, index) => {
    const name = index > 0 ? named.names.get(language.code) : undefined;
    if (name !== undefined) attributes.push([`name-language-${index}`, name]);
  });
  return attributes;
}

function document(body: string): string {
  return `${XML_DECLARATION}\n${element("response", [], [body])}\n`;
}

/** Writes the download server's files: main manifest, item lists, clips, pack files, ping picture. */
export async function writeServerTree(plan: BookPlan, directory: string, withAudio: boolean): Promise<void> {
  const { settings } = plan.book;
  const stamp = settings.updated;
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, "ping.png"), pingPicture());

  // Stays empty without audio; the manifest then still has its voices list, with no entries.
  const voiceEntries: string[] = [];
  if (withAudio) {
    // One voice at a time, since writeVoice already works on up to 8 clips at once.
    for (const [index, voice] of settings.serverVoices.entries()) {
      voiceEntries.push(await writeServerVoice(plan, voice, index, join(directory, "voices", voice.code)));
    }
  }

  const notesEntries: string[] = [];
  // Filtered before numbering, so ids count the server's packs only: a built-in pack followed by
  // two server packs gives ids 0 and 1.
  for (const [index, pack] of settings.notesPacks.filter((entry) => !entry.builtIn).entries()) {
    const packDirectory = join(directory, "notes", pack.code);
    await mkdir(packDirectory, { recursive: true });
    const entries: string[] = [];
    let total = 0;
    // With 25 pages and 10 per pack, start is 0, 10 and 20: files 01, 02 and 03, the last holding
    // 5 pages. pagesPerPack has to be a whole number above 0, as a step of 0 would never reach the
    // end.
    for (let start = 0; start < plan.pages.length; start += settings.pagesPerPack) {
      const pages = plan.pages.slice(start, start + settings.pagesPerPack);
      const name = `${pack.code}-${String(start / settings.pagesPerPack + 1).padStart(2, "0")}.html`;
      const content = pages
        .map((page) => `<section rel="${page.id}">\n${notesPage(plan, page, pack.code)}</section>\n`)
        .join("");
      // Encoded before writing so that fileSize counts bytes, not characters: "é" is one character
      // but two bytes.
      const bytes = Buffer.from(content, "utf8");
      await writeFile(join(packDirectory, name), bytes);
      total += bytes.length;
      entries.push(
        element("value", [
          ["id", entries.length],
          ["rels", pages.map((page) => page.id).join(",")],
          ["type", "pack"],
          ["name", name],
          ["updatedAt", stamp],
          ["fileSize", bytes.length],
        ]),
      );
    }
    await writeFile(
      join(packDirectory, `${pack.code}.xml`),
      document(element("notes", [["list-type", "value"]], entries)),
    );
    // The total covers the HTML files only; the pack's own XML list is not counted.
    notesEntries.push(
      element("value", [
        ["id", index],
        ["code", pack.code],
        ...names(plan, pack),
        ["updatedAt", stamp],
        ["subItem", "pages"],
        ["fileSize", total],
        ["fileExtension", ".html"],
        ["autoUpdate", "false"],
      ]),
    );
  }

  const languageEntries: string[] = [];
  for (const table of tablesWithNames(plan.book).filter((entry) => entry.onServer)) {
    const languageDirectory = join(directory, "language", table.code);
    await mkdir(languageDirectory, { recursive: true });
    const list = document(
      element(
        "language",
        [["list-type", "value"]],
        table.phrases.map((phrase, index) =>
          element("value", [
            ["id", index],
            ["rel", phrase.english],
            ["translate", phrase.translation],
            ["updatedAt", stamp],
          ]),
        ),
      ),
    );
    // Unlike voices and packs, a language is a single file, so the size reported is that of the
    // list itself.
    const bytes = Buffer.from(list, "utf8");
    await writeFile(join(languageDirectory, `${table.code}.xml`), bytes);
    languageEntries.push(
      element("value", [
        ["id", languageEntries.length],
        ["code", table.code],
        ["name", table.name ?? table.code],
        ["updatedAt", stamp],
        ["fileSize", bytes.length],
        ["textDirection", "ltr"],
        ["autoUpdate", "true"],
      ]),
    );
  }

  const main = `${XML_DECLARATION}\n${element(
    "response",
    [],
    [
      element("voices", [["list-type", "value"]], voiceEntries),
      element("notes", [["list-type", "value"]], notesEntries),
      element("language", [["list-type", "value"]], languageEntries),
      element("html_update", [["list-type", "value"]]),
      element("image_update", [["list-type", "value"]]),
    ],
  )}\n`;
  // Written last: an error in any step above leaves the manifest unwritten, so it never announces
  // items that this run failed to finish.
  await writeFile(join(directory, settings.server?.manifest ?? "main.xml"), main);
}

/**
 * Writes a voice's clips and its list by chapter, then returns the entry for the main manifest,
 * which the caller collects.
 */
async function writeServerVoice(
  plan: BookPlan,
  voice: VoiceSetting,
  index: number,
  directory: string,
): Promise<string> {
  const { settings } = plan.book;
  const stamp = settings.updated;
  // Has to finish before the list is built, which takes its sizes from this map. Each rel in
  // chapterRels must also be among plan.sentences, or the sums below turn into NaN.
  const sizes = await writeVoice(voice, plan.sentences, directory);
  const parts: string[] = [];
  let total = 0;
  plan.book.chapters.forEach((chapter, chapterIndex) => {
    const rels = plan.chapterRels[chapterIndex]!;
    // A chapter without sentences is left out, but the others keep their numbers: if chapter 1 is
    // empty, the list goes from "00" to "02" with two digits.
    if (rels.length === 0) return;
    const chapterSize = rels.reduce((sum, rel) => sum + sizes.get(rel)!, 0);
    total += chapterSize;
    parts.push(
      element(
        "chapter",
        [
          ["rel", String(chapterIndex).padStart(settings.chapterDigits, "0")],
          ...names(plan, chapter),
          ["fileSize", chapterSize],
          ["updatedAt", stamp],
        ],
        rels.map((rel) =>
          element("value", [
            ["rel", rel],
            ["updatedAt", stamp],
            ["fileSize", sizes.get(rel)!],
          ]),
        ),
      ),
    );
  });
  await writeFile(
    join(directory, `${voice.code}.xml`),
    document(
      element(
        "voices",
        [
          ["list-type", "value"],
          ["download-part", "chapter"],
        ],
        parts,
      ),
    ),
  );
  // `fileSize` is the sum over the listed chapters: two chapters of 40000 and 60000 bytes give
  // 100000.
  return element("value", [
    ["id", index],
    ["code", voice.code],
    ...names(plan, voice),
    ["updatedAt", stamp],
    ["subItem", "sentences"],
    ["fileSize", total],
    ["fileExtension", ".mp3"],
    ["autoUpdate", "false"],
  ]);
}
