import { runBackHandlers } from "./back-button.ts";
import { manifestUrl } from "./book-folder.ts";
import { applyColorScheme } from "./color-scheme.ts";
import { watchFirstPageShown } from "./first-page-shown.ts";
import { attachDragScroll, createAnimatedScroll, createTouchRecognizer } from "./gestures.ts";
import { manifestProblem } from "./manifest-check.ts";
import { findSection, parseXML } from "./manifest-rules.ts";
import { PubSub } from "./pub-sub.ts";
import { openStorageTable } from "./storage-table.ts";
import type { Vellora } from "./vellora.ts";

export const KINETIC_AREAS = ["more", "audio", "repository", "files-download"];

/** The sections handed to the modules, in this order, after translation. */
const MANDATORY_SECTIONS = ["settings", "audios", "book", "bookmarks"] as const;

/**
 * Start-up: wires the host events, runs the modules, opens the database and
 * hands each manifest section to its module.
 */
export function init(app: Vellora, root: HTMLElement): void {
  const { host } = app;
  host.lifecycle.onPause(() => {
    app.bgMode = true;
    app.sqlStorage?.save();
  });
  host.lifecycle.onResume(() => {
    app.bgMode = false;
  });

  app.root = root;
  app.Event = createTouchRecognizer(app, () => app.vibrate());
  app.PubSub = new PubSub();
  watchFirstPageShown(app);
  app.scroll = createAnimatedScroll(app);
  if (app.development) root.classList.add("development");

  const modules = app.Module ?? [];
  for (const module of modules) module(app);
  app.Module = undefined;

  host.lifecycle.onBackButton((event) => {
    // An open dialog, pop-up, modal or screen closes first; only then does back ask to exit,
    // where the host's back leaves the application at all.
    if (runBackHandlers(app)) return true;
    if (!host.lifecycle.asksToExitOnBack) return false;
    app.confirm("Are you sure, you want exit?", "Exit", () => {
      app.PubSub.publish("APP::EXIT", event);
      host.lifecycle.exitApp();
    });
    return true;
  });
  // Escape closes what is on top and nothing more: leaving is the back button's.
  host.lifecycle.onEscapeKey(() => {
    runBackHandlers(app);
  });
  host.lifecycle.onMenuButton(() => {
    const bar = root.querySelector(".nav-bar");
    app.PubSub.publish("/nav/nav/privatMetod", bar?.classList.contains("active") ? "hide" : "show");
  });

  root.addEventListener(
    app.Event.move,
    (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest("[data-native]")) return;
      if (event.cancelable) event.preventDefault();
    },
    { passive: false },
  );

  for (const name of KINETIC_AREAS) {
    const area = root.querySelector<HTMLElement>(`[data-kinetic="${name}"]`);
    if (area) app.scrollerList[name] = host.scrollers.create(area);
  }
  for (const area of Array.from(root.querySelectorAll<HTMLElement>("[data-scroll]"))) {
    attachDragScroll(app, area);
  }

  const table = openStorageTable(app);
  app.ajax(
    manifestUrl(),
    (manifest) => onManifest(app, root, manifest, (ready) => publishSections(app, ready, table.whenReady)),
    () => badManifest(app, "The manifest is missing, empty or not well-formed XML."),
    "xml",
  );
}

/** A manifest that is no book stops start-up, and the reader is told rather than left before a blank screen. */
function badManifest(app: Vellora, reason: string): void {
  app.writeLog("Book manifest " + manifestUrl() + ": " + reason);
  app.error("Error load module");
}

function onManifest(
  app: Vellora,
  root: HTMLElement,
  manifest: XMLDocument | string,
  done: (manifest: XMLDocument) => void,
): void {
  if (typeof manifest === "string") return;
  const problem = manifestProblem(manifest);
  if (problem) {
    badManifest(app, problem);
    return;
  }
  const book = findSection(manifest, "book");
  if (book) app.PubSub.publish("init:BookAhead", book);
  const project = findSection(manifest, "project");
  app.project = project ? parseXML(project) : false;

  // The template is inert text; its filled form goes into the style element beside it.
  const page = root.ownerDocument;
  const template = page.getElementById("color-scheme");
  const applied = page.getElementById("color-scheme-applied");
  if (template && applied) {
    applied.textContent = applyColorScheme(template.textContent ?? "", findSection(manifest, "colorScheme"));
  }

  app.fileSystem.init(app.project, () => {
    app.sqlStorage.init(() => done(manifest));
  });
}

function publishSections(
  app: Vellora,
  manifest: XMLDocument,
  whenTableReady: (run: () => void) => void,
): void {
  const bus = app.PubSub;
  bus.publish("init:Translate", findSection(manifest, "languages"));
  app.translatePage();
  storeProjectSettings(app);

  const topics = {
    settings: "init:Settings",
    audios: "init:Audio",
    book: "init:Book",
    bookmarks: "init:Bookmarks",
  } as const;
  for (const name of MANDATORY_SECTIONS) {
    const section = findSection(manifest, name);
    if (name === "book") app.BookXML = section;
    bus.publish(topics[name], section);
    if (!section) {
      // A manifest without one of these sections is not a book; nothing after it runs.
      app.error("Error load module");
      return;
    }
  }
  bus.publish("init:Notes");

  app.download.checkDownloadQueue();
  whenTableReady(() => {
    app.host.timers.setTimeout(() => {
      app.download.buildDownloadQueue();
      app.download.initAutoCheck();
      app.config.drawAllMenu();
    }, 300);
  });

  app.isInited = true;
  app.host.lifecycle.onResume(() => {
    app.fileSystem.isConfigExists((exists) => {
      if (!exists) app.host.restart();
    });
  });
}

function storeProjectSettings(app: Vellora): void {
  const project = app.project;
  if (!project) return;
  const text = (name: string): string | undefined => {
    const value = project[name];
    return typeof value === "string" ? value : undefined;
  };
  app.sqlStorage.set("autoUpdateDefaults", {
    autoUpdate: text("auto-update") ?? "off",
    autoUpdateWiFiOnly: text("wifi-auto-update") ?? "off",
  });
  app.sqlStorage.set("bufferSize", text("buffer-size") ?? 1);
  app.sqlStorage.set("loadByChapter", (text("load-by-chapter") ?? "true") === "true");
}
