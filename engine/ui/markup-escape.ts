const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** A text made safe to stand in markup, as element content or inside a quoted attribute. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character]!);
}

/**
 * `fetch` of the settings module: the template with each "{name}" replaced by
 * that parameter's text. Every value is escaped, since names come from the
 * server's catalogue.
 */
export function fillTemplate(template: string, parameters: Record<string, unknown>): string {
  let result = template;
  for (const [name, value] of Object.entries(parameters)) {
    result = result
      .split("{" + name + "}")
      .join(escapeMarkup(value === undefined || value === null ? "" : String(value)));
  }
  return result;
}
