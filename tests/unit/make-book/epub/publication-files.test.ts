/*
 * Feeds small XML texts to the four readers of an EPUB's parts: media overlays, the package
 * document, fixed page sizes and the navigation document. Each reader receives the path of its
 * file inside the zip along with the text, because references are resolved against that path and
 * errors name it. The smil and opf helpers wrap a fragment in a complete document, so a case shows
 * only what matters to it. Both the values read and the messages for broken input are checked.
 */
import { EpubError } from "../../../../tools/make-book/epub/epub-error.ts";
import { fixedPageSize } from "../../../../tools/make-book/epub/fixed-size.ts";
import { parseOverlay } from "../../../../tools/make-book/epub/media-overlay.ts";
import { parseNavigation } from "../../../../tools/make-book/epub/navigation.ts";
import { parsePackage } from "../../../../tools/make-book/epub/package-document.ts";

/**
 * The wrapper declares the epub prefix; without it a body using epub:textref would not be
 * well-formed.
 */
const smil = (body: string) =>
  `<smil xmlns="http://www.w3.org/ns/SMIL" xmlns:epub="http://www.idpf.org/2007/ops" version="3.0"><body>${body}</body></smil>`;

describe("media overlays", () => {
  it("gives the pars in reading order through nested seqs, with an open start and end", () => {
    const pars = parseOverlay(
      "EPUB/mo/a.smil",
      smil(`<par><text src="../a.xhtml#s1"/><audio src="../audio/a.mp3" clipEnd="0:00:01.500"/></par>
        <seq epub:textref="../a.xhtml#sec"><par><text src="../a.xhtml#s2"/><audio src="../audio/a.mp3" clipBegin="1.5s"/></par></seq>
        <par><text src="../a.xhtml#s3"/></par>
        <par><audio src="../audio/a.mp3" clipBegin="2s" clipEnd="3s"/></par>`),
    );
    // Positions count on through the nested seq, so its par is number 2. Paths start from EPUB/mo,
    // which turns ../a.xhtml into EPUB/a.xhtml. A missing clipBegin means 0, while a missing
    // clipEnd stays null because the end is not known here. A par lacking its text or its audio
    // keeps its place with null for that half.
    expect(pars.map((par) => [par.position, par.text, par.audio])).toEqual([
      [1, { document: "EPUB/a.xhtml", fragment: "s1" }, { file: "EPUB/audio/a.mp3", begin: 0, end: 1.5 }],
      [2, { document: "EPUB/a.xhtml", fragment: "s2" }, { file: "EPUB/audio/a.mp3", begin: 1.5, end: null }],
      [3, { document: "EPUB/a.xhtml", fragment: "s3" }, null],
      [4, null, { file: "EPUB/audio/a.mp3", begin: 2, end: 3 }],
    ]);
  });

  // In the last case the par is never closed, so the wrapper's closing body tag no longer matches.
  it.each([
    [
      '<par><text src="a.xhtml#x"/><audio src="a.mp3" clipBegin="soon"/></par>',
      /par 1 has a clipBegin that is not a clock value/,
    ],
    [
      '<par><text src="a.xhtml#x"/><audio src="a.mp3" clipBegin="5s" clipEnd="4s"/></par>',
      /par 1 ends .* before it begins/,
    ],
    ['<par><text src="a.xhtml#x"/>', /not well-formed XML/],
  ])("names the file and the problem of a broken overlay: %s", (body, problem) => {
    // Kept as a function because toThrow has to make the call itself; each of the three checks
    // parses the text again.
    const read = () => parseOverlay("EPUB/mo/b.smil", smil(body));
    expect(read).toThrow(EpubError);
    expect(read).toThrow(/^EPUB\/mo\/b\.smil: /);
    expect(read).toThrow(problem);
  });
});

/**
 * Every package built here turns its pages from right to left, which the first test reads back as
 * direction.
 */
const opf = (metadata: string, manifest: string, spine: string) =>
  `<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${metadata}</metadata><manifest>${manifest}</manifest><spine page-progression-direction="rtl">${spine}</spine></package>`;

