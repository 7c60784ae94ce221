import type { Module } from "./core/vellora.ts";

/**
 * The modules in the order they register: settings, nav, modal, book, audio,
 * notes, bookmarks. The bus calls the latest subscriber first, so this order
 * also decides which module reacts first to a shared topic.
 */
export const MODULES: Module[] = [];
