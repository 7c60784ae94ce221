/*
 * Builds the shared settings object at once and leaves the rest to two bus events. One installs
 * the translation functions and loads the language tables; the other turns the settings element
 * into the settings record and then starts the parts of the panel in a fixed order. Those parts
 * work through the same settings object: they register list preprocessing on it, and its list
 * drawing reads that back.
 */
import type { SettingsRecord } from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";
import { createChapterList } from "../download/screens/chapter-list.ts";
import { initCheckForUpdates } from "../download/screens/check-for-updates.ts";
import { initLoadStrip } from "../download/screens/load-strip.ts";
import { initNotesDownloads } from "../download/screens/notes-download-list.ts";
import { initVoiceFiles } from "../download/screens/voice-files.ts";
import { createLanguageName, languageName } from "../ui/language/language-names.ts";
import { createNumbers } from "../ui/language/number-format.ts";
import { createCrop, startCropping } from "../ui/language/rtl-crop.ts";
import { translatePage } from "../ui/language/translate-page.ts";
import { loadManifestTables, translateText } from "../ui/language/translation-tables.ts";
import { fillTemplate } from "../ui/markup-escape.ts";
import { getModal } from "../ui/modal-panels.ts";
import { entryFolder, entryFolders, entryIsCustom } from "./entry-folders.ts";
import { initLanguages } from "./language-list.ts";
import { recordManifestLanguages } from "./language-records.ts";
import { writeLinkInfo } from "./link-info.ts";
import { initNotesSelection } from "./notes-selection.ts";
import { initOnOffSettings } from "./on-off-settings.ts";
import { createSelectionList } from "./selection-list.ts";
import { registerSettings, type Settings } from "./settings-state.ts";
import { initVoiceSelection } from "./voice-selection.ts";

/**
 * The settings module: the settings record, the Settings panel and its rows,
 * and the interface translation.
 */
export function settingsModule(app: Vellora): void {
  const settings = createSettingsObject(app);
  registerSettings(app, settings);
  const bus = app.PubSub;

  bus.subscribe("init:Translate", (languages) => {
    app.translate = (text) => translateText(app, text);
    app.translatePage = () => translatePage(app);
    // The language list draws nothing until this flag is set, so this event has to come before
    // "init:Settings" for the list to appear at start.
    if (loadManifestTables(app, languages)) app.tranlateModuleInited = true;
  });

  bus.subscribe("init:Settings", (element) => {
    // Start-up reports a missing section and goes no further.
    if (!element) return;
    app._.__S = buildSettingsRecord(app, element);
    // Runs before `initLanguages`, which takes the text direction from the stored language
    // records; on a first start there would be none yet.
    recordManifestLanguages(app);
    settings.el = firstChild(getModal(app, "more"));
    initLanguages(app, settings);
    initVoiceSelection(app, settings);
    initVoiceFiles(app, settings);
    initCheckForUpdates(app, () => settings.connectionErrorMessage());
    initNotesSelection(app, settings);
    initNotesDownloads(app);
    initLoadStrip(app, settings);
    initOnOffSettings(app);
    // Follows `initLanguages`, which sets `crop.run` from the text direction.
    startCropping(app, settings.crop);
    // Published last, because the notes list is drawn by a subscriber that `initNotesSelection`
    // adds above.
    bus.publish("/download/config->redraw:voice", {});
    bus.publish("/download/config->redraw:notes", {});
  });
}

function firstChild(element: HTMLElement | null): HTMLElement | null {
  // Gives null for a missing or empty panel, and for a first child that is not an HTML element,
  // such as an SVG.
  const child = element?.firstElementChild;
  return child instanceof HTMLElement ? child : null;
}

function createSettingsObject(app: Vellora): Settings {
  const settings: Settings = {
    // Does nothing by default; selection rows look it up on the settings object at each tap, so a
    // function assigned later takes effect.
    showDownloadDetails: () => undefined,
    // `chapters` is created below and needs this object first, so these members read it only when
    // called. A call before `createChapterList` has returned would throw.
    createDownloadPartUl: (...args) => chapters.createDownloadPartUl(...args),
    updatePartStatus: (...args) => chapters.updatePartStatus(...args),
    updateDownloadPartUl: (...args) => chapters.updateDownloadPartUl(...args),
    isBlocker: (chapter) => chapters.isBlocker(chapter),
    el: null,
    blocked: {},
    crop: createCrop(app),
    preprocess: {},
    createUl: (section, container, templateOrCallback, callback) =>
      createSelectionList(app, settings, section, container, templateOrCallback, callback),
    createLinkInfo: (row, section) => writeLinkInfo(app, row, section),
    connectionErrorMessage: () => {
      app.alert("Please check your Internet connection.", "Network Error");
      return false;
    },
    fetch: fillTemplate,
    translate: (names) => {
      if (!Array.isArray(names) || names.length === 0) return "";
      // If the translation throws, entry 0 is shown as it stands: ["Basic notes"] still gives
      // "Basic notes".
      try {
        return languageName(names, app.translate);
      } catch {
        return typeof names[0] === "string" ? names[0] : "";
      }
    },
  };
  const chapters = createChapterList(app, settings);
  return settings;
}

function buildSettingsRecord(app: Vellora, element: Element): SettingsRecord {
  const parsed = app.tools.parseXML(element, "S__");
  const book = (): unknown => app._._book_;
  return Object.assign(parsed, {
    _language: createLanguageName((text) => app.translate(text)),
    _numbers: createNumbers(() => {
      // The book is looked up whenever this function runs, so one set after the record was built
      // still counts.
      const model = book();
      return typeof model === "object" && model !== null
        ? (model as Record<string, unknown>)["arabic-numerals"]
        : undefined;
    }),
    _folders: (section: string) => entryFolders(app, section),
    _isCustom: (section: string) => entryIsCustom(app, section),
    _folder: (section: string) => entryFolder(app, section),
  });
}
