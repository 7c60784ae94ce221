import { audioModule } from "./audio/audio-module.ts";
import { bookModule } from "./book/book-module.ts";
import { bookmarksModule } from "./bookmarks/bookmarks-module.ts";
import type { Module } from "./core/vellora.ts";
import { notesModule } from "./notes/notes-module.ts";
import { settingsModule } from "./settings/settings-module.ts";
import { modalModule } from "./ui/modal.ts";
import { navModule } from "./ui/nav.ts";

/**
 * The modules in the order they register: settings, nav, modal, book, audio,
 * notes, bookmarks. The bus calls the latest subscriber first, so this order
 * also decides which module reacts first to a shared topic.
 */
export const MODULES: Module[] = [
  settingsModule,
  navModule,
  modalModule,
  bookModule,
  audioModule,
  notesModule,
  bookmarksModule,
];