describe("the package document", () => {
  it("reads metadata, the cover, the navigation and the layout of each spine item", () => {
    const publication = parsePackage(
      "OPS/book.opf",
      opf(
        `<dc:title> A  Title </dc:title><dc:language>fr</dc:language><dc:creator>Ann</dc:creator><dc:creator>Bo</dc:creator><meta property="rendition:layout">pre-paginated</meta>`,
        `<item id="a" href="text/a.xhtml" media-type="application/xhtml+xml" media-overlay="ma"/>
         <item id="b" href="text/b.xhtml" media-type="application/xhtml+xml"/>
         <item id="c" href="c.svg" media-type="image/svg+xml"/>
         <item id="ma" href="mo/a.smil" media-type="application/smil+xml"/>
         <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
         <item id="pic" href="img/cover.jpg" media-type="image/jpeg" properties="cover-image"/>`,
        `<itemref idref="a"/><itemref idref="b" properties="rendition:layout-reflowable"/><itemref idref="c" linear="no"/>`,
      ),
      "fallback.epub",
    );
    // Spaces around the title are trimmed and the run inside it becomes one. Paths begin with OPS
    // because the manifest's references are relative to the package document's folder.
    expect(publication).toMatchObject({
      title: "A Title",
      language: "fr",
      creators: ["Ann", "Bo"],
      direction: "rtl",
      cover: { path: "OPS/img/cover.jpg" },
      navigation: { path: "OPS/nav.xhtml" },
    });
    // The book as a whole is pre-paginated, so a is fixed; b overrides that on its own itemref.
    // The item c is marked linear="no" and does not appear in the spine.
    expect(publication.spine.map((entry) => [entry.item.path, entry.fixed, entry.item.overlay])).toEqual([
      ["OPS/text/a.xhtml", true, "ma"],
      ["OPS/text/b.xhtml", false, null],
    ]);
  });

  // From OPS, "../../a.xhtml" climbs one level above the root of the zip. The last text declares
  // an entity for an outside file and must be refused with a message about entities.
  it.each([
    [opf("", `<item id="a" href="a.xhtml"/>`, `<itemref idref="zz"/>`), /the spine names the item "zz"/],
    [
      opf("", `<item id="a" href="../../a.xhtml"/>`, `<itemref idref="a"/>`),
      /points outside the publication/,
    ],
    [opf("", `<item id="a" href="a.xhtml"/>`, ""), /empty spine/],
    ["<package><metadata>", /not well-formed XML/],
    [`<!DOCTYPE p [<!ENTITY x SYSTEM "file:///etc/passwd">]><package>&x;</package>`, /entities/],
  ])("names the problem of a broken package document", (text, problem) => {
    expect(() => parsePackage("OPS/book.opf", text, "x")).toThrow(problem);
  });
});

describe("the size of a fixed page", () => {
  // A viewBox supplies its last two numbers when the svg has no width and height. Where both are
  // present, width and height win: 640 by 480, not 64 by 48, with the px unit dropped.
  it.each([
    [
      '<html xmlns="http://www.w3.org/1999/xhtml"><head><meta name="viewport" content="width=900, height=600"/></head></html>',
      { width: 900, height: 600 },
    ],
    ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1200 800"/>', { width: 1200, height: 800 }],
    [
      '<svg xmlns="http://www.w3.org/2000/svg" width="640px" height="480px" viewBox="0 0 64 48"/>',
      { width: 640, height: 480 },
    ],
  ])("is read from the document", (text, size) => {
    expect(fixedPageSize("p.xhtml", text)).toEqual(size);
  });

  it("is asked for when the document gives none", () => {
    // The path given as the first argument has to open the message, so that a publisher can find
    // the page.
    expect(() =>
      fixedPageSize("p.xhtml", '<html xmlns="http://www.w3.org/1999/xhtml"><head/></html>'),
    ).toThrow(/p\.xhtml: is a fixed-layout page without a viewport meta/);
  });
});

describe("the navigation document", () => {
  it("lists the table of contents, nested entries in reading order, not the other lists", () => {
    const entries = parseNavigation(
      "EPUB/nav.xhtml",
      `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body>
      <nav epub:type="landmarks"><ol><li><a href="x.xhtml">Start</a></li></ol></nav>
      <nav epub:type="toc"><ol><li><a href="ch1.xhtml">One</a><ol><li><a href="ch1.xhtml#s2">One, part two</a></li></ol></li>
      <li><a href="text/ch2.xhtml"> Two </a></li></ol></nav></body></html>`,
    );
    // The landmarks entry is missing, a nested entry comes straight after its parent, and the
    // hierarchy is flattened. A link without a "#" gives a null fragment, and spaces around a
    // title are removed.
    expect(entries).toEqual([
      { title: "One", document: "EPUB/ch1.xhtml", fragment: null },
      { title: "One, part two", document: "EPUB/ch1.xhtml", fragment: "s2" },
      { title: "Two", document: "EPUB/text/ch2.xhtml", fragment: null },
    ]);
  });
});
