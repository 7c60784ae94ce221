/*
 * Reads manifest fixtures from disk and turns them into a `book` element or a whole book model, so
 * a test can vary single attributes without a fixture of its own.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { type BookModel, buildBookModel } from "../../../engine/book/book-model.ts";
import { parseXML } from "../../../engine/core/manifest-rules.ts";

export function bookFixture(name: string): string {
  return readFileSync(path.join(import.meta.dirname, "fixtures", name), "utf8");
}

/** The `book` element of a manifest text, with attributes changed or removed (null). */
export function bookElement(xml: string, changes: Record<string, string | null> = {}): Element {
  // Parsed afresh on each call, so changes made for one test do not show in another.
  const document = new DOMParser().parseFromString(xml, "application/xml");
  const book = document.getElementsByTagName("book")[0]!;
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) book.removeAttribute(name);
    else book.setAttribute(name, value);
  }
  return book;
}

export function buildModel(xml: string, changes: Record<string, string | null> = {}): BookModel {
  // The list is not returned; a test about warnings has to call `buildBookModel` itself.
  const warnings: string[] = [];
  return buildBookModel(
    bookElement(xml, changes),
    (element) => parseXML(element),
    (text) => warnings.push(text),
  );
}
