import type { ParsedAttributes } from "../core/manifest-rules.ts";
import { textField } from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";
import { inCatalogueOrder } from "../download/catalogue-order.ts";
import { currentLanguage } from "../ui/language/translation-tables.ts";
import { getModal } from "../ui/modal-panels.ts";
import { languageRecords } from "./language-records.ts";
import type { Settings } from "./settings-state.ts";

const LINK_ROW = '[data-sub-modal="more-language"]';
const SUB_PANEL = '[data-view-submodal="language"]';

/** The server's downloadable languages, in catalogue order. */
function catalogueLanguages(app: Vellora): Array<{ code: string; name: string }> {
  const stored: unknown = app.sqlStorage.get("language");
  if (typeof stored !== "object" || stored === null) return [];
  const languages: Array<{ code: string; name: string }> = [];
  const records = Object.entries(stored).map(([key, record]: [string, unknown]) => ({
    key,
    record,
    id: typeof record === "object" && record !== null ? (record as { id?: unknown }).id : undefined,
  }));
  for (const { key, record } of inCatalogueOrder(records)) {
    if (typeof record !== "object" || record === null) continue;
    const code: unknown = (record as { code?: unknown }).code ?? key;
    const name: unknown = (record as { name?: unknown }).name;
    if (typeof code === "string" && code !== "")
      languages.push({ code, name: typeof name === "string" ? name : code });
  }
  return languages;
}

/**
 * The language list's pre-processing: the server's other languages appended
 * after the manifest's, and the current language found among the entries.
 */
function preprocessLanguages(app: Vellora, entries: Array<ParsedAttributes | undefined>) {
  const current = currentLanguage(app);
  const known = new Set<string>();
  let selectedCode: string | undefined;
  for (const entry of entries) {
    const code = textField(entry, "code");
    if (code === undefined) continue;
    known.add(code);
    if (code === current) selectedCode = code;
  }
  for (const language of catalogueLanguages(app)) {
    if (known.has(language.code)) continue;
    known.add(language.code);
    entries.push({ code: language.code, name: [language.name] });
  }
  return { selectedCode, useDefault: selectedCode === undefined };
}

/**
 * The interface-language part of the settings: the list in the sub-panel
 * `language`, the link row, language changes, and the text direction.
 */
export function initLanguages(app: Vellora, settings: Settings): void {
  const bus = app.PubSub;
  const panel = getModal(app, "more");
  const linkRow = (): HTMLElement | null => panel?.querySelector<HTMLElement>(LINK_ROW) ?? null;
  settings.preprocess.language = (entries) => preprocessLanguages(app, entries);

  bus.subscribe("languages:change", (index, code) => {
    if (typeof code === "string" && code !== "") {
      app.sqlStorage.set("currentLanguage", code);
      if (typeof index === "number") app.tools.storage("S__language", String(index));
      // A reload right after the choice must not come back in the old language.
      app.sqlStorage.save();
    }
    try {
      app.translatePage();
      bus.publish("/book/book::reset", {});
      bus.publish("init:Book", app.BookXML);
      settings.createLinkInfo(linkRow(), "language");
      // The lists show names through the translation too: drawn again, they follow the new language.
      bus.publish("/download/config->redraw:languages", {});
      bus.publish("/download/config->redraw:voice", {});
      bus.publish("/download/config->redraw:notes", {});
    } catch (failure) {
      app.message(failure instanceof Error ? failure.message : String(failure));
    }
  });

  bus.subscribe("/download/config->redraw:languages", () => {
    const subPanel = panel?.querySelector<HTMLElement>(SUB_PANEL);
    if (!app.tranlateModuleInited || !subPanel) return;
    settings.createUl("language", subPanel, (index, code) => {
      bus.publish("languages:change", index, code);
    });
    settings.createLinkInfo(linkRow(), "language");
  });
  bus.publish("/download/config->redraw:languages", {});

  // The direction follows the language of this start; a change waits for the next one.
  const record = languageRecords(app)[currentLanguage(app)];
  if (record) {
    const rtl = (record["text-direction"] ?? "ltr") === "rtl";
    settings.crop.run = rtl;
    app.root?.classList.toggle("rtl", rtl);
  }
}
