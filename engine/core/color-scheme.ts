import { isColorValue } from "./color-value.ts";

/**
 * Fills the colour-scheme style template from the manifest's `colorScheme`
 * attributes. Each block of the template opens with a comment marker followed
 * by "{name}"; naming the colour closes that comment, which switches the
 * block on, and "[name]" inside it becomes the colour. A value that is not a
 * colour is ignored, as if the attribute were absent: pasted into the style
 * sheet it could close the rule and restyle the whole reader.
 */
export function applyColorScheme(template: string, scheme: Element | null): string {
  if (!scheme) return "";
  let text = template;
  for (const attribute of Array.from(scheme.attributes)) {
    if (!isColorValue(attribute.value)) continue;
    text = text.split("[" + attribute.name + "]").join(attribute.value.trim());
    text = text.split("{" + attribute.name + "}").join("*/");
  }
  return text;
}
