// @vitest-environment node
import { describe, expect, it } from "vitest";
import { bookOfParameter, DEFAULT_BOOK } from "../../../engine/core/book-folder.ts";

describe("the book a ?book= value opens", () => {
  it.each([
    [null, DEFAULT_BOOK],
    ["book", DEFAULT_BOOK],
    ["book/", DEFAULT_BOOK],
    ["books/tales/", { folder: "../books/tales/", key: "books/tales" }],
    ["books/tales", { folder: "../books/tales/", key: "books/tales" }],
    ["shelf/v1.2/my_book-~x", { folder: "../shelf/v1.2/my_book-~x/", key: "shelf/v1.2/my_book-~x" }],
  ])("%s opens %o", (value, book) => {
    expect(bookOfParameter(value)).toEqual(book);
  });

  it.each([
    "",
    "/",
    "..",
    "books/../secret",
    "./books",
    "books/./tales",
    ".hidden",
    "//elsewhere.test/book",
    "/books/tales",
    "books//tales",
    "https://elsewhere.test/book/",
    "https:elsewhere.test",
    "books\\tales",
    "books/%2e%2e/x",
    "books/tales?x=1",
    "books/tales#x",
    "books/t ales",
    "a/b/c/d/e/f/g/h/i",
    "x".repeat(65),
  ])("refuses %j", (value) => {
    expect(bookOfParameter(value)).toBeNull();
  });
});
