/*
 * Checks how the parser behind app.xml turns a server's XML answer into plain maps and lists. Each
 * test builds its own app over an in-memory host through reader(), parses a short document and
 * compares the whole result, so an extra or missing key fails the test. An answer that cannot be
 * parsed gives false and, unless hidden, one alert, while a readable document without a response
 * element gives an empty map.
 */
import { describe, expect, it } from "vitest";
import { assembleVellora } from "../../../engine/assemble.ts";
import { createMemoryHost } from "../../../host/memory/memory-host.ts";
import { response } from "./download-harness.ts";

/**
 * A new host and app for each call keep the recorded alerts of one case out of the next. Alerts
 * are stored title first, although the callback receives the text first.
 */
function reader() {
  const memory = createMemoryHost();
  const app = assembleVellora(memory.host);
  const alerts: string[] = [];
  app.alert = (text, title) => void alerts.push(`${title}: ${text}`);
  return { xml: app.xml, alerts };
}

describe("the server XML reader", () => {
  // The position in names is the language index, and the plain name attribute fills position 0.
  // With name="A" and name-language-2="C", position 1 has no value and becomes an empty string,
  // giving ["A", "", "C"]. The attributes also stay under their own keys, spelled as they were
  // written.
  it.each([
    [
      "names by language, gaps left empty, variants kept as attributes",
      '<voices list-type="value"><value code="a" name="A" name-language-2="C"/></voices>',
      { voices: [{ code: "a", name: "A", "name-language-2": "C", names: ["A", "", "C"] }] },
    ],
    [
      "a variant written in capitals",
      '<voices list-type="value"><value code="a" NAME-LANGUAGE-1="B"/></voices>',
      { voices: [{ code: "a", "NAME-LANGUAGE-1": "B", names: ["", "B"] }] },
    ],
    [
      "a language index beyond 99 ignored, other variants not names",
      '<voices list-type="value"><value name-language-100="X" title-language-1="T"/></voices>',
      { voices: [{ "name-language-100": "X", "title-language-1": "T", names: [] }] },
    ],
    [
      "the list type carried over to a later sibling without one",
      '<voices list-type="value"><value code="a"/></voices><notes><value code="b"/><other/></notes>',
      { voices: [{ code: "a", names: [] }], notes: [{ code: "b", names: [] }] },
    ],
    [
      "a later sibling of one tag replacing the earlier",
      '<voices list-type="value"><value code="a"/></voices><voices><value code="b"/></voices>',
      { voices: [{ code: "b", names: [] }] },
    ],
    [
      "an element without a list type read as a nested map",
      '<meta><voices list-type="value"><value code="a"/></voices></meta>',
      { meta: { voices: [{ code: "a", names: [] }] } },
    ],
  ])("%s", (_name, body, expected) => {
    expect(reader().xml.parse(response(body))).toEqual(expected);
  });

  it("gathers parts at any depth, each with its own entries", () => {
    const body =
      '<voices list-type="value" download-part="chapter">' +
      '<chapter rel="01" name="One"><value rel="01001"/><value rel="01002"/><value rel="01003"/></chapter>' +
      '<group><chapter rel="02"><value rel="02001"/><skip rel="x"/><value rel="02002"/></chapter></group>' +
      "</voices>";
    const result = reader().xml.parse(response(body));
    expect(result).toMatchObject({ downloadByPart: true, partName: "chapter" });
    const parts = (result as { chapter: Array<{ attributes: unknown; "sub-list": unknown[] }> }).chapter;
    // An attribute map gets its own names list: the first chapter's name fills position 0, and the
    // second, without a name, still gets an empty list.
    expect(parts.map((part) => part.attributes)).toEqual([
      { rel: "01", name: "One", names: ["One"] },
      { rel: "02", names: [] },
    ]);
    // The skip element between the values of chapter 02 is not counted, so that chapter has two
    // entries.
    expect(parts.map((part) => part["sub-list"].length)).toEqual([3, 2]);
  });

  it("starts at the first response wherever it stands; none gives an empty map", () => {
    const { xml } = reader();
    expect(
      xml.parse('<wrap><response><voices list-type="value"><value code="a"/></voices></response></wrap>'),
    ).toEqual({
      voices: [{ code: "a", names: [] }],
    });
    // The same list that is read inside a response yields nothing when it stands alone.
    expect(xml.parse('<voices list-type="value"><value code="a"/></voices>')).toEqual({});
  });

  it.each([
    ["shown", false, ["Network Error: Audio files are temporarily unavailable."]],
    ["hidden", true, []],
  ])("a truncated document reads as false, the alert %s", (_name, hide, alerts) => {
    const under = reader();
    // The body breaks off inside a tag. The second argument only silences the alert; the result is
    // false either way, which a caller can tell apart from an empty map.
    expect(under.xml.parse('<response><voices list-type="value"><value', hide)).toBe(false);
    expect(under.alerts).toEqual(alerts);
  });

  it("keeps prototype keys out of the maps", () => {
    const result = reader().xml.parse(response('<__proto__ list-type="value"><value code="a"/></__proto__>'));
    expect(result).toEqual({});
    // Assigning an object to __proto__ on a plain object changes its prototype and adds no own
    // key, so the check for an empty map is not enough and the prototype is compared as well.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});
