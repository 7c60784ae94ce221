import { createBrowserHost } from "../host/browser/browser-host.ts";
import { exposeGlobals } from "../host/browser/expose-globals.ts";
import { registerOfflineCache } from "../host/browser/offline-cache.ts";
import { bookParameter, developmentMode } from "../host/browser/page-flags.ts";
import { assembleVellora } from "./assemble.ts";
import { preloadFirstPage } from "./book/first-page-hint.ts";
import { keepBookPackage } from "./book-package.ts";
import { bookOfParameter, DEFAULT_BOOK, manifestUrl, openBook } from "./core/book-folder.ts";
import { afterFirstPageShown } from "./core/first-page-shown.ts";
import { init } from "./core/start-up.ts";

// Which book, before anything asks for one of its files; a `?book=` that is no plain folder opens nothing.
const book = bookOfParameter(bookParameter());
openBook(book ?? DEFAULT_BOOK);

// The one place that decides which host the reader runs on.
const host = createBrowserHost({ early: book ? [manifestUrl()] : [], book: book?.key ?? "" });
if (book) preloadFirstPage(host, document);
const app = assembleVellora(host, { development: developmentMode() });
exposeGlobals(app);
host.lifecycle.onReady(() => {
  const root = document.getElementById("vellora");
  if (!root) return;
  if (!book) {
    registerOfflineCache();
    app.writeLog("The address's book is no folder of this site: " + String(bookParameter()));
    app.error("Error load module");
    return;
  }
  init(app, root);
  // The offline store's install fetches the whole engine: it waits for the first page.
  registerOfflineCache((register) => afterFirstPageShown(app, register));
  keepBookPackage(app);
});
