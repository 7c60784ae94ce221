/*
 * Builds one tiny text book twice, into separate folders, and checks what lands on disk. Both runs
 * happen once before the tests, which only read the results, so they do not depend on each other's
 * order. Most checks follow the first run from its manifests to the page, sound, notes and
 * language files these name; the last one compares the two runs byte by byte. Small helpers read
 * picture sizes and sound types straight from the bytes.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeBook } from "../../../tools/make-book/main.ts";
import { parseMarkup, parseXmlText } from "./markup-reader.ts";

const SOURCE = join(import.meta.dirname, "../../fixtures/make-book/tiny-book.txt");

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element,
 * so its absence is asserted before anything is queried.
 */
function parseXml(text: string): Document {
  const document = parseXmlText(text);
  expect(document.getElementsByTagName("parsererror")).toHaveLength(0);
  return document;
}

/** Width and height from a JPEG's start-of-frame segment, or a PNG's header. */
function pictureSize(bytes: Buffer): { width: number; height: number } {
  // These four bytes open the PNG signature. Width sits at 16 because 8 signature bytes, a 4-byte
  // chunk length and the 4-byte type IHDR come first; height follows at 20.
  if (bytes.readUInt32BE(0) === 0x89504e47)
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  let offset = 2;
  while (offset < bytes.length) {
    // Each step stands on a marker followed by a length that includes its own two bytes, so the
    // next marker is 2 + length further on. In a frame header, one precision byte after the length
    // puts height at +5 and width at +7.
    const marker = bytes.readUInt16BE(offset);
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error("no frame header in JPEG");
}

/** An MP3 starts with an ID3 tag or with a frame sync of MPEG audio layer III. */
function isMp3(bytes: Buffer): boolean {
  if (bytes.subarray(0, 3).toString("latin1") === "ID3") return true;
  // The sync is eleven set bits, and layer bits 01 mean Layer III. For a second byte of 0xfb, the
  // mask gives 0xe0 and (0xfb >> 1) & 3 gives 1, so it passes.
  return bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0 && ((bytes[1]! >> 1) & 3) === 1;
}

/**
 * Recurses with a growing prefix, so paths stay relative to the top folder and can be compared
 * between two trees. Folders themselves are not listed, so an empty one goes unnoticed. The sort
 * removes any dependence on directory order.
 */
async function filesBelow(folder: string, prefix = ""): Promise<string[]> {
  const result: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(prefix, entry.name);
    if (entry.isDirectory()) result.push(...(await filesBelow(join(folder, entry.name), path)));
    else result.push(path);
  }
  return result.sort();
}

