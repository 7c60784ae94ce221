import { sectionDefault, sectionEntries, settingsSection, textField } from "../core/settings-record.ts";
import type { Vellora } from "../core/vellora.ts";
import { downloads } from "../download/screens/download-services.ts";
import {
  applyStoredIndex,
  catalogueRecords,
  downloadablePreprocessor,
  voiceEntry,
} from "../download/screens/downloadable-entries.ts";
import { getModal } from "../ui/modal-panels.ts";
import type { Settings } from "./settings-state.ts";

const LINK_ROW = '[data-sub-modal="audio-voice"]';

/**
 * The voice list of the audio panel: the book's voices, then every voice of
 * the server's catalogue whatever its download status; the choice is stored
 * by row, and a downloadable voice's item list is asked for the first time
 * it is current.
 */
export function initVoiceSelection(app: Vellora, settings: Settings): void {
  const fallback = sectionDefault(settingsSection(app, "voice")) ?? 0;
  applyStoredIndex(app, "voice", "defaultConfig:voices");
  settings.preprocess.voice = downloadablePreprocessor(
    app,
    "voice",
    () => catalogueRecords(app, "voices").map(voiceEntry),
    fallback,
  );

  const panel = getModal(app, "audio");
  const linkRow = (): HTMLElement | null => panel?.querySelector<HTMLElement>(LINK_ROW) ?? null;

  app.PubSub.subscribe("/download/config->redraw:voice", () => {
    const block = panel?.querySelector<HTMLElement>(".available-voices");
    if (!block) return;
    settings.createUl("voice", block, "available-voice-templite", (index) => {
      const section = settingsSection(app, "voice");
      if (section) section.default = index;
      app.sqlStorage.set("defaultConfig:voices", index);
      settings.createLinkInfo(linkRow(), "voice");
    });
    settings.createLinkInfo(linkRow(), "voice");

    const section = settingsSection(app, "voice");
    const code = textField(sectionEntries(section)[sectionDefault(section) ?? -1], "code");
    if (code !== undefined && !app.sqlStorage.get("preloadVoiceInfo")) {
      downloads.add(app, { categoryName: "voices", code, customMessage: "voices", updateConfig: true });
      app.sqlStorage.set("preloadVoiceInfo", true);
    }
  });
}
