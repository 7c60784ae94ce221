import type { Host, MarkupParser, PackageReader } from "../types.ts";
import { createBrowserTabs } from "./browser-tabs.ts";
import { canvasPixels } from "./canvas-pixels.ts";
import { takeEarlyRequests } from "./early-requests.ts";
import { FetchTransfer } from "./fetch-transfer.ts";
import { HtmlAudioMedia } from "./html-audio-media.ts";
import { BrowserLifecycle } from "./lifecycle.ts";
import { nativeScrollers } from "./native-scroller.ts";
import { offlinePackage } from "./offline-cache.ts";
import { OpfsFileSystem } from "./opfs-file-system.ts";
import { browserShell } from "./reader-shell.ts";
import {
  browserDialogs,
  browserIdle,
  browserLog,
  browserNetwork,
  browserTimers,
  browserVibration,
  browserViewer,
  browserViewport,
  createNameValueStore,
  createScreenWake,
  imagePing,
} from "./small-services.ts";
import { createBrowserSql } from "./sql.ts";

/**
 * Reads package files. Files named in `early`, or preloaded, are asked for at
 * once, while the rest of start-up (the database's WebAssembly above all)
 * gets ready; the first read of each takes that answer, later reads ask again.
 */
function packageReader(early: readonly string[]): PackageReader {
  const absolute = (url: string) => new URL(url, window.location.href).href;
  const pending = takeEarlyRequests();
  const preload = (url: string): void => {
    const key = absolute(url);
    if (pending.has(key)) return;
    const asked = fetch(url, { cache: "no-cache" });
    // A failure here is not an answer yet: the read asks again.
    asked.catch(() => undefined);
    pending.set(key, asked);
  };
  for (const url of early) preload(url);
  return {
    preload,
    async read(url) {
      const key = absolute(url);
      const asked = pending.get(key);
      pending.delete(key);
      const response = await (asked?.catch(() => fetch(url, { cache: "no-cache" })) ??
        fetch(url, { cache: "no-cache" }));
      return { status: response.status, text: response.status === 200 ? await response.text() : "" };
    },
  };
}

const markupParser: MarkupParser = {
  parseXml(text) {
    const document = new DOMParser().parseFromString(text, "application/xml");
    return document.getElementsByTagName("parsererror").length > 0 ? null : document;
  },
  parseFragment(markup) {
    // A document of its own: nothing parsed here runs or loads until the engine adopts it.
    const inert = document.implementation.createHTMLDocument("");
    const template = inert.createElement("template");
    template.innerHTML = markup;
    return template.content;
  },
};

export interface BrowserHostOptions {
  /** Package files that start-up will surely read, asked for before it gets to them. */
  early?: readonly string[];
  /**
   * The opened book's name among the site's books ("books/tales"); "" for the
   * default book. Its files, databases and stored names are kept apart under it.
   */
  book?: string;
}

export function createBrowserHost({ early = [], book = "" }: BrowserHostOptions = {}): Host {
  // One plain name per book: "books/tales" keeps its files in ".books/books+tales".
  const fileSystem = new OpfsFileSystem(book.split("/").join("+"));
  fileSystem.open();
  const tabs = createBrowserTabs();
  return {
    name: "browser",
    hasTouch: "ontouchstart" in window || navigator.maxTouchPoints > 0,
    pageUrl: window.location.href,
    lifecycle: new BrowserLifecycle(),
    sql: createBrowserSql(fileSystem, tabs),
    packageFiles: packageReader(early),
    offline: offlinePackage,
    markup: markupParser,
    fileSystem,
    transfer: new FetchTransfer(fileSystem),
    ping: imagePing,
    network: browserNetwork,
    media: new HtmlAudioMedia(fileSystem),
    pixels: canvasPixels,
    vibration: browserVibration,
    screen: createScreenWake(),
    scrollers: nativeScrollers,
    nameValue: createNameValueStore(book ? `${book}:` : ""),
    dialogs: browserDialogs,
    log: browserLog,
    viewer: browserViewer,
    shell: browserShell(),
    // Browsers keep origin storage out of device backups themselves.
    backup: { exclude: () => undefined },
    timers: browserTimers,
    idle: browserIdle,
    viewport: browserViewport,
    restart: () => window.location.reload(),
    tabs,
  };
}
