// @vitest-environment node
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { importEpub } from "../../../../tools/make-book/epub/import-epub.ts";
import { writeAside } from "../../../../tools/make-book/epub/write-aside.ts";

const text = (value: string) => new TextEncoder().encode(value);

const CONTAINER = `<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;
const PAGE = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>a</title></head><body><p id="s1">One.</p></body></html>`;
/**
 * The argument is raw attribute text placed inside the page's manifest item, so it needs its
 * leading space. An empty string leaves the page with no overlay.
 */
const opf = (overlay: string) =>
  `<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>T</dc:title></metadata><manifest><item id="a" href="a.xhtml" media-type="application/xhtml+xml"${overlay}/><item id="m" href="a.smil" media-type="application/smil+xml"/></manifest><spine><itemref idref="a"/></spine></package>`;

function publication(files: Record<string, string>): Uint8Array {
  // The EPUB container format wants mimetype as the first entry and stored uncompressed. Object
  // keys keep their insertion order, so it is set before the other files, and level 0 turns
  // compression off for it alone.
  const entries: Record<string, [Uint8Array, { level: 0 }] | Uint8Array> = {
    mimetype: [text("application/epub+zip"), { level: 0 }],
  };
  for (const [path, content] of Object.entries(files)) entries[path] = text(content);
  return zipSync(entries);
}

/**
 * The base for the cases below, which spread it first so that their own entry replaces one of the
 * same path. It holds no EPUB/a.smil; the case of the broken overlay adds one.
 */
const WHOLE = {
  "META-INF/container.xml": CONTAINER,
  "EPUB/package.opf": opf(' media-overlay="m"'),
  "EPUB/a.xhtml": PAGE,
};

let work = "";
// Every test gets an empty folder of its own, so checks that list the whole folder see only what
// that test put there.
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "vellora-epub-refused-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("publications the importer refuses", () => {
  // Each case supplies the bytes of the file and the message expected. Most messages name the file
  // at fault: book.epub for the publication as a whole, or the entry inside the zip.
  it.each([
    [
      "a text file",
      text("just some words, no zip"),
      /book\.epub: not an EPUB publication \(the file is not a zip archive\)/,
    ],
    [
      "a zip without a container",
      zipSync({ "a.txt": text("x") }),
      /book\.epub: not an EPUB publication \(no META-INF\/container\.xml\)/,
    ],
    [
      "encrypted resources",
      publication({ ...WHOLE, "META-INF/encryption.xml": "<encryption/>" }),
      /META-INF\/encryption\.xml: the publication has encrypted/,
    ],
    [
      "a broken package document",
      publication({ ...WHOLE, "EPUB/package.opf": "<package><manifest>" }),
      /EPUB\/package\.opf: not well-formed XML/,
    ],
    [
      "a broken overlay",
      publication({ ...WHOLE, "EPUB/a.smil": '<smil xmlns="http://www.w3.org/ns/SMIL"><body><par>' }),
      /EPUB\/a\.smil: not well-formed XML/,
    ],
    [
      "no media overlays",
      publication({ ...WHOLE, "EPUB/package.opf": opf("") }),
      /book\.epub: has no media overlays .* add --no-audio/,
    ],
    [
      "an entry that climbs out of the zip",
      zipSync({ "../evil.txt": text("x") }),
      /unsafe path: "\.\.\/evil\.txt"/,
    ],
  ])("%s: a clear message and no package", async (_case, bytes, message) => {
    const source = join(work, "book.epub");
    await writeFile(source, bytes);
    // The output would sit beside the source, so one listing of the work folder shows both a
    // finished package and anything left half done.
    const out = join(work, "book");
    await expect(importEpub({ source, out, rtl: false, audio: true, log: () => {} })).rejects.toThrow(
      message,
    );
    expect(existsSync(out)).toBe(false);
    // Catches leftovers under another name, such as a temporary folder, which the check on the
    // output path would miss.
    expect(await readdir(work)).toEqual(["book.epub"]);
  });
});

describe("writing the package aside", () => {
  it("leaves the old package whole when writing fails, and replaces it when writing succeeds", async () => {
    const out = join(work, "book");
    await mkdir(out);
    // A folder holding config.xml is accepted as an earlier package and may be replaced; the test
    // with the photos shows that a folder without it is refused.
    await writeFile(join(out, "config.xml"), "old");
    await expect(
      writeAside(out, async (folder) => {
        // Something is written before the error, so the test covers a package broken off midway
        // and not just one that never began.
        await writeFile(join(folder, "config.xml"), "half");
        throw new Error("the disk is full");
      }),
    ).rejects.toThrow("the disk is full");
    // The half-written file went to the folder handed to the callback, not to the old package.
    expect(await readFile(join(out, "config.xml"), "utf8")).toBe("old");
    expect(await readdir(work)).toEqual(["book"]);

    await writeAside(out, (folder) => writeFile(join(folder, "config.xml"), "new"));
    expect(await readFile(join(out, "config.xml"), "utf8")).toBe("new");
    // After a success too, neither the old package nor the folder used for writing remains beside
    // the new one.
    expect(await readdir(work)).toEqual(["book"]);
  });

  it("will not replace a folder that is not a book package", async () => {
    const out = join(work, "photos");
    await mkdir(out);
    await writeFile(join(out, "holiday.jpg"), "x");
    // The callback does nothing, so the rejection can only come from the check on the existing
    // folder.
    await expect(writeAside(out, async () => {})).rejects.toThrow(/photos: exists and is not a book package/);
    expect(await readdir(out)).toEqual(["holiday.jpg"]);
  });
});
