/**
 * Fills the colour-scheme style template from the manifest's `colorScheme`
 * attributes. Each block of the template opens with a comment marker followed
 * by "{name}"; naming the colour closes that comment, which switches the
 * block on, and "[name]" inside it becomes the colour.
 */
export function applyColorScheme(template: string, scheme: Element | null): string {
  if (!scheme) return "";
  let text = template;
  for (const attribute of Array.from(scheme.attributes)) {
    text = text.split("[" + attribute.name + "]").join(attribute.value);
    text = text.split("{" + attribute.name + "}").join("*/");
  }
  return text;
}
