/*
 * Checks how applyColorScheme turns a style template into CSS. Each block of the template starts
 * inside a comment that names its colour, which keeps the block off. Naming the colour on the
 * scheme element closes that comment at once and fills in the placeholder, while an absent or
 * refused colour leaves the block as it was.
 */
import { describe, expect, it } from "vitest";
import { applyColorScheme } from "../../../engine/core/color-scheme.ts";

const template =
  "/*{active-color} .a { color: [active-color]; } /**/\n" +
  "/*{modal-bg} .b { background: [modal-bg]; } /**/";

function scheme(attributes: string): Element {
  return new DOMParser().parseFromString(`<colorScheme ${attributes}/>`, "application/xml").documentElement;
}

describe("colour scheme", () => {
  it("switches on only the blocks whose colour is named", () => {
    const css = applyColorScheme(template, scheme('active-color="#123456"'));
    expect(css).toContain("/**/ .a { color: #123456; } /**/");
    // The block of the colour not named keeps its placeholder and stays inside its comment.
    expect(css).toContain("/*{modal-bg} .b { background: [modal-bg]; } /**/");
  });

  it("fills every block named and ignores unknown colours", () => {
    const css = applyColorScheme(template, scheme('active-color="red" modal-bg="rgba(0,0,0,0.5)" other="x"'));
    expect(css).toBe("/**/ .a { color: red; } /**/\n/**/ .b { background: rgba(0,0,0,0.5); } /**/");
  });

  it("empties the template without a colour scheme", () => {
    expect(applyColorScheme(template, null)).toBe("");
  });

  it.each([
    ["#abc"],
    ["#aabbcc"],
    ["#aabbcc80"],
    ["rgba(20, 74, 102, 0.92)"],
    ["rgb(10% 20% 30% / 0.5)"],
    ["hsl(200deg, 50%, 40%)"],
    ["RebeccaPurple"],
    [" transparent "],
  ])("accepts the colour %s", (value) => {
    // Compares with the trimmed value, so " transparent " has to arrive without its blanks.
    expect(applyColorScheme(template, scheme(`active-color="${value}"`))).toContain(
      `.a { color: ${value.trim()}; }`,
    );
  });

  it.each([
    ["a rule that closes the block", "red} body{display:none"],
    ["a comment that closes the block", "red */ body{display:none} /*"],
    ["a remote picture", "url(https://evil.test/x.png)"],
    ["an import", "@import url(x.css)"],
    ["an expression", "expression(alert(1))"],
    ["a variable", "var(--x)"],
    ["a colour with a trailing declaration", "red; background: url(x)"],
    ["a function with a nested call", "rgb(calc(1), 2, 3)"],
    ["a made-up name", "reddish"],
    ["a bad hexadecimal colour", "#12345"],
    ["nothing", ""],
  ])("ignores %s, leaving its block off", (_case, value) => {
    const css = applyColorScheme(template, scheme(`active-color="${value.replace(/"/g, "&quot;")}"`));
    expect(css).toContain("/*{active-color} .a { color: [active-color]; } /**/");
    // Each string contains the empty string, so the empty case searches for another word instead;
    // otherwise it could not pass.
    expect(css).not.toContain(value || "never");
  });
});
