// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import {
  bookOfParameter,
  DEFAULT_BOOK,
  manifestUrl,
  openBook,
  packageAddress,
} from "../../../engine/core/book-folder.ts";

// A folder is reached from one level up, and the key is the value without its closing slash. Both
// "books/tales" and "books/tales/" therefore give the key "books/tales".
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

  // A refusal is null, not the default book. The last two values test size: nine path parts, and
  // one name of 65 characters.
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

describe("addresses in package files, for the book opened", () => {
  // The opened book is state shared by the whole module, and the last test relies on the default
  // being back.
  afterEach(() => openBook(DEFAULT_BOOK));

  // The folder name must match up to its slash: "../book/" is replaced, while "../bookish/" merely
  // begins alike and stays.
  it.each([
    ["../book/Images/001.jpg", "../books/tales/Images/001.jpg"],
    ["../book/Pages/help.png", "../books/tales/Pages/help.png"],
    ["../bookish/x.jpg", "../bookish/x.jpg"],
    ["Images/001.jpg", "Images/001.jpg"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
  ])("%s is read as %s", (written, placed) => {
    openBook(bookOfParameter("books/tales")!);
    expect([manifestUrl(), packageAddress(written)]).toEqual(["../books/tales/config.xml", placed]);
  });

  it("leaves the default book's addresses as written", () => {
    expect(packageAddress("../book/Images/001.jpg")).toBe("../book/Images/001.jpg");
  });
});
