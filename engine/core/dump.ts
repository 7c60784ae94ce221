/** Builds the readable dump of a value used by the error report and the developer log. */
export function printR(value: unknown, indent = "  "): string {
  if (typeof value === "string" || typeof value === "number") return "\n" + indent + String(value);
  if (value === null || typeof value !== "object") return "\n" + indent + String(value);
  const isList = Array.isArray(value);
  let text = (isList ? "Array" : "Object") + "\n" + indent + (isList ? "[" : "{") + "\n";
  for (const [name, entry] of Object.entries(value)) {
    text += indent + "  " + name + " => ";
    if (entry !== null && typeof entry === "object") text += printR(entry, indent + "  ");
    else if (typeof entry === "string") text += "'" + entry + "'";
    else text += String(entry);
    text += ",\n";
  }
  text = text.slice(0, -2);
  return text + "\n" + indent + (isList ? "]" : "}");
}
