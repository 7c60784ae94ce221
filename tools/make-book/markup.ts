/** Escapes text for use inside markup or inside a double-quoted attribute. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** One XML element with attributes in the given order; children are markup already. */
export function element(
  name: string,
  attributes: Array<[string, string | number]>,
  children?: string[],
): string {
  const attributeText = attributes.map(([key, value]) => ` ${key}="${escapeMarkup(String(value))}"`).join("");
  if (!children || children.length === 0) return `<${name}${attributeText}/>`;
  return `<${name}${attributeText}>\n${children.map((child) => indent(child)).join("\n")}\n</${name}>`;
}

function indent(text: string): string {
  return text
    .split("\n")
    .map((line) => `  ${line}`)
    .join("\n");
}

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
