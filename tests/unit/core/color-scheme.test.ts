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
    expect(css).toContain("/*{modal-bg} .b { background: [modal-bg]; } /**/");
  });

  it("fills every block named and ignores unknown colours", () => {
    const css = applyColorScheme(template, scheme('active-color="red" modal-bg="rgba(0,0,0,0.5)" other="x"'));
    expect(css).toBe("/**/ .a { color: red; } /**/\n/**/ .b { background: rgba(0,0,0,0.5); } /**/");
  });

  it("empties the template without a colour scheme", () => {
    expect(applyColorScheme(template, null)).toBe("");
  });
});
