import { clipFolder, clipLocation } from "./audio/clip-location.ts";
import { pageFilePath } from "./book/book-model.ts";
import { bookModelOf, bookViewOf } from "./book/book-module.ts";
import { bookFolder, manifestUrl, packageAddress } from "./core/book-folder.ts";
import { afterFirstPageShown } from "./core/first-page-shown.ts";
import { readPageFile } from "./core/page-map.ts";
import { sectionEntries, settingsSection, textField } from "./core/settings-record.ts";
import type { Vellora } from "./core/vellora.ts";
import { isPageName } from "./ui/help-page.ts";
import { pagesFolder } from "./ui/nav.ts";

/** Reads of the package's text files at once while listing: the reader's own reads come first. */
const READS_AT_ONCE = 4;

/** A folder or file name of the manifest that stays inside the book: no climbing, no other place. */
function isPlainPart(part: string): boolean {
  if (part === "" || /[\\:?#%]/.test(part)) return false;
  return part.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** An address written in a package file, when it names a file of the book; null otherwise. */
export function bookAddress(written: string | null, pageUrl: string): string | null {
  if (!written) return null;
  let url: URL;
  try {
    url = new URL(written, pageUrl);
  } catch {
    return null;
  }
  const book = new URL(bookFolder(), pageUrl);
  if (url.origin !== book.origin || !url.pathname.startsWith(book.pathname)) return null;
  return bookFolder() + url.pathname.slice(book.pathname.length);
}

/** The built-in entries' folders of a settings section ("voice", "notes"), each below the section's folder. */
function builtInFolders(app: Vellora, section: string): string[][] {
  const base = textField(settingsSection(app, section), "folder");
  const folders: string[][] = [];
  for (const entry of sectionEntries(settingsSection(app, section))) {
    const folder = textField(entry, "folder");
    if (!entry || entry.isCustom || !folder) continue;
    const parts = base ? [base, folder] : [folder];
    if (parts.every(isPlainPart)) folders.push(parts);
  }
  return folders;
}

interface TextFile {
  address: string;
  /** Page files name the sentences whose clips belong to the package. */
  page: boolean;
}

/**
 * The package's text files the manifest and the interface name: page files, built-in notes, help pages,
 * each once. Given one at a time as they are read: a big book names tens of thousands.
 */
export function* packageTextFiles(app: Vellora): Generator<TextFile> {
  const seen = new Set<string>();
  const once = (address: string | null, page: boolean): TextFile | null => {
    if (!address || seen.has(address)) return null;
    seen.add(address);
    return { address, page };
  };
  const model = bookModelOf(app);
  const pages = model?._content_.pages ?? { length: 0, at: () => undefined };
  for (let index = 0; index < pages.length; index += 1) {
    const file = once(model ? pageFilePath(model, index) : null, true);
    if (file) yield file;
  }
  for (const folders of builtInFolders(app, "notes")) {
    for (let index = 0; index < pages.length; index += 1) {
      const page = pages.at(index);
      if (!page || !isPlainPart(page.id)) continue;
      const file = once(`${bookFolder()}${folders.join("/")}/${page.id}.html`, false);
      if (file) yield file;
    }
  }
  for (const item of Array.from(app.root?.querySelectorAll("[data-href], [data-href-local]") ?? [])) {
    for (const name of [item.getAttribute("data-href"), item.getAttribute("data-href-local")]) {
      if (!name || !isPageName(name)) continue;
      const file = once(pagesFolder() + name, false);
      if (file) yield file;
    }
  }
}

/**
 * Does `work` in a moment when the pages stand still and the page is idle:
 * the listing is background work, and a reader turning pages goes first.
 */
function whenStill<T>(app: Vellora, work: () => T): Promise<T> {
  return new Promise((resolve) => {
    const view = bookViewOf(app)?.book;
    if (view) view.whenStill({}, () => resolve(work()), true);
    else app.host.idle.whenIdle(() => resolve(work()));
  });
}

function readText(app: Vellora, address: string): Promise<string | null> {
  return new Promise((resolve) => {
    app.ajax(
      address,
      (text) => resolve(typeof text === "string" ? text : null),
      () => resolve(null),
      "html",
    );
  });
}

/**
 * Every file of the book package: the manifest; the page files, notes pages
 * and help pages that could be read; the pictures they show; and, for every
 * built-in voice, the clip of every sentence of the page files.
 */
export async function listPackage(app: Vellora): Promise<string[]> {
  const files = new Set<string>([manifestUrl()]);
  const rels = new Set<string>();
  const queue = packageTextFiles(app);
  const take = (file: TextFile, text: string): void => {
    files.add(file.address);
    const fragment = app.host.markup.parseFragment(text);
    for (const picture of Array.from(fragment.querySelectorAll("img[src]"))) {
      const written = picture.getAttribute("src");
      const address = bookAddress(written === null ? null : packageAddress(written), app.host.pageUrl);
      if (address) files.add(address);
    }
    if (file.page) for (const area of readPageFile(fragment).areas) rels.add(area.rel);
  };
  const readOne = async (file: TextFile): Promise<void> => {
    const text = await whenStill(app, () => readText(app, file.address));
    // A file that cannot be read is no part of the package (the reader shows nothing for it either).
    if (text === null) return;
    await whenStill(app, () => take(file, text));
  };
  const reader = async (): Promise<void> => {
    for (let file = queue.next(); !file.done; file = queue.next()) await readOne(file.value);
  };
  await Promise.all(Array.from({ length: READS_AT_ONCE }, reader));
  for (const folders of builtInFolders(app, "voice")) {
    const folder = clipFolder(folders);
    for (const rel of rels) if (isPlainPart(rel)) files.add(clipLocation(folder, rel));
  }
  return [...files];
}

/**
 * Keeps the whole book on the device for reading offline, in the background
 * once the first page is shown. When the package of the manifest read at
 * this start is kept already, nothing more is read or fetched.
 */
export function keepBookPackage(app: Vellora): void {
  const offline = app.host.offline;
  afterFirstPageShown(app, () => {
    // Start-up that did not finish keeps nothing.
    if (!app.isInited) return;
    void (async () => {
      try {
        if (await offline.isKept(manifestUrl())) return;
        const files = await listPackage(app);
        const report = await offline.keep(manifestUrl(), files);
        app.writeLog(
          report.failed.length === 0
            ? `The book is kept for offline reading (${report.kept} files).`
            : `Keeping the book for offline reading: ${report.failed.length} files failed; tried again next start.`,
        );
        if (report.missing.length > 0) {
          app.writeLog(`Files the book names but the server does not have: ${report.missing.join(", ")}`);
        }
      } catch (error) {
        app.writeLog("The book is not kept for offline reading: " + String(error));
      }
    })();
  });
}