describe("book builder", () => {
  let work: string;
  // Filled in by beforeAll, which changes these objects in place; their paths are empty until
  // then, so read them only inside tests.
  const first = { book: "", server: "" };
  const second = { book: "", server: "" };

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "vellora-make-book-"));
    for (const [run, target] of [
      ["first", first],
      ["second", second],
    ] as const) {
      target.book = join(work, run, "book");
      target.server = join(work, run, "server");
      await makeBook({
        source: SOURCE,
        out: target.book,
        server: target.server,
        rtl: false,
        audio: true,
        log: () => {},
      });
    }
  }, 180_000);

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("writes a page file and a picture for every page, with areas inside the picture", async () => {
    const manifest = parseXml(await readFile(join(first.book, "config.xml"), "utf8"));
    const ids = Array.from(manifest.querySelectorAll("page[id]")).map((page) => page.getAttribute("id"));
    expect(ids).toEqual(["cover", "001", "002", "003"]);
    const areasByPage = new Map<string, Element[]>();
    for (const id of ids as string[]) {
      const markup = parseMarkup(await readFile(join(first.book, "Html", `${id}.html`), "utf8"));
      const image = markup.querySelector("img")!;
      expect(image.getAttribute("src")).toBe(`../book/Images/${id}.jpg`);
      const size = pictureSize(await readFile(join(first.book, "Images", `${id}.jpg`)));
      // A tall phone's shape, so that a page filling a phone's screen keeps its proportions.
      expect(size).toEqual({ width: 1080, height: 2160 });
      const areas = Array.from(markup.querySelectorAll("map area"));
      areasByPage.set(id, areas);
      // Only pages with areas need the link from picture to map; the cover has neither areas nor a
      // map, as checked below.
      if (areas.length > 0)
        expect(image.getAttribute("usemap")).toBe(`#${markup.querySelector("map")!.getAttribute("name")}`);
      for (const area of areas) {
        expect(area.getAttribute("shape")).toBe("rect");
        // A rect area lists its coordinates as left, top, right, bottom, in pixels of the picture.
        const [left, top, right, bottom] = area.getAttribute("coords")!.split(",").map(Number) as [
          number,
          number,
          number,
          number,
        ];
        expect(left).toBeGreaterThanOrEqual(0);
        expect(top).toBeGreaterThanOrEqual(0);
        expect(right).toBeLessThanOrEqual(size.width);
        expect(bottom).toBeLessThanOrEqual(size.height);
        // Strict comparisons reject boxes of no width or height, which the bounds above would let
        // through.
        expect(right).toBeGreaterThan(left);
        expect(bottom).toBeGreaterThan(top);
      }
    }
    expect(areasByPage.get("cover")).toEqual([]);
    expect(await readFile(join(first.book, "Html", "cover.html"), "utf8")).not.toContain("<map");
    // The long second sentence wraps: several line boxes, one below the other.
    const wrapped = areasByPage.get("001")!.filter((area) => area.getAttribute("rel") === "01002");
    expect(wrapped.length).toBeGreaterThan(1);
    // The run-on sentence has areas on both pages; on the second they say where its playing starts.
    const before = areasByPage.get("001")!.filter((area) => area.getAttribute("rel") === "01003");
    const after = areasByPage.get("002")!.filter((area) => area.getAttribute("rel") === "01003");
    // every() is true for an empty list, so the length is checked first to give the next line
    // meaning.
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((area) => !area.hasAttribute("data-start-page-play"))).toBe(true);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((area) => area.getAttribute("data-start-page-play") === "1")).toBe(true);
    // The carried-over part must come first on page 002, ahead of the sentences that begin there.
    expect(areasByPage.get("002")![0]!.getAttribute("rel")).toBe("01003");
  });

  it("names every area by the text it covers, as printed on that page", async () => {
    const altsOf = async (id: string) => {
      const markup = parseMarkup(await readFile(join(first.book, "Html", `${id}.html`), "utf8"));
      return Array.from(markup.querySelectorAll("map area")).map((area) => [
        area.getAttribute("rel"),
        area.getAttribute("alt"),
      ]);
    };
    const wrapped =
      "The boat is red, and it goes slowly over the wide blue water on a long and sunny afternoon.";
    const first001 = await altsOf("001");
    // Each line box of the wrapped sentence carries the whole sentence as its alt, so the set
    // folds those repeats into one entry. The count of 01002 below confirms that there were
    // several.
    expect(new Set(first001.map((pair) => pair.join(" | ")))).toEqual(
      new Set([
        "01001 | The boat is small.",
        `01002 | ${wrapped}`,
        // A run-on sentence is named on each page by its part printed there.
        "01003 | The sun is warm and",
      ]),
    );
    expect(first001.filter(([rel]) => rel === "01002").length).toBeGreaterThan(1);
    expect((await altsOf("002"))[0]).toEqual(["01003", "the sky is very blue."]);
  });

  it("speaks one clip per rel, for the built-in voice and the server voice", async () => {
    // Sentence 01003 has areas on two pages but appears once here: a sentence split by a page
    // break still gets a single clip.
    const rels = ["01001", "01002", "01003", "02001", "02002"];
    for (const folder of [join(first.book, "Audio", "default"), join(first.server, "voices", "rp")]) {
      const clips = (await readdir(folder)).filter((name) => name.endsWith(".mp3")).sort();
      expect(clips).toEqual(rels.map((rel) => `${rel}.mp3`));
      for (const clip of clips) expect(isMp3(await readFile(join(folder, clip)))).toBe(true);
    }
    // The two voices differ.
    const builtIn = await readFile(join(first.book, "Audio", "default", "01001.mp3"));
    const server = await readFile(join(first.server, "voices", "rp", "01001.mp3"));
    expect(builtIn.equals(server)).toBe(false);
  });

  it("writes a book manifest with every section the reader needs", async () => {
    const manifest = parseXml(await readFile(join(first.book, "config.xml"), "utf8"));
    for (const section of ["settings", "audios", "book", "bookmarks", "project"]) {
      expect(manifest.getElementsByTagName(section)).toHaveLength(1);
    }
    const book = manifest.querySelector("book")!;
    expect(book.getAttribute("number-start-page")).toBe("1");
    expect(book.getAttribute("chapter-name-length")).toBe("2");
    const home = manifest.querySelectorAll("chapter")[2]!;
    expect(home.getAttribute("name")).toBe("Home");
    expect(home.getAttribute("name-language-1")).toBe("La maison");
    expect(home.getAttribute("number-page")).toBe("2");
    // A page element without an id is not matched by page[id], which is why the list of page files
    // above does not include it.
    expect(home.children[0]!.hasAttribute("id")).toBe(false);
    expect(home.children[0]!.getAttribute("sentences")).toBe("1");
    // Takes in page elements without an id too; a missing count adds 0, since Number(null) is 0.
    // The total of 5 matches the five spoken rels, so the sentence running over two pages is
    // counted once.
    const sentences = Array.from(manifest.querySelectorAll("page")).reduce(
      (sum, page) => sum + Number(page.getAttribute("sentences")),
      0,
    );
    expect(sentences).toBe(5);
    // The translation is a single space and must come through untrimmed.
    expect(manifest.querySelector('translate[code="fra"] value[rel="Vol"]')!.getAttribute("translate")).toBe(
      " ",
    );
    // XML allows only one root element, so the notes fragment is wrapped in one before parsing.
    const notes = parseXml(
      await readFile(join(first.book, "Notes", "pack0", "002.html"), "utf8").then((text) => `<r>${text}</r>`),
    );
    expect(Array.from(notes.querySelectorAll("li")).map((item) => item.getAttribute("rel"))).toEqual([
      "01003",
      "02001",
    ]);
    // Each list starts at its sentence's number within the chapter: 01003 gives 3 and 02001 gives
    // 1.
    expect(Array.from(notes.querySelectorAll("ol")).map((list) => list.getAttribute("start"))).toEqual([
      "3",
      "1",
    ]);
  });

  it("lists the server's items with their real sizes", async () => {
    const main = parseXml(await readFile(join(first.server, "main.xml"), "utf8"));
    for (const list of ["voices", "notes", "language", "html_update", "image_update"]) {
      expect(main.querySelector(`response > ${list}`)!.getAttribute("list-type")).toBe("value");
    }
    const voice = main.querySelector("voices > value")!;
    const voiceList = parseXml(await readFile(join(first.server, "voices", "rp", "rp.xml"), "utf8"));
    const parts = Array.from(voiceList.querySelectorAll("voices[download-part='chapter'] > chapter"));
    expect(parts.map((part) => part.getAttribute("rel"))).toEqual(["01", "02"]);
    // Sizes are checked at three levels: each clip against the file on disk, each chapter against
    // the sum of its clips, and the voice's entry in main.xml against the sum of its chapters.
    let voiceTotal = 0;
    for (const part of parts) {
      let partTotal = 0;
      for (const entry of Array.from(part.querySelectorAll("value"))) {
        const size = (await stat(join(first.server, "voices", "rp", `${entry.getAttribute("rel")}.mp3`)))
          .size;
        expect(Number(entry.getAttribute("fileSize"))).toBe(size);
        partTotal += size;
      }
      expect(Number(part.getAttribute("fileSize"))).toBe(partTotal);
      voiceTotal += partTotal;
    }
    expect(Number(voice.getAttribute("fileSize"))).toBe(voiceTotal);

    const pack = main.querySelector("notes > value")!;
    expect(pack.getAttribute("code")).toBe("pack1");
    const packList = parseXml(await readFile(join(first.server, "notes", "pack1", "pack1.xml"), "utf8"));
    let packTotal = 0;
    const packedRels: string[] = [];
    for (const entry of Array.from(packList.querySelectorAll("notes > value"))) {
      expect(entry.getAttribute("type")).toBe("pack");
      const file = join(first.server, "notes", "pack1", entry.getAttribute("name")!);
      const size = (await stat(file)).size;
      expect(Number(entry.getAttribute("fileSize"))).toBe(size);
      packTotal += size;
      // The rels attribute must name the sections really inside the pack file, in the same order.
      const sections = parseMarkup(await readFile(file, "utf8")).querySelectorAll("section[rel]");
      const rels = entry.getAttribute("rels")!.split(",");
      expect(Array.from(sections).map((section) => section.getAttribute("rel"))).toEqual(rels);
      packedRels.push(...rels);
    }
    // Joined over the pack files, the rels must give each page once and in book order, however the
    // pages are divided among them.
    expect(packedRels).toEqual(["cover", "001", "002", "003"]);
    expect(Number(pack.getAttribute("fileSize"))).toBe(packTotal);

    const language = main.querySelector("language > value")!;
    expect(language.getAttribute("code")).toBe("deu");
    const languageFile = join(first.server, "language", "deu", "deu.xml");
    // A language is one file, so its listed size is that file's own size, with nothing to add up.
    expect(Number(language.getAttribute("fileSize"))).toBe((await stat(languageFile)).size);
    const phrase = parseXml(await readFile(languageFile, "utf8")).querySelector("language > value")!;
    expect([phrase.getAttribute("rel"), phrase.getAttribute("translate")]).toEqual([
      "Settings",
      "Einstellungen",
    ]);
    const ping = await readFile(join(first.server, "ping.png"));
    expect(pictureSize(ping)).toEqual({ width: 1, height: 1 });
  });

  it("gives the same files byte for byte when run again", async () => {
    for (const [a, b] of [
      [first.book, second.book],
      [first.server, second.server],
    ] as const) {
      const files = await filesBelow(a);
      // Comparing the name lists first reports a file present in only one run as a difference,
      // before the loop tries to read it from both.
      expect(await filesBelow(b)).toEqual(files);
      for (const file of files) {
        const same = (await readFile(join(a, file))).equals(await readFile(join(b, file)));
        // The second argument is the failure message, so a mismatch names the file that differs.
        expect(same, file).toBe(true);
      }
    }
  });
});
