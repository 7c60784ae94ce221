/*
 * Covers three small functions that turn text from a publication into values the importer can use:
 * clock values into seconds, references into paths inside the zip, and a yes or no for entry
 * names. The first two return null for input they refuse, so a caller must test for null before
 * using the result.
 */
import { isSafeEntryName, resolveReference } from "../../../../tools/make-book/epub/archive-path.ts";
import { readClockValue } from "../../../../tools/make-book/epub/clock-value.ts";

describe("SMIL clock values", () => {
  // Parts separated by colons are added up from the right: 1:02:03.5 is 3600 + 120 + 3.5 = 3723.5.
  // A bare number counts as seconds, and spaces around the value are ignored.
  it.each([
    ["0:00:29.268", 29.268],
    ["1:02:03.5", 3723.5],
    ["00:44.783", 44.783],
    ["2:03", 123],
    ["12.5s", 12.5],
    ["450ms", 0.45],
    ["1.5min", 90],
    ["2h", 7200],
    ["7", 7],
    [" 3.25s ", 3.25],
  ])("reads %j as %d s", (text, seconds) => {
    // Compared to six decimals, since fractions of a second are not exact in binary floating
    // point.
    expect(readClockValue(text)).toBeCloseTo(seconds, 6);
  });

  // Minutes and seconds after a colon need two digits and must stay below 60, and no space may
  // stand before the unit. Null keeps a refused value distinct from a true 0.
  it.each(["", "abc", "1:2:3", "-4s", "00:61.000", "3 s", "1:00:60"])("refuses %j", (text) => {
    expect(readClockValue(text)).toBeNull();
  });
});

describe("references inside the publication", () => {
  // A reference made only of a fragment stays in the document it stands in, an empty fragment
  // becomes null, and an empty starting path means the root of the zip.
  it.each([
    ["EPUB/mo/ch1.smil", "../ch1.xhtml#mo-1", { path: "EPUB/ch1.xhtml", fragment: "mo-1" }],
    ["EPUB/package.opf", "audio/a%20b.mp3", { path: "EPUB/audio/a b.mp3", fragment: null }],
    ["EPUB/text/a.xhtml", "#note", { path: "EPUB/text/a.xhtml", fragment: "note" }],
    ["EPUB/text/a.xhtml", "./b.xhtml#", { path: "EPUB/text/b.xhtml", fragment: null }],
    ["", "EPUB/package.opf", { path: "EPUB/package.opf", fragment: null }],
  ])("from %s, %s resolves inside the zip", (from, reference, expected) => {
    expect(resolveReference(from, reference)).toEqual(expected);
  });

  // Escapes are decoded before the path is judged: %2e%2e is ".." and %5c is a backslash, so the
  // written form cannot hide a climb. An invalid escape such as %zz gives null instead of an
  // exception.
  it.each([
    ["EPUB/package.opf", "../../etc/passwd"],
    ["EPUB/package.opf", "/etc/passwd"],
    ["EPUB/package.opf", "https://example.com/a.mp3"],
    ["EPUB/package.opf", "file:///etc/passwd"],
    ["EPUB/package.opf", "%2e%2e/%2e%2e/x"],
    ["EPUB/package.opf", "a%5c..%5cx"],
    ["EPUB/package.opf", "bad%zzescape"],
  ])("from %s, %s names nothing", (from, reference) => {
    expect(resolveReference(from, reference)).toBeNull();
  });

  // One slash at the end is allowed, as in a folder entry, but an empty segment in the middle is
  // not.
  it.each([
    ["EPUB/a.xhtml", true],
    ["META-INF/", true],
    ["../a", false],
    ["EPUB/../../a", false],
    ["/abs", false],
    ["EPUB\\..\\a", false],
    ["EPUB//a", false],
    ["", false],
  ])("entry name %j is safe: %s", (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });
});
