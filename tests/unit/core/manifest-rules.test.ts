/*
 * Checks how attributes and settings sections in XML become plain objects, and how the markup of a
 * page becomes a picture with its sentence areas. Settings go through an XML parser and page
 * markup through an HTML one, because the two treat the case of names differently. Stored choices
 * come from the memory host's name-value store.
 */
import { describe, expect, it } from "vitest";
import { getAttributes, parseAttr, parseXML } from "../../../engine/core/manifest-rules.ts";
import { readPageFile } from "../../../engine/core/page-map.ts";
import { createMemoryHost } from "../../../host/memory/memory-host.ts";

/**
 * XML parsing keeps the case of attribute names, on which the row with NAME-LANGUAGE-2 depends.
 */
function element(xml: string): Element {
  return new DOMParser().parseFromString(xml, "application/xml").documentElement;
}

describe("attribute conversion", () => {
  // A name ending in -language-N fills index N of an array, and the plain name fills index 0.
  // Certain attributes become numbers from their leading digits, so "027" gives 27 and "3abc"
  // gives 3, while an id stays text and keeps its zeros.
  it.each([
    ['<page id="007" sentences="0"/>', { id: "007", sentences: 0 }],
    [
      '<chapter name="A" name-language-1="B" subtitle-language-0="C" number-page="027"/>',
      { name: ["A", "B"], subtitle: ["C"], "number-page": 27 },
    ],
    [
      '<book chapter-name-length="2" flip-direction="rtl"/>',
      { "chapter-name-length": "2", "flip-direction": "rtl" },
    ],
    [
      '<x default="3abc" value="12" maxTimes="4" number-start-page="x2"/>',
      { default: 3, value: 12, maxTimes: 4 },
    ],
    ['<x NAME-LANGUAGE-2="C" name="A"/>', { NAME: [undefined, undefined, "C"], name: ["A"] }],
  ])("%s", (xml, expected) => {
    const result = parseAttr(getAttributes(element(xml)));
    // Only the listed keys are compared, which is why the row with number-start-page="x2" passes
    // without naming it; the next test covers that value.
    expect(result).toMatchObject(expected);
  });

  it("gives no number for a value that does not begin with a digit", () => {
    expect(parseAttr({ "number-start-page": "x2" })["number-start-page"]).toBeNaN();
  });
});

describe("section parsing", () => {
  const voice = element(
    '<settings><voice folder="Audio" default="0"><value id="0" folder="default" name="Default"/></voice>' +
      '<language default="0"><value id="0" name="English" code="eng"/><value id="1" name="Français" code="fra"/></language></settings>',
  );

  it("lists a child's values by id without the id", () => {
    const parsed = parseXML(voice);
    // The id becomes the position in the value array, so repeating it in the entry is not needed.
    expect(parsed.data?.voice).toEqual({
      folder: "Audio",
      default: 0,
      value: [{ folder: "default", name: ["Default"] }],
    });
  });

  it("lets a stored choice under the prefix replace the manifest's default", () => {
    const { host } = createMemoryHost();
    // The key is the prefix followed by the element's name. The stored text "1" comes back as the
    // number 1, and voice, with nothing stored, keeps its default of 0.
    host.nameValue.set("S__language", "1");
    expect(parseXML(voice, "S__", host.nameValue).data?.language?.default).toBe(1);
    expect(parseXML(voice, "S__", host.nameValue).data?.voice?.default).toBe(0);
  });

  it("returns only the attributes of an element without children", () => {
    expect(parseXML(element('<audios max-pause-time="1"/>'))).toEqual({ "max-pause-time": "1" });
  });
});

describe("page files", () => {
  const fragment = (markup: string) => {
    // Content of a template is inert, so the pictures named in the markup are not loaded. The HTML
    // parser also lowercases tag and attribute names.
    const template = document.createElement("template");
    template.innerHTML = markup;
    return template.content;
  };

  it("reads rectangles in order whatever the case, and skips other shapes and areas without a rel", () => {
    const page = readPageFile(
      fragment(
        '<img src="../book/Images/p1.jpg" usemap="#m"><map name="m">' +
          '<AREA SHAPE="RECT" REL="01001" COORDS="10,20,300,60" ALT=" The boat\n  is small. ">' +
          '<area shape="rect" rel="01002" coords="10,70,300,110" data-start-page-play="3" alt="">' +
          '<area shape="circle" rel="01003" coords="5,5,5">' +
          '<area shape="rect" coords="1,2,3,4">' +
          '<area shape="rect" rel="01004" coords="1,2,x,4">' +
          "</map>",
      ),
    );
    // Two of the five areas remain: the circle, the one without a rel and the one with "x" among
    // its coordinates are dropped. Runs of white space in an alt shrink to one space, and an empty
    // alt becomes null.
    expect(page).toEqual({
      image: "../book/Images/p1.jpg",
      areas: [
        { rel: "01001", coords: [10, 20, 300, 60], startPagePlay: null, alt: "The boat is small." },
        { rel: "01002", coords: [10, 70, 300, 110], startPagePlay: "3", alt: null },
      ],
    });
  });

  it("gives a page without a map no sentences but keeps its picture", () => {
    expect(readPageFile(fragment('<img src="../book/Images/cover.jpg">'))).toEqual({
      image: "../book/Images/cover.jpg",
      areas: [],
    });
  });
});
